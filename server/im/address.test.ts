/*
 * Runs addressKey over a table of addresses and their expected keys, then over missing ones. IPv4
 * keeps its whole address, mapped or not; other IPv6 forms come out as four padded groups.
 */
import { describe, expect, it } from 'vitest'
import { addressKey } from './address'

describe('the address sockets are counted by', () => {
  // In "2001:db8::1" the "::" stands for five zero groups, two of which fall inside the prefix.
  it.each([
    ['an IPv4 address', '203.0.113.9', '203.0.113.9'],
    ['an IPv4 address written as IPv6', '::ffff:203.0.113.9', '203.0.113.9'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:0db8:0001:0002::/64'],
    ['a shortened IPv6 address', '2001:db8:1:2::77', '2001:0db8:0001:0002::/64'],
    ['an IPv6 address shortened inside its prefix', '2001:db8::1', '2001:0db8:0000:0000::/64'],
    ['an IPv6 address with a zone', 'fe80::1%eth0', 'fe80:0000:0000:0000::/64'],
    ['the IPv6 loopback', '::1', '0000:0000:0000:0000::/64'],
    ['upper-case IPv6', '2001:DB8:1:2::1', '2001:0db8:0001:0002::/64'],
  ])('%s', (_case, address, key) => {
    expect(addressKey(address)).toBe(key)
  })

  it('has none for a socket without an address', () => {
    expect(addressKey(undefined)).toBeUndefined()
    expect(addressKey('')).toBeUndefined()
  })
})
