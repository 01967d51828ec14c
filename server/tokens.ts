// Sign-in tokens: 32 random bytes handed to the app once; the file keeps only
// their SHA-256, so whoever reads the data file cannot sign in as anyone. A
// token's row is its sign-in: the IM token handed out under it ends with it.
// A sign-in left unused for the idle time (30 days unless set otherwise) is
// over: a phone that was lost or sold does not stay signed in for ever.
import { createHash, randomBytes } from 'node:crypto'
import { writeTransaction, type Db } from './db'
import { USER_ACTIVE, type UserRow } from './users'

const TOKEN_BYTES = 32
/** base64url of 32 bytes is 43 characters; anything else cannot be one of ours. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

/** Days a sign-in lasts without use (APP_SIGN_IN_IDLE_DAYS). */
export const DEFAULT_SIGN_IN_IDLE_DAYS = 30
export const SIGN_IN_IDLE_ENV = 'APP_SIGN_IN_IDLE_DAYS'
const SIGN_IN_IDLE_MAX_DAYS = 3650
const DAY_MS = 24 * 60 * 60 * 1000
/**
 * A signed-in request marks its token as seen once this long has passed
 * since the last mark, not on every request: most requests then write
 * nothing, and a sign-in still lasts its idle time after its last use, give
 * or take a minute.
 */
export const SIGN_IN_SEEN_STEP_MS = 60_000

/** The idle time in the environment, in days; a value that is not a whole number from 1 to 3650 stops the start. */
export function signInIdleDaysFromEnv(env: NodeJS.ProcessEnv): number | undefined {
  const raw = env[SIGN_IN_IDLE_ENV]
  if (raw === undefined || raw === '') return undefined
  const days = Number(raw)
  if (!Number.isInteger(days) || days < 1 || days > SIGN_IN_IDLE_MAX_DAYS) {
    throw new Error(`${SIGN_IN_IDLE_ENV} must be a whole number of days from 1 to ${SIGN_IN_IDLE_MAX_DAYS}, not "${raw}"`)
  }
  return days
}

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

export const isTokenShaped = (token: string): boolean => TOKEN_SHAPE.test(token)

export type TokenStore = ReturnType<typeof createTokenStore>

/** Told the row ids of sign-ins that have just ended. */
export type SignInsEnded = (ids: number[]) => void

export interface TokenStoreOptions {
  /** Days a sign-in lasts after its last use (default 30). */
  idleDays?: number
}

export function createTokenStore(db: Db, now: () => number, ended: SignInsEnded = () => undefined, { idleDays = DEFAULT_SIGN_IN_IDLE_DAYS }: TokenStoreOptions = {}) {
  if (!Number.isInteger(idleDays) || idleDays < 1) throw new Error(`not a number of days: ${idleDays}`)
  const idleMs = idleDays * DAY_MS
  /** The earliest last use of a sign-in that still lasts. */
  const liveSince = () => now() - idleMs + 1

  const insert = db.prepare(
    'INSERT INTO tokens (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  )
  // Sign-ins that are over (idle past their time, or ended) go when a new one
  // starts. The newest row stays, so that a row id is never given out twice:
  // an IM token names its sign-in by that id.
  const purge = db.prepare<[number]>(
    'DELETE FROM tokens WHERE (last_seen_at < ? OR revoked_at IS NOT NULL) AND rowid < (SELECT max(rowid) FROM tokens)',
  )
  const owner = db.prepare<[string, number, string], UserRow & { token_seen_at: number }>(`
    SELECT users.*, tokens.last_seen_at AS token_seen_at FROM tokens JOIN users ON users.id = tokens.user_id
    WHERE tokens.token_hash = ? AND tokens.revoked_at IS NULL AND tokens.last_seen_at >= ? AND users.status = ?`)
  const revoke = db.prepare<[number, string], { id: number }>('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL RETURNING rowid AS id')
  const revokeOthers = db.prepare<[number, number, string], { id: number }>(
    'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND token_hash <> ? AND revoked_at IS NULL RETURNING rowid AS id',
  )
  const idOf = db.prepare<[string, number], number>('SELECT rowid FROM tokens WHERE token_hash = ? AND revoked_at IS NULL AND last_seen_at >= ?').pluck()
  const live = db.prepare<[number, number, string], number>(`
    SELECT count(*) FROM tokens JOIN users ON users.id = tokens.user_id
    WHERE tokens.rowid = ? AND tokens.revoked_at IS NULL AND tokens.last_seen_at >= ? AND users.status = ?`).pluck()
  // An expired token is not brought back by a late beat.
  const touch = db.prepare<[number, string, number]>('UPDATE tokens SET last_seen_at = ? WHERE token_hash = ? AND revoked_at IS NULL AND last_seen_at >= ?')

  return {
    /** A new token for the user; the only time it exists in the clear. */
    issue(userId: number): string {
      const token = randomBytes(TOKEN_BYTES).toString('base64url')
      const at = now()
      writeTransaction(db, () => {
        purge.run(liveSince())
        insert.run(hashToken(token), userId, at, at)
      })()
      return token
    },

    /** The active user that a live token belongs to; the token counts as used. */
    userFor(token: string): UserRow | undefined {
      if (!isTokenShaped(token)) return undefined
      const hash = hashToken(token)
      const at = now()
      const row = owner.get(hash, liveSince(), USER_ACTIVE)
      if (!row) return undefined
      if (at - row.token_seen_at >= SIGN_IN_SEEN_STEP_MS) touch.run(at, hash, liveSince())
      const { token_seen_at: _seen, ...user } = row
      return user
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
    idOf: (token: string): number | undefined => (isTokenShaped(token) ? idOf.get(hashToken(token), liveSince()) : undefined),

    /** Whether the sign-in still lasts: its token not revoked nor idle too long, its user active. */
    isLive: (id: number): boolean => live.get(id, liveSince(), USER_ACTIVE)! > 0,

    /** Marks a live token as used now; a stale one stays as it was. */
    touch(token: string): void {
      if (isTokenShaped(token)) touch.run(now(), hashToken(token), liveSince())
    },
  }
}
