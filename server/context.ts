// What every group of routes works with, built once per server.
import type { Db } from './db'
import type { SignInGuard } from './limiter'
import type { TokenStore } from './tokens'
import type { UserStore } from './users'

export interface AppContext {
  db: Db
  users: UserStore
  tokens: TokenStore
  signIn: SignInGuard
  /** Milliseconds since the epoch; tests pass their own clock. */
  now: () => number
  dataDir: string
  /** Where the file store keeps uploaded files. */
  filesDir: string
}
