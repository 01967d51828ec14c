// Sign-in tokens: 32 random bytes handed to the app once; the file keeps only
// their SHA-256, so whoever reads the data file cannot sign in as anyone.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from './db'
import { USER_ACTIVE, type UserRow } from './users'

const TOKEN_BYTES = 32
/** base64url of 32 bytes is 43 characters; anything else cannot be one of ours. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

export const isTokenShaped = (token: string): boolean => TOKEN_SHAPE.test(token)

export type TokenStore = ReturnType<typeof createTokenStore>

export function createTokenStore(db: Db, now: () => number) {
  const insert = db.prepare(
    'INSERT INTO tokens (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  )
  const owner = db.prepare<[string, string], UserRow>(`
    SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
    WHERE tokens.token_hash = ? AND tokens.revoked_at IS NULL AND users.status = ?`)
  const revoke = db.prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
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
      if (isTokenShaped(token)) revoke.run(now(), hashToken(token))
    },

    touch(token: string): void {
      if (isTokenShaped(token)) touch.run(now(), hashToken(token))
    },
  }
}
