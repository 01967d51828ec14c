// Customer accounts: the rows of `users` and the user record the app reads.
import dayjs from 'dayjs'
import type { UserRecord } from '../common/rest-contract'
import type { Db } from './db'

export interface UserRow {
  id: number
  user_name: string
  password_hash: string
  nick_name: string
  sex: string
  phonenumber: string
  email: string
  avatar: string
  hosp_name: string
  dept_name: string
  pro_city: string
  is_inform: number
  status: string
  create_time: number
  update_time: number | null
}

/** "0" active, "1" disabled: a disabled account can neither sign in nor use its tokens. */
export const USER_ACTIVE = '0'
export const USER_DISABLED = '1'

/** The user record as "/getInfo2" answers it under `user`. */
export const toUserRecord = (row: UserRow): UserRecord => ({
  userId: row.id,
  userName: row.user_name,
  nickName: row.nick_name,
  sex: row.sex,
  phonenumber: row.phonenumber,
  email: row.email,
  // Given as stored, also when empty: the app puts its own default picture in.
  avatar: row.avatar,
  hospName: row.hosp_name,
  deptName: row.dept_name,
  proCity: row.pro_city,
  isInform: row.is_inform === 1,
  status: row.status,
  createTime: dayjs(row.create_time).format('YYYY-MM-DD HH:mm:ss'),
})

export interface NewUser {
  userName: string
  passwordHash: string
  nickName: string
  sex: string
  phonenumber: string
  email?: string
  avatar: string
  hospName: string
  deptName: string
  proCity: string
  isInform: boolean
}

/** The members a user may change from the app; absent members stay as they are. */
export interface ProfileChanges {
  nickName?: string
  sex?: string
  phonenumber?: string
  email?: string
  avatar?: string
  isInform?: boolean
}

export type UserStore = ReturnType<typeof createUserStore>

export function createUserStore(db: Db, now: () => number) {
  const byName = db.prepare<[string], UserRow>('SELECT * FROM users WHERE user_name = ?')
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
  const insert = db.prepare(`
    INSERT INTO users (user_name, password_hash, nick_name, sex, phonenumber, email, avatar,
                       hosp_name, dept_name, pro_city, is_inform, create_time)
    VALUES (@userName, @passwordHash, @nickName, @sex, @phonenumber, @email, @avatar,
            @hospName, @deptName, @proCity, @isInform, @now)`)
  const update = db.prepare(`
    UPDATE users SET
      nick_name   = COALESCE(@nickName, nick_name),
      sex         = COALESCE(@sex, sex),
      phonenumber = COALESCE(@phonenumber, phonenumber),
      email       = COALESCE(@email, email),
      avatar      = COALESCE(@avatar, avatar),
      is_inform   = COALESCE(@isInform, is_inform),
      update_time = @now
    WHERE id = @id`)
  const setHash = db.prepare('UPDATE users SET password_hash = ?, update_time = ? WHERE id = ?')

  return {
    findByName: (userName: string): UserRow | undefined => byName.get(userName),
    findById: (id: number): UserRow | undefined => byId.get(id),

    insert(user: NewUser): number {
      const { lastInsertRowid } = insert.run({
        ...user,
        email: user.email ?? '',
        isInform: user.isInform ? 1 : 0,
        now: now(),
      })
      return Number(lastInsertRowid)
    },

    updateProfile(id: number, changes: ProfileChanges): void {
      update.run({
        id,
        nickName: changes.nickName ?? null,
        sex: changes.sex ?? null,
        phonenumber: changes.phonenumber ?? null,
        email: changes.email ?? null,
        avatar: changes.avatar ?? null,
        isInform: changes.isInform === undefined ? null : changes.isInform ? 1 : 0,
        now: now(),
      })
    },

    setPasswordHash(id: number, hash: string): void {
      setHash.run(hash, now(), id)
    },
  }
}
