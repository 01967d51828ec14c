// The client address a socket's limits are counted by. One IPv6 subscriber is
// handed a whole /64, so an IPv6 address counts by its first 64 bits; an IPv4
// address written as IPv6 ("::ffff:10.0.0.1") is the IPv4 address.
import { isIPv4, isIPv6 } from 'node:net'

const MAPPED_V4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i

/** The first four groups of an IPv6 address, written out in full. */
function prefix64(address: string): string {
  const bare = address.split('%')[0].toLowerCase()
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, undefined]
  const headGroups = head ? head.split(':') : []
  const tailGroups = tail ? tail.split(':') : []
  // A trailing dotted IPv4 part fills two groups; only the first four groups matter here.
  const missing = 8 - headGroups.length - tailGroups.length - (tailGroups.at(-1)?.includes('.') || headGroups.at(-1)?.includes('.') ? 1 : 0)
  const groups = tail === undefined ? headGroups : [...headGroups, ...Array<string>(Math.max(0, missing)).fill('0'), ...tailGroups]
  return `${groups
    .slice(0, 4)
    .map((g) => g.padStart(4, '0'))
    .join(':')}::/64`
}

/** The key the address's sockets are counted under; undefined when there is no address to go by. */
export function addressKey(address: string | undefined): string | undefined {
  if (!address) return undefined
  const mapped = MAPPED_V4.exec(address)
  if (mapped) return mapped[1]
  if (isIPv4(address)) return address
  if (isIPv6(address.split('%')[0])) return prefix64(address)
  return address
}
