/*
 * Pins the arithmetic of the sign-in limiter's pure helpers: the doubling delay with its cap,
 * waits rounded up to minutes, and the key an address is counted under.
 */
import { describe, expect, it } from 'vitest'
import { addressKey, delayAfter, SIGN_IN_MAX_DELAY_MS, waitMinutes } from './limiter'

describe('delayAfter', () => {
  // Six failures are three past the free ones: 1000 * 2 ** 3 = 8000. At 40 the one-hour cap
  // decides.
  const rule = { free: 3, baseMs: 1000 }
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

  it.each([
    [1, 1],
    [60_000, 1],
    [60_001, 2],
    [SIGN_IN_MAX_DELAY_MS, 60],
  ])('states a wait of %i ms as %i minutes', (ms, minutes) => {
    expect(waitMinutes(ms)).toBe(minutes)
  })
})

// In the last case "::" adds no zeros: the dotted tail counts as two groups, which makes eight
// already.
describe('addressKey', () => {
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1::', '2001:db8:1:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['1::2:3:4:5:6:1.2.3.4', '1:2:3:4::/64'],
  ])('counts %s under %s', (address, key) => {
    expect(addressKey(address)).toBe(key)
  })
})
