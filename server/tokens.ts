// Sign-in tokens: 32 random bytes handed to the app once; the file keeps only
// their SHA-256, so whoever reads the data file cannot sign in as anyone. A
// token's row is its sign-in: the IM token handed out under it ends with it.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from './db'
import { USER_ACTIVE, type UserRow } from './users'

const TOKEN_BYTES = 32
/** base64url of 32 bytes is 43 characters; anything else cannot be one of ours. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

export const isTokenShaped = (token: string): boolean => TOKEN_SHAPE.test(token)

export type TokenStore = ReturnType<typeof createTokenStore>

/** Told the row ids of sign-ins that have just ended. */
export type SignInsEnded = (ids: number[]) => void

export function createTokenStore(db: Db, now: () => number, ended: SignInsEnded = () => undefined) {
  const insert = db.prepare(
    'INSERT INTO tokens (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  )
  const owner = db.prepare<[string, string], UserRow>(`
    SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
    WHERE tokens.token_hash = ? AND tokens.revoked_at IS NULL AND users.status = ?`)
  const revoke = db.prepare<[number, string], { id: number }>('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL RETURNING rowid AS id')
  const revokeOthers = db.prepare<[number, number, string], { id: number }>(
    'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND token_hash <> ? AND revoked_at IS NULL RETURNING rowid AS id',
  )
  const idOf = db.prepare<[string], number>('SELECT rowid FROM tokens WHERE token_hash = ? AND revoked_at IS NULL').pluck()
  const live = db.prepare<[number, string], number>(`
    SELECT count(*) FROM tokens JOIN users ON users.id = tokens.user_id
    WHERE tokens.rowid = ? AND tokens.revoked_at IS NULL AND users.status = ?`).pluck()
  const touch = db.prepare('UPDATE tokens SET last_seen_at = ? WHERE token_hash = ? AND revoked_at IS NULL')

  return {
    /** A new token for the user; the only time it exists in the clear. */
    issue(userId: number): string {
      const token = randomBytes(TOKEN_BYTES).toString('base64url')
      const at = now()
      insert.run(hashToken(token), userId, at, at)
      return token
    },

    /** The active user that a live token belongs to. */
    userFor(token: string): UserRow | undefined {
      if (!isTokenShaped(token)) return undefined
      return owner.get(hashToken(token), USER_ACTIVE)
    },

    revoke(token: string): void {
      if (!isTokenShaped(token)) return
      const rows = revoke.all(now(), hashToken(token))
      if (rows.length) ended(rows.map((r) => r.id))
    },

    /** Ends every sign-in of the user but the one of `kept`. */
    revokeOthers(userId: number, kept: string): void {
      const rows = revokeOthers.all(now(), userId, hashToken(kept))
      if (rows.length) ended(rows.map((r) => r.id))
    },

    /** The row id of a live token: the sign-in an IM token is handed out under. */
    idOf: (token: string): number | undefined => (isTokenShaped(token) ? idOf.get(hashToken(token)) : undefined),

    /** Whether the sign-in still lasts: its token not revoked, its user active. */
    isLive: (id: number): boolean => live.get(id, USER_ACTIVE)! > 0,

    touch(token: string): void {
      if (isTokenShaped(token)) touch.run(now(), hashToken(token))
    },
  }
}
