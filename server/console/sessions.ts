// Console sessions: a random token in an HttpOnly cookie, of which the data
// file keeps only the SHA-256. A session ends at sign-out or 12 hours after
// sign-in, whichever comes first, and with the staff member's account.
import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { STAFF_ACTIVE, type StaffRow } from '../staff'
import { hashToken, isTokenShaped } from '../tokens'

export const CONSOLE_SESSION_MS = 12 * 60 * 60 * 1000

const TOKEN_BYTES = 32

export type ConsoleSessionStore = ReturnType<typeof createConsoleSessionStore>

export function createConsoleSessionStore(db: Db, now: () => number) {
  const insert = db.prepare('INSERT INTO staff_sessions (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  // Sessions long over are of no use to anyone; they go when a new one starts.
  const purge = db.prepare('DELETE FROM staff_sessions WHERE expires_at <= ?')
  const owner = db.prepare<[string, number, string], StaffRow>(`
    SELECT staff.* FROM staff_sessions JOIN staff ON staff.id = staff_sessions.staff_id
    WHERE staff_sessions.token_hash = ? AND staff_sessions.revoked_at IS NULL
      AND staff_sessions.expires_at > ? AND staff.status = ?`)
  const revoke = db.prepare('UPDATE staff_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')

  return {
    /** A new session; the only time its token exists in the clear. */
    open(staffId: number): { token: string; expiresAt: number } {
      const token = randomBytes(TOKEN_BYTES).toString('base64url')
      const at = now()
      const expiresAt = at + CONSOLE_SESSION_MS
      db.transaction(() => {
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
      if (isTokenShaped(token)) revoke.run(now(), hashToken(token))
    },
  }
}
