/*
 * Checks the two pure functions of the limiter against tables of inputs, so neither a database nor
 * a clock is needed.
 */
import { describe, expect, it } from 'vitest'
import { delayAfter, SIGN_IN_MAX_DELAY_MS, waitMinutes } from './limiter'

describe('delayAfter', () => {
  const rule = { free: 3, baseMs: 1000 }
  // With this rule 6 failures are 3 past the free ones: 1000 * 2 ** 3 = 8000 ms. From 40 on the
  // cap applies.
  it.each([
    [0, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [6, 8000],
    [40, SIGN_IN_MAX_DELAY_MS],
    [10_000, SIGN_IN_MAX_DELAY_MS],
  ])('waits after %i failures %i ms', (failures, ms) => {
    expect(delayAfter(failures, rule)).toBe(ms)
  })

  // A started minute counts as whole, so 60_001 ms already gives 2.
  it.each([
    [1, 1],
    [60_000, 1],
    [60_001, 2],
    [SIGN_IN_MAX_DELAY_MS, 60],
  ])('states a wait of %i ms as %i minutes', (ms, minutes) => {
    expect(waitMinutes(ms)).toBe(minutes)
  })
})
