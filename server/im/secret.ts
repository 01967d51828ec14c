// IM tokens are not stored anywhere: each names the sign-in it was handed out
// under (an app sign-in or a console session) and carries an HMAC of the
// account, its generation and that sign-in under a secret that lives in the
// data folder. The sign-in's row id is enciphered, so a token tells nobody how
// many sign-ins there have been. The same token comes back on every call for
// the same sign-in; a new generation revokes every token of the account, and a
// sign-in that has ended takes its own token with it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PRIVATE_FILE } from '../db'
import type { ImSignIn } from './types'

const SECRET_BYTES = 32
export const SECRET_FILE = 'im-secret'

/** The data folder's secret, made (readable by the owner only) at the first start. */
export function loadSecret(dataDir: string): Buffer {
  const path = join(dataDir, SECRET_FILE)
  try {
    writeFileSync(path, randomBytes(SECRET_BYTES), { flag: 'wx', mode: PRIVATE_FILE })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    // One made by an older version may be readable by others.
    chmodSync(path, PRIVATE_FILE)
  }
  const secret = readFileSync(path)
  // A short or padded file is not ours; a new one would silently log everybody out, so say so.
  if (secret.length !== SECRET_BYTES) throw new Error(`${path} is not a ${SECRET_BYTES}-byte IM secret; remove it to make a new one`)
  return secret
}

const KIND_LETTER = { app: 'a', console: 'c' } as const
/** The kind's letter, then the enciphered id in decimal (at most 20 digits, no leading zero), then the MAC. */
const TOKEN_SHAPE = /^([ac])(0|[1-9][0-9]{0,19})\.([0-9a-f]{32})$/
const MASK32 = 0xffff_ffffn
const ROUNDS = 4

/** One text per sign-in, the same for equal ones. */
export const signInKey = (signIn: ImSignIn): string => `${KIND_LETTER[signIn.kind]}${signIn.id}`

export const isSignIn = (signIn: ImSignIn): boolean => (signIn.kind === 'app' || signIn.kind === 'console') && Number.isSafeInteger(signIn.id) && signIn.id > 0

const mac = (secret: Buffer, accid: string, generation: number, key: string) =>
  createHmac('sha256', secret).update(`${accid}:${generation}:${key}`).digest('hex').slice(0, 32)

/**
 * A keyed permutation of 64-bit numbers (a four-round Feistel network over
 * 32-bit halves, HMAC-SHA256 as its round function), so that the ids a token
 * carries come out in no order and can still be read back.
 */
function idCipher(secret: Buffer) {
  const key = createHmac('sha256', secret).update('im-token-ids').digest()
  const round = (letter: string, n: number, half: bigint) => {
    const input = Buffer.alloc(6)
    input.write(letter, 0, 'latin1')
    input.writeUInt8(n, 1)
    input.writeUInt32BE(Number(half), 2)
    return BigInt(createHmac('sha256', key).update(input).digest().readUInt32BE(0))
  }
  return {
    encipher(letter: string, id: number): bigint {
      let [left, right] = [BigInt(id) >> 32n, BigInt(id) & MASK32]
      for (let n = 0; n < ROUNDS; n++) [left, right] = [right, left ^ round(letter, n, right)]
      return (left << 32n) | right
    },
    decipher(letter: string, value: bigint): bigint {
      let [left, right] = [value >> 32n, value & MASK32]
      for (let n = ROUNDS - 1; n >= 0; n--) [left, right] = [right ^ round(letter, n, left), left]
      return (left << 32n) | right
    },
  }
}

const ciphers = new WeakMap<Buffer, ReturnType<typeof idCipher>>()
function cipherOf(secret: Buffer) {
  let cipher = ciphers.get(secret)
  if (!cipher) ciphers.set(secret, (cipher = idCipher(secret)))
  return cipher
}

/** "<kind letter><enciphered sign-in id>.<32 hex>": the hex is the first 128 bits of HMAC-SHA256(secret, accid:generation:sign-in). */
export function tokenFor(secret: Buffer, accid: string, generation: number, signIn: ImSignIn): string {
  const letter = KIND_LETTER[signIn.kind]
  return `${letter}${cipherOf(secret).encipher(letter, signIn.id)}.${mac(secret, accid, generation, signInKey(signIn))}`
}

/** The sign-in the token was handed out under, when it is a token of this account and generation. */
export function tokenSignIn(secret: Buffer, accid: string, generation: number, token: string): ImSignIn | undefined {
  const parts = TOKEN_SHAPE.exec(token)
  if (!parts) return undefined
  const [, letter, digits, given] = parts
  const value = BigInt(digits)
  if (value >> 64n !== 0n) return undefined
  const id = cipherOf(secret).decipher(letter, value)
  if (id < 1n || id > BigInt(Number.MAX_SAFE_INTEGER)) return undefined
  const signIn: ImSignIn = { kind: letter === 'a' ? 'app' : 'console', id: Number(id) }
  const expected = Buffer.from(mac(secret, accid, generation, signInKey(signIn)))
  return timingSafeEqual(Buffer.from(given), expected) ? signIn : undefined
}
