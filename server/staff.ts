// The firm's staff: the accounts that sign in to the console, never to the app.
import type { Db } from './db'

export interface StaffRow {
  id: number
  user_name: string
  password_hash: string
  nick_name: string
  role: string
  status: string
  create_time: number
}

/** Who may do what in the console: staff run orders, notices, banners and log-off; agents (customer service) chat. */
export const STAFF_ROLES = ['staff', 'agent'] as const
export type StaffRole = (typeof STAFF_ROLES)[number]

/** "0" active, "1" disabled: a disabled member can neither sign in nor use a running session. */
export const STAFF_ACTIVE = '0'

export interface NewStaff {
  userName: string
  passwordHash: string
  nickName: string
  role?: StaffRole
}

export type StaffStore = ReturnType<typeof createStaffStore>

export function createStaffStore(db: Db, now: () => number) {
  const byName = db.prepare<[string], StaffRow>('SELECT * FROM staff WHERE user_name = ?')
  const byId = db.prepare<[number], StaffRow>('SELECT * FROM staff WHERE id = ?')
  const insert = db.prepare(
    'INSERT INTO staff (user_name, password_hash, nick_name, role, create_time) VALUES (@userName, @passwordHash, @nickName, @role, @now)',
  )

  return {
    findByName: (userName: string): StaffRow | undefined => byName.get(userName),
    findById: (id: number): StaffRow | undefined => byId.get(id),

    insert(member: NewStaff): number {
      const { lastInsertRowid } = insert.run({ ...member, role: member.role ?? 'staff', now: now() })
      return Number(lastInsertRowid)
    },
  }
}
