// Console sessions: a random token in an HttpOnly cookie, of which the data
// file keeps only the SHA-256. A session ends at sign-out or 12 hours after
// sign-in, whichever comes first, and with the staff member's account. The
// agent's IM credentials are handed out under the session and end with it.
import { randomBytes } from 'node:crypto'
import { writeTransaction, type Db } from '../db'
import { STAFF_ACTIVE, type StaffRow } from '../staff'
import { hashToken, isTokenShaped, type SignInsEnded } from '../tokens'

export const CONSOLE_SESSION_MS = 12 * 60 * 60 * 1000

const TOKEN_BYTES = 32

export type ConsoleSessionStore = ReturnType<typeof createConsoleSessionStore>

export function createConsoleSessionStore(db: Db, now: () => number, ended: SignInsEnded = () => undefined) {
  const insert = db.prepare('INSERT INTO staff_sessions (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  // Sessions long over are of no use to anyone; they go when a new one starts.
  // The newest row stays, so that a row id is never given out twice: an IM
  // token names its session by that id.
  const purge = db.prepare('DELETE FROM staff_sessions WHERE expires_at <= ? AND rowid < (SELECT max(rowid) FROM staff_sessions)')
  const owner = db.prepare<[string, number, string], StaffRow>(`
    SELECT staff.* FROM staff_sessions JOIN staff ON staff.id = staff_sessions.staff_id
    WHERE staff_sessions.token_hash = ? AND staff_sessions.revoked_at IS NULL
      AND staff_sessions.expires_at > ? AND staff.status = ?`)
  const revoke = db.prepare<[number, string], { id: number }>(
    'UPDATE staff_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL RETURNING rowid AS id',
  )
  const idOf = db.prepare<[string, number], number>('SELECT rowid FROM staff_sessions WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?').pluck()
  const live = db.prepare<[number, number, string], number>(`
    SELECT count(*) FROM staff_sessions JOIN staff ON staff.id = staff_sessions.staff_id
    WHERE staff_sessions.rowid = ? AND staff_sessions.revoked_at IS NULL AND staff_sessions.expires_at > ? AND staff.status = ?`).pluck()

  return {
    /** A new session; the only time its token exists in the clear. */
    open(staffId: number): { token: string; expiresAt: number } {
      const token = randomBytes(TOKEN_BYTES).toString('base64url')
      const at = now()
      const expiresAt = at + CONSOLE_SESSION_MS
      writeTransaction(db, () => {
        purge.run(at - CONSOLE_SESSION_MS)
        insert.run(hashToken(token), staffId, at, expiresAt)
      })()
      return { token, expiresAt }
    },

    /** The active staff member whose live session this is. */
    staffFor(token: string): StaffRow | undefined {
      if (!isTokenShaped(token)) return undefined
      return owner.get(hashToken(token), now(), STAFF_ACTIVE)
    },

    revoke(token: string): void {
      if (!isTokenShaped(token)) return
      const rows = revoke.all(now(), hashToken(token))
      if (rows.length) ended(rows.map((r) => r.id))
    },

    /** The row id of a live session: the sign-in the agent's IM credentials are handed out under. */
    idOf: (token: string): number | undefined => (isTokenShaped(token) ? idOf.get(hashToken(token), now()) : undefined),

    /** Whether the session still lasts: not signed out, not run out, its staff member active. */
    isLive: (id: number): boolean => live.get(id, now(), STAFF_ACTIVE)! > 0,
  }
}
