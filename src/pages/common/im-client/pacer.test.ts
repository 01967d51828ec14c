/*
 * Exercises the pacer's token arithmetic on a frozen clock, so each wait can be checked to the
 * millisecond. The figures follow from IM_RATE: a burst of 50 less the reserve of 5 gives 45
 * tokens, refilled at 20 a second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IM_RATE } from '../im-protocol'
import { createPacer, PACE_RESERVE } from './pacer'

// Fake timers replace Date too, and createPacer picks up Date.now when called, so each pacer must
// be created inside its test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** One request's time at the service's rate: 50 ms. */
const TOKEN_MS = 1000 / IM_RATE.perSecond

describe('the pacer', () => {
  it('lets the burst less the reserve go at once from a full bucket, then one request per token time', () => {
    const pacer = createPacer()
    pacer.fill()
    for (let i = 0; i < IM_RATE.burst - PACE_RESERVE; i++) {
      expect(pacer.wait()).toBe(0)
      pacer.spend(1)
    }
    expect(pacer.wait()).toBeGreaterThan(0)
    vi.advanceTimersByTime(TOKEN_MS - 1)
    expect(pacer.wait()).toBeGreaterThan(0)
    vi.advanceTimersByTime(1)
    expect(pacer.wait()).toBe(0)
  })

  it('never holds more than the burst less the reserve, however long it was idle', () => {
    const pacer = createPacer()
    pacer.fill()
    vi.advanceTimersByTime(60_000)
    pacer.spend(IM_RATE.burst - PACE_RESERVE)
    expect(pacer.wait()).toBeGreaterThan(0)
  })

  it('counts acknowledgements at their own cost', () => {
    const pacer = createPacer()
    pacer.fill()
    pacer.spend(IM_RATE.burst - PACE_RESERVE - 1)
    // 44 spent leaves exactly 1 token, still enough to send; the 0.2 here leaves 0.8, a 10 ms
    // wait.
    pacer.spend(IM_RATE.ackCost)
    expect(pacer.wait()).toBeGreaterThan(0)
  })

  it('waits out the wait a refusal for rate names, to the millisecond', () => {
    const pacer = createPacer()
    pacer.fill()
    // Tokens drop from 45 to 1 - 20 = -19, and the 20 missing take 1000 ms.
    pacer.owe(1000)
    expect(pacer.wait()).toBe(1000)
    vi.advanceTimersByTime(999)
    expect(pacer.wait()).toBeGreaterThan(0)
    vi.advanceTimersByTime(1)
    expect(pacer.wait()).toBe(0)
  })
})
