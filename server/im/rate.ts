// Rate control per connection (a token bucket), and the sweep that closes
// connections that never logged in or fell silent.
import { CLOSE, type Conn, type ImCore } from './core'
import type { Registry } from './registry'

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

export function createSweep({ limits, now, store, timers }: ImCore, registry: Registry) {
  function sweep() {
    const at = now()
    for (const conn of registry.all()) {
      if (!conn.account && at - conn.openedAt > limits.loginTimeoutMs) registry.drop(conn, CLOSE.loginTimeout, 'no login')
      else if (conn.account && at - conn.lastFrameAt > limits.idleTimeoutMs) registry.drop(conn, CLOSE.idle, 'idle')
    }
    store.dropExpiredSubscriptions(at)
  }
  const handle = timers.setInterval(sweep, Math.max(1000, Math.min(limits.loginTimeoutMs, limits.idleTimeoutMs) / 4))
  return { stop: () => timers.clearInterval(handle) }
}
