// IM tokens are not stored anywhere: each names the sign-in it was handed out
// under (an app sign-in or a console session) and carries an HMAC of the
// account, its generation and that sign-in under a secret that lives in the
// data folder. The same token comes back on every call for the same sign-in;
// a new generation revokes every token of the account, and a sign-in that has
// ended takes its own token with it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ImSignIn } from './types'

const SECRET_BYTES = 32
export const SECRET_FILE = 'im-secret'

/** The data folder's secret, made (readable by the owner only) at the first start. */
export function loadSecret(dataDir: string): Buffer {
  const path = join(dataDir, SECRET_FILE)
  try {
    writeFileSync(path, randomBytes(SECRET_BYTES), { flag: 'wx', mode: 0o600 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  const secret = readFileSync(path)
  // A short or padded file is not ours; a new one would silently log everybody out, so say so.
  if (secret.length !== SECRET_BYTES) throw new Error(`${path} is not a ${SECRET_BYTES}-byte IM secret; remove it to make a new one`)
  return secret
}

const KIND_LETTER = { app: 'a', console: 'c' } as const
const TOKEN_SHAPE = /^([ac])([1-9][0-9]{0,15})\.([0-9a-f]{32})$/

/** One text per sign-in, the same for equal ones. */
export const signInKey = (signIn: ImSignIn): string => `${KIND_LETTER[signIn.kind]}${signIn.id}`

export const isSignIn = (signIn: ImSignIn): boolean => (signIn.kind === 'app' || signIn.kind === 'console') && Number.isSafeInteger(signIn.id) && signIn.id > 0

const mac = (secret: Buffer, accid: string, generation: number, key: string) =>
  createHmac('sha256', secret).update(`${accid}:${generation}:${key}`).digest('hex').slice(0, 32)

/** "<sign-in>.<32 hex>": the sign-in's key, then the first 128 bits of HMAC-SHA256(secret, accid:generation:sign-in). */
export function tokenFor(secret: Buffer, accid: string, generation: number, signIn: ImSignIn): string {
  const key = signInKey(signIn)
  return `${key}.${mac(secret, accid, generation, key)}`
}

/** The sign-in the token was handed out under, when it is a token of this account and generation. */
export function tokenSignIn(secret: Buffer, accid: string, generation: number, token: string): ImSignIn | undefined {
  const parts = TOKEN_SHAPE.exec(token)
  if (!parts) return undefined
  const [, letter, id, given] = parts
  const expected = Buffer.from(mac(secret, accid, generation, `${letter}${id}`))
  if (!timingSafeEqual(Buffer.from(given), expected)) return undefined
  return { kind: letter === 'a' ? 'app' : 'console', id: Number(id) }
}
