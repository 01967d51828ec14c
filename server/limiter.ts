// Failed sign-ins, kept in the data file so that a restart forgets nothing.
// Guesses are held by account and client address together: after a few free
// failures each next try of the same pair waits a delay that doubles with
// every failure, up to an hour, so one address gets a few guesses an hour at
// one account while the owner at any other address is not held at all. An
// address that guesses across accounts is held in the same way. An account
// guessed at from many addresses at once (a spray) gives every address a
// single free try and longer delays, which slows the spray; the owner's own
// address still has its free try, so the owner is never locked out.
import type { Db } from './db'

/** Failures of one account at one address (or of one address across accounts) before the delays start. */
export const SIGN_IN_FREE_FAILURES = 5
/** The wait after the first failure past the free ones; each further failure doubles it. */
export const SIGN_IN_BASE_DELAY_MS = 60 * 1000
/** The longest wait between two tries. */
export const SIGN_IN_MAX_DELAY_MS = 60 * 60 * 1000
/** A failure counts for this long. */
export const SIGN_IN_FORGET_MS = 24 * 60 * 60 * 1000
/** Failures at one account within `SIGN_IN_SPRAY_WINDOW_MS`, from any addresses, that make it sprayed. */
export const SIGN_IN_SPRAY_FAILURES = 20
export const SIGN_IN_SPRAY_WINDOW_MS = 60 * 60 * 1000
/** While an account is sprayed: one free failure per address, and delays from this. */
export const SIGN_IN_SPRAY_FREE_FAILURES = 1
export const SIGN_IN_SPRAY_BASE_DELAY_MS = 10 * 60 * 1000

/** Whose sign-in: the app's users and the console's staff are counted apart. */
export type SignInScope = 'app' | 'console'

export interface DelayRule {
  free: number
  baseMs: number
}

/** How long after the last of `failures` the next try must wait (0: at once). */
export function delayAfter(failures: number, { free, baseMs }: DelayRule): number {
  if (failures < free) return 0
  return Math.min(baseMs * 2 ** Math.min(failures - free, 32), SIGN_IN_MAX_DELAY_MS)
}

const NORMAL: DelayRule = { free: SIGN_IN_FREE_FAILURES, baseMs: SIGN_IN_BASE_DELAY_MS }
const SPRAYED: DelayRule = { free: SIGN_IN_SPRAY_FREE_FAILURES, baseMs: SIGN_IN_SPRAY_BASE_DELAY_MS }

export type SignInOutcome<T> = { status: 'held'; waitMs: number } | { status: 'failed' } | { status: 'passed'; value: T }

interface Tally {
  count: number
  last: number | null
}

export function createSignInGuard(db: Db, scope: SignInScope, now: () => number) {
  const record = db.prepare('INSERT INTO sign_in_failures (scope, account, address, at) VALUES (?, ?, ?, ?)')
  const purge = db.prepare('DELETE FROM sign_in_failures WHERE at <= ?')
  const forgive = db.prepare('DELETE FROM sign_in_failures WHERE scope = ? AND account = ? AND address = ?')
  const uncount = db.prepare('DELETE FROM sign_in_failures WHERE rowid = ?')
  const ofPair = db.prepare<[string, string, string, number], Tally>(
    'SELECT count(*) AS count, max(at) AS last FROM sign_in_failures WHERE scope = ? AND account = ? AND address = ? AND at > ?',
  )
  const ofAddress = db.prepare<[string, string, number], Tally>(
    'SELECT count(*) AS count, max(at) AS last FROM sign_in_failures WHERE scope = ? AND address = ? AND at > ?',
  )
  const ofAccount = db
    .prepare<[string, string, number], number>('SELECT count(*) FROM sign_in_failures WHERE scope = ? AND account = ? AND at > ?')
    .pluck()

  const waitOf = ({ count, last }: Tally, rule: DelayRule, at: number) => (last === null ? 0 : Math.max(0, last + delayAfter(count, rule) - at))

  /** How long `account` at `address` must wait before its next try. */
  function waitFor(account: string, address: string): number {
    const at = now()
    const since = at - SIGN_IN_FORGET_MS
    const sprayed = ofAccount.get(scope, account, at - SIGN_IN_SPRAY_WINDOW_MS)! >= SIGN_IN_SPRAY_FAILURES
    return Math.max(
      waitOf(ofPair.get(scope, account, address, since)!, sprayed ? SPRAYED : NORMAL, at),
      waitOf(ofAddress.get(scope, address, since)!, NORMAL, at),
    )
  }

  return {
    waitFor,

    /**
     * Runs `check` unless this account at this address must wait; `check`
     * gives a value when the credentials hold and undefined when they do
     * not. The try is counted as a failure before `check` runs, in the same
     * synchronous step as the wait is read, so parallel guesses cannot all
     * pass before the first is counted, and no try waits for another's
     * password check; a success takes it back.
     */
    async attempt<T>(account: string, address: string, check: () => Promise<T | undefined>): Promise<SignInOutcome<T>> {
      const waitMs = waitFor(account, address)
      if (waitMs > 0) return { status: 'held', waitMs }
      const at = now()
      const counted = db.transaction(() => {
        purge.run(at - SIGN_IN_FORGET_MS)
        return record.run(scope, account, address, at).lastInsertRowid
      })()
      let value: T | undefined
      try {
        value = await check()
      } catch (err) {
        // A fault of ours is no guess.
        uncount.run(counted)
        throw err
      }
      if (value === undefined) return { status: 'failed' }
      // A success forgives this pair's typos, which are also the address's
      // failures at this account; its failures at other accounts stay
      // counted, or one working account would wipe its guesses at others.
      forgive.run(scope, account, address)
      return { status: 'passed', value }
    },
  }
}

export type SignInGuard = ReturnType<typeof createSignInGuard>

/** Whole minutes of a wait, at least one, for the refusal's text. */
export const waitMinutes = (waitMs: number): number => Math.max(1, Math.ceil(waitMs / 60_000))
