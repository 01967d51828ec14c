// A stretch of time that work belongs to: a screen from load to unload, or one
// phase of a flow. Timers started in a scope are cleared when it ends, and an
// answer awaited through it is dropped: the code after the await never runs,
// so a late answer cannot move a screen that has gone or a phase that is over.
// Scopes nest; ending one ends the scopes made from it.

export interface Scope {
  readonly ended: boolean
  /** Runs `run` after `ms`, unless the scope has ended by then; answers a function that cancels it. */
  later(ms: number, run: () => void): () => void
  /** Clears what `later` started, and keeps the scope open. */
  clearTimers(): void
  /** The promise, while the scope lasts; once it has ended, a promise that never settles. */
  track<T>(promise: Promise<T>): Promise<T>
  /** Runs at the end of the scope (at once if it has ended). */
  onEnd(cleanup: () => void): void
  /** A scope that ends with this one, or before it. */
  child(): Scope
  end(): void
}

const never = <T>() => new Promise<T>(() => undefined)

export function createScope(): Scope {
  let ended = false
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const cleanups = new Set<() => void>()

  const scope: Scope = {
    get ended() {
      return ended
    },

    later(ms, run) {
      if (ended) return () => undefined
      const timer = setTimeout(() => {
        timers.delete(timer)
        if (!ended) run()
      }, ms)
      timers.add(timer)
      return () => {
        clearTimeout(timer)
        timers.delete(timer)
      }
    },

    clearTimers() {
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
    },

    async track<T>(promise: Promise<T>): Promise<T> {
      if (ended) return never<T>()
      let value: T
      try {
        value = await promise
      } catch (err) {
        if (ended) return never<T>()
        throw err
      }
      return ended ? never<T>() : value
    },

    onEnd(cleanup) {
      if (ended) cleanup()
      else cleanups.add(cleanup)
    },

    child() {
      const inner = createScope()
      const endInner = () => inner.end()
      scope.onEnd(endInner)
      inner.onEnd(() => cleanups.delete(endInner))
      return inner
    },

    end() {
      if (ended) return
      ended = true
      scope.clearTimers()
      const pending = [...cleanups]
      cleanups.clear()
      for (const cleanup of pending) cleanup()
    },
  }
  return scope
}
