// The service's token bucket for one connection as the client reckons it,
// PACE_RESERVE below the real one: a request goes out only with a whole token
// in hand, so a flush after an outage is never refused for rate. Every frame
// counts, acknowledgements included (which the service never refuses).
import { IM_RATE } from '../im-protocol'

/**
 * Requests the client keeps in hand below the service's burst: frames that
 * left at an even pace may arrive bunched, and the service counts arrivals.
 */
export const PACE_RESERVE = 5

const CAPACITY = IM_RATE.burst - PACE_RESERVE

export interface Pacer {
  /** The service gives each connection a full bucket. */
  fill(): void
  spend(cost: number): void
  /** 0 with a whole token in hand, else the ms until there is one. */
  wait(): number
  /** The service refused for rate and named a wait: its bucket is a token short of that, and so is ours. */
  owe(waitMs: number): void
}

export function createPacer(now: () => number = Date.now): Pacer {
  let tokens = 0
  let refilledAt = 0

  function refill() {
    const at = now()
    tokens = Math.min(CAPACITY, tokens + ((at - refilledAt) / 1000) * IM_RATE.perSecond)
    refilledAt = at
  }

  return {
    fill() {
      tokens = CAPACITY
      refilledAt = now()
    },
    spend(cost) {
      refill()
      tokens -= cost
    },
    wait() {
      refill()
      return tokens >= 1 ? 0 : Math.ceil(((1 - tokens) / IM_RATE.perSecond) * 1000)
    },
    owe(waitMs) {
      refill()
      tokens = Math.min(tokens, 1 - (waitMs / 1000) * IM_RATE.perSecond)
    },
  }
}
