// Failed sign-ins are counted per account and per client address, in memory.
// Five failures within ten minutes lock the key for ten minutes.

export const SIGN_IN_MAX_FAILURES = 5
export const SIGN_IN_WINDOW_MS = 10 * 60 * 1000
export const SIGN_IN_LOCK_MS = 10 * 60 * 1000
/** Keys kept per table; random account names cannot make it grow past this. */
export const SIGN_IN_MAX_KEYS = 10000

interface Failure {
  at: number
  /** What the failure was about (for an address: the account tried). */
  tag: string
}

interface Entry {
  /** The failures still inside the window, oldest first. */
  failures: Failure[]
  lockedUntil: number
}

export interface AttemptLimiterOptions {
  maxFailures: number
  windowMs: number
  lockMs: number
  maxKeys: number
  now: () => number
}

export class AttemptLimiter {
  private readonly entries = new Map<string, Entry>()

  constructor(private readonly options: AttemptLimiterOptions) {}

  get size(): number {
    return this.entries.size
  }

  isLocked(key: string): boolean {
    const entry = this.entries.get(key)
    return entry !== undefined && entry.lockedUntil > this.options.now()
  }

  fail(key: string, tag = ''): void {
    const { maxFailures, windowMs, lockMs, now } = this.options
    const at = now()
    const entry = this.entries.get(key) ?? { failures: [], lockedUntil: 0 }
    entry.failures = entry.failures.filter((f) => f.at > at - windowMs)
    entry.failures.push({ at, tag })
    if (entry.failures.length >= maxFailures) {
      entry.lockedUntil = at + lockMs
      entry.failures = []
    }
    // Re-inserting keeps the Map in order of last failure, so the first key is the stalest.
    this.entries.delete(key)
    this.makeRoom()
    this.entries.set(key, entry)
  }

  /** Forgets the key's failures, or only those with `tag`; a running lock stays. */
  forgive(key: string, tag?: string): void {
    const entry = this.entries.get(key)
    if (!entry) return
    entry.failures = tag === undefined ? [] : entry.failures.filter((f) => f.tag !== tag)
    if (entry.failures.length === 0 && entry.lockedUntil <= this.options.now()) this.entries.delete(key)
  }

  private makeRoom(): void {
    if (this.entries.size < this.options.maxKeys) return
    const at = this.options.now()
    for (const [key, entry] of this.entries) {
      const stale = entry.lockedUntil <= at && entry.failures.every((f) => f.at <= at - this.options.windowMs)
      if (stale) this.entries.delete(key)
    }
    // Still full of live entries: give up the stalest rather than grow.
    while (this.entries.size >= this.options.maxKeys) {
      const oldest = this.entries.keys().next().value
      if (oldest === undefined) break
      this.entries.delete(oldest)
    }
  }
}

/**
 * Runs work for one key at a time, in arrival order. Sign-in attempts for the
 * same account or address are checked one after the other, so a burst of
 * parallel guesses cannot all pass the lock check before the first is counted.
 */
export class KeyedSerializer {
  private readonly tails = new Map<string, Promise<void>>()

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve()
    let release = () => {}
    const turn = new Promise<void>((resolve) => (release = resolve))
    const tail = before.then(() => turn)
    this.tails.set(key, tail)
    await before
    try {
      return await work()
    } finally {
      release()
      if (this.tails.get(key) === tail) this.tails.delete(key)
    }
  }
}

export type SignInOutcome<T> = { status: 'locked' } | { status: 'failed' } | { status: 'passed'; value: T }

/** The sign-in rule: refused while either the account or the address is locked. */
export function createSignInGuard(now: () => number) {
  const options = {
    maxFailures: SIGN_IN_MAX_FAILURES,
    windowMs: SIGN_IN_WINDOW_MS,
    lockMs: SIGN_IN_LOCK_MS,
    maxKeys: SIGN_IN_MAX_KEYS,
    now,
  }
  const accounts = new AttemptLimiter(options)
  const addresses = new AttemptLimiter(options)
  const queue = new KeyedSerializer()

  return {
    /**
     * Runs `check` unless the account or the address is locked; `check` gives
     * a value when the credentials hold and undefined when they do not.
     * Always taken in the order account, then address, so two attempts never
     * wait on each other.
     */
    attempt<T>(account: string, address: string, check: () => Promise<T | undefined>): Promise<SignInOutcome<T>> {
      return queue.run(`account:${account}`, () =>
        queue.run(`address:${address}`, async (): Promise<SignInOutcome<T>> => {
          if (accounts.isLocked(account) || addresses.isLocked(address)) return { status: 'locked' }
          const value = await check()
          if (value === undefined) {
            accounts.fail(account)
            addresses.fail(address, account)
            return { status: 'failed' }
          }
          // A success forgives the typos made on this account, also in the
          // address's count; failures on other accounts stay counted, or one
          // working account would let an address wipe its guesses at others.
          accounts.forgive(account)
          addresses.forgive(address, account)
          return { status: 'passed', value }
        }),
      )
    },
  }
}

export type SignInGuard = ReturnType<typeof createSignInGuard>
