// Rate control per connection (a token bucket), and the sweep that closes
// connections that never logged in, fell silent or outlived their sign-in.
import { IM_RATE } from '../../src/pages/common/im-protocol'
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
export const ACK_COST = IM_RATE.ackCost

/**
 * Whole milliseconds until `cost` tokens are back, at least 1; a float's last
 * bit (0.98 + 0.02 tokens) does not add a millisecond.
 */
export const retryAfter = (tokens: number, cost: number, perSecond: number): number =>
  Math.max(1, Math.ceil(((cost - tokens) * 1000) / perSecond - 1e-9))

export function createRateControl({ limits, now }: ImCore) {
  function refill(conn: Conn) {
    const at = now()
    // Rounded to a millionth, so that whole milliseconds add up to whole tokens.
    conn.tokens = Math.round(Math.min(limits.burst, conn.tokens + ((at - conn.refilledAt) / 1000) * limits.ratePerSecond) * 1e6) / 1e6
    conn.refilledAt = at
  }

  return {
    /**
     * Takes `cost` from the connection's bucket. When it does not hold that
     * much, nothing is taken and the answer is the wait, in whole
     * milliseconds, until it does.
     */
    take(conn: Conn, cost: number): { allowed: true } | { allowed: false; retryAfter: number } {
      refill(conn)
      if (conn.tokens < cost) return { allowed: false, retryAfter: retryAfter(conn.tokens, cost, limits.ratePerSecond) }
      conn.tokens -= cost
      return { allowed: true }
    },

    /**
     * An ack is never refused: refusing it would only have its messages
     * delivered again. It still costs, down to an empty bucket's debt of one
     * burst, so a flood of acks slows the client's own requests.
     */
    charge(conn: Conn, cost: number) {
      refill(conn)
      conn.tokens = Math.max(-limits.burst, conn.tokens - cost)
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
