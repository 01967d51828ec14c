// Rate control per connection (a token bucket), and the sweep that closes
// connections that never logged in, fell silent or outlived their sign-in.
import { CLOSE, type Conn, type ImCore } from './core'
import type { Registry } from './registry'
import { signInKey } from './secret'
import type { ImSignIn } from './types'

/**
 * How often live connections are held against their sign-ins, for the ends
 * nobody announces: a console session running out, an account disabled.
 */
export const SIGN_IN_CHECK_MS = 30_000

/** An ack costs a fifth of a request. */
export const ACK_COST = 0.2

export function createRateControl({ limits, now }: ImCore) {
  function refill(conn: Conn) {
    const at = now()
    conn.tokens = Math.min(limits.burst, conn.tokens + ((at - conn.refilledAt) / 1000) * limits.ratePerSecond)
    conn.refilledAt = at
  }

  return {
    /** Takes `cost` from the connection's bucket; false (nothing taken) when it does not hold that much. */
    allowed(conn: Conn, cost: number): boolean {
      refill(conn)
      if (conn.tokens < cost) return false
      conn.tokens -= cost
      return true
    },
  }
}

export type RateControl = ReturnType<typeof createRateControl>

export function createSweep({ limits, now, store, timers }: ImCore, registry: Registry, signInLive: (signIn: ImSignIn) => boolean) {
  let checkedAt = now()

  /** Kicks the connections whose sign-in has ended, asking once per sign-in. */
  function checkSignIns() {
    const live = new Map<string, boolean>()
    for (const conn of registry.all()) {
      if (!conn.signIn || conn.closed) continue
      const key = signInKey(conn.signIn)
      if (!live.has(key)) live.set(key, signInLive(conn.signIn))
      if (!live.get(key)) registry.kick(conn, 'revoked')
    }
  }

  function sweep() {
    const at = now()
    // First: a connection whose sign-in has ended is told so, not closed as idle.
    if (at - checkedAt >= SIGN_IN_CHECK_MS) {
      checkedAt = at
      checkSignIns()
    }
    for (const conn of registry.all()) {
      if (!conn.account && at - conn.openedAt > limits.loginTimeoutMs) registry.drop(conn, CLOSE.loginTimeout, 'no login')
      else if (conn.account && at - conn.lastFrameAt > limits.idleTimeoutMs) registry.drop(conn, CLOSE.idle, 'idle')
    }
    store.dropExpiredSubscriptions(at)
  }
  const handle = timers.setInterval(sweep, Math.max(1000, Math.min(limits.loginTimeoutMs, limits.idleTimeoutMs) / 4))
  return { stop: () => timers.clearInterval(handle) }
}
