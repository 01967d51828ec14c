/*
 * Runs real scrypt through both functions, so a password must be accepted or refused from the
 * stored string alone.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from './passwords'

describe('password hashes', () => {
  it('verify the password they were made from and nothing else', async () => {
    const hash = await hashPassword('Demo1234')
    // Unpadded base64url turns the 16 salt bytes into 22 characters and the 32 key bytes into 43.
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/)
    expect(await verifyPassword('Demo1234', hash)).toBe(true)
    expect(await verifyPassword('demo1234', hash)).toBe(false)
    expect(await verifyPassword('', hash)).toBe(false)
  })

  it('differ for the same password', async () => {
    expect(await hashPassword('Demo1234')).not.toBe(await hashPassword('Demo1234'))
  })

  it('treat a composed and a decomposed accent as the same password', async () => {
    const hash = await hashPassword('caf\u00e9-1234')
    expect(await verifyPassword('cafe\u0301-1234', hash)).toBe(true)
  })

  // Each of these has to be turned down before scrypt is called, since a failed derivation would
  // reject the promise instead of answering false.
  it.each(['', 'plain', 'bcrypt$x$y', 'scrypt$abc$8$1$c2FsdA$aGFzaA', 'scrypt$16384$8$1$c2FsdA$'])(
    'refuse against the malformed hash "%s"',
    async (stored) => {
      expect(await verifyPassword('Demo1234', stored)).toBe(false)
    },
  )
})
