// Failed sign-ins, kept in the data file so that a restart forgets nothing.
// Guesses are held by account and client address together: after a few free
// failures each next try of the same pair waits a delay that doubles with
// every failure, up to an hour, so one address gets a few guesses an hour at
// one account while the owner at any other address is not held at all.
//
// Offices and phone carriers put many people behind one address, so an
// address's failures across accounts hold it only past a count well above
// what its people mistype in a day, and never hold an account that has
// signed in from that address before: the owner there is not locked out by
// someone guessing at other accounts from the same address.
//
// An account guessed at from many addresses at once (a spray) gives every
// new address fewer free tries and longer delays, which slows the spray; the
// first failure of a pair stays free, so an owner who mistypes once at a
// fresh address is not held for it, and the owner's own addresses keep the
// ordinary delays.
import { writeTransaction, type Db } from './db'

/** Failures of one account at one address before the delays start. */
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
/**
 * While an account is sprayed: two free failures per new address (the owner's
 * one typo costs nothing), and delays from this, so that each address gets
 * three guesses in the first hour and one an hour after.
 */
export const SIGN_IN_SPRAY_FREE_FAILURES = 2
export const SIGN_IN_SPRAY_BASE_DELAY_MS = 20 * 60 * 1000
/** Failures of one address across all accounts before it is held at accounts it has not signed in to. */
export const SIGN_IN_ADDRESS_FREE_FAILURES = 50
/** An account that signed in from an address is known there for this long after its last sign-in. */
export const SIGN_IN_KNOWN_MS = 90 * 24 * 60 * 60 * 1000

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
const ADDRESS: DelayRule = { free: SIGN_IN_ADDRESS_FREE_FAILURES, baseMs: SIGN_IN_BASE_DELAY_MS }

/**
 * The address a sign-in is counted under. An IPv6 client is given a whole
 * /64 (a phone on a carrier, a home line), and could take a fresh address
 * from it for every guess, so it is counted by that prefix; an IPv4 client,
 * and one mapped into IPv6, by its address.
 */
export function addressKey(address: string): string {
  const ip = address.split('%')[0].toLowerCase()
  if (!ip.includes(':')) return ip
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(ip)
  if (mapped) return mapped[1]
  // A dotted IPv4 tail stands for the last two groups, which a /64 drops.
  const [head, tail] = ip.replace(/\d+\.\d+\.\d+\.\d+$/, '0:0').split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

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
  const remember = db.prepare(
    'INSERT INTO sign_in_known (scope, account, address, at) VALUES (?, ?, ?, ?) ON CONFLICT (scope, account, address) DO UPDATE SET at = excluded.at',
  )
  const forget = db.prepare('DELETE FROM sign_in_known WHERE at <= ?')
  const isKnown = db
    .prepare<[string, string, string, number], number>('SELECT count(*) FROM sign_in_known WHERE scope = ? AND account = ? AND address = ? AND at > ?')
    .pluck()
  const ofAccount = db
    .prepare<[string, string, number], number>('SELECT count(*) FROM sign_in_failures WHERE scope = ? AND account = ? AND at > ?')
    .pluck()

  const waitOf = ({ count, last }: Tally, rule: DelayRule, at: number) => (last === null ? 0 : Math.max(0, last + delayAfter(count, rule) - at))

  /** How long `account` at `address` must wait before its next try. */
  function waitFor(account: string, client: string): number {
    const address = addressKey(client)
    const at = now()
    const since = at - SIGN_IN_FORGET_MS
    const pair = ofPair.get(scope, account, address, since)!
    // The account's own address: others' failures, here or elsewhere, do not hold it.
    if (isKnown.get(scope, account, address, at - SIGN_IN_KNOWN_MS)! > 0) return waitOf(pair, NORMAL, at)
    const sprayed = ofAccount.get(scope, account, at - SIGN_IN_SPRAY_WINDOW_MS)! >= SIGN_IN_SPRAY_FAILURES
    return Math.max(waitOf(pair, sprayed ? SPRAYED : NORMAL, at), waitOf(ofAddress.get(scope, address, since)!, ADDRESS, at))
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
    async attempt<T>(account: string, client: string, check: () => Promise<T | undefined>): Promise<SignInOutcome<T>> {
      const waitMs = waitFor(account, client)
      const address = addressKey(client)
      if (waitMs > 0) return { status: 'held', waitMs }
      const at = now()
      const counted = writeTransaction(db, () => {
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
      const done = now()
      writeTransaction(db, () => {
        forgive.run(scope, account, address)
        forget.run(done - SIGN_IN_KNOWN_MS)
        remember.run(scope, account, address, done)
      })()
      return { status: 'passed', value }
    },
  }
}

export type SignInGuard = ReturnType<typeof createSignInGuard>

/** Whole minutes of a wait, at least one, for the refusal's text. */
export const waitMinutes = (waitMs: number): number => Math.max(1, Math.ceil(waitMs / 60_000))
