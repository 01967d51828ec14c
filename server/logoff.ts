// Log-off applications. check_flag '2' under review, '0' rejected, '1'
// approved; an approval disables the account and ends its sign-ins.
import { writeTransaction, type Db } from './db'
import type { SignInsEnded } from './tokens'
import { USER_ACTIVE, USER_DISABLED } from './users'
import { formatTime } from './time'

export const CHECK_UNDER_REVIEW = '2'
export const CHECK_REJECTED = '0'
export const CHECK_APPROVED = '1'
export type CheckFlag = typeof CHECK_UNDER_REVIEW | typeof CHECK_REJECTED | typeof CHECK_APPROVED

export interface UserOffRow {
  id: number
  user_id: number
  delete_reason: string
  check_flag: CheckFlag
  check_note: string
  checked_by: string
  check_time: number | null
  create_time: number
  /** The customer's account name, display name and telephone (joined from users), for the console. */
  user_name: string
  nick_name: string
  phonenumber: string
}

export type CommitOutcome = 'ok' | 'under-review'
export type ReviewOutcome = 'ok' | 'not-found' | 'already-reviewed'

/** The application as `userOff.backReason` answers it. */
export const toBackReason = (row: UserOffRow) => ({
  id: row.id,
  deleteReason: row.delete_reason,
  checkFlag: row.check_flag,
  checkNote: row.check_note,
  createTime: formatTime(row.create_time),
  checkTime: formatTime(row.check_time),
})

const SELECT = `
  SELECT o.*, u.user_name, u.nick_name, u.phonenumber
  FROM user_off o JOIN users u ON u.id = o.user_id`

export type LogoffStore = ReturnType<typeof createLogoffStore>

export function createLogoffStore(db: Db, now: () => number, ended: SignInsEnded = () => undefined) {
  const latest = db.prepare<[number], UserOffRow>(`${SELECT} WHERE o.user_id = ? ORDER BY o.id DESC LIMIT 1`)
  const byId = db.prepare<[number], UserOffRow>(`${SELECT} WHERE o.id = ?`)
  const all = db.prepare<{ flag: CheckFlag | null }, UserOffRow>(
    `${SELECT} WHERE @flag IS NULL OR o.check_flag = @flag ORDER BY o.id DESC`,
  )
  const underReview = db
    .prepare<[number], number>(`SELECT count(*) FROM user_off WHERE user_id = ? AND check_flag = '${CHECK_UNDER_REVIEW}'`)
    .pluck()
  const insert = db.prepare(
    `INSERT INTO user_off (user_id, delete_reason, check_flag, create_time) VALUES (?, ?, '${CHECK_UNDER_REVIEW}', ?)`,
  )
  const review = db.prepare(`
    UPDATE user_off SET check_flag = @flag, check_note = @note, checked_by = @staffName, check_time = @now
    WHERE id = @id AND check_flag = '${CHECK_UNDER_REVIEW}'`)
  const disable = db.prepare(`UPDATE users SET status = '${USER_DISABLED}', update_time = ? WHERE id = ? AND status = '${USER_ACTIVE}'`)
  const revokeTokens = db.prepare<[number, number], { id: number }>(
    'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL RETURNING rowid AS id',
  )

  /** The outcome, and the sign-ins it ended (told once the transaction has committed). */
  const decide = (id: number, flag: CheckFlag, staffName: string, note: string): [ReviewOutcome, number[]] => {
    const at = now()
    if (review.run({ id, flag, note, staffName, now: at }).changes === 1) {
      if (flag !== CHECK_APPROVED) return ['ok', []]
      const { user_id } = byId.get(id)!
      disable.run(at, user_id)
      return ['ok', revokeTokens.all(at, user_id).map((r) => r.id)]
    }
    return [byId.get(id) ? 'already-reviewed' : 'not-found', []]
  }
  const approve = writeTransaction(db, (id: number, staffName: string) => decide(id, CHECK_APPROVED, staffName, ''))
  const reject = writeTransaction(db, (id: number, staffName: string, note: string) => decide(id, CHECK_REJECTED, staffName, note))

  return {
    /** Files an application; refused while an earlier one is still under review. */
    commit: writeTransaction(db, (userId: number, reason: string): CommitOutcome => {
      if (underReview.get(userId)! > 0) return 'under-review'
      insert.run(userId, reason, now())
      return 'ok'
    }),

    latest: (userId: number): UserOffRow | undefined => latest.get(userId),
    findById: (id: number): UserOffRow | undefined => byId.get(id),
    /** Newest first; only those with `flag` when given. */
    listAll: ({ flag }: { flag?: CheckFlag } = {}): UserOffRow[] => all.all({ flag: flag ?? null }),

    /** Approves an application under review: the account is disabled and signed out everywhere, at once. */
    approve(id: number, staffName: string): ReviewOutcome {
      const [outcome, endedIds] = approve(id, staffName)
      if (endedIds.length) ended(endedIds)
      return outcome
    },
    /** Turns an application under review down; the app then shows `note`. */
    reject: (id: number, staffName: string, note: string): ReviewOutcome => reject(id, staffName, note)[0],
  }
}
