// IM tokens are not stored anywhere: each is an HMAC of the account and its
// generation under a secret that lives in the data folder, so the same token
// comes back on every call and a new generation revokes it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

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

/** 32 hex characters: the first 128 bits of HMAC-SHA256(secret, accid + ":" + generation). */
export const tokenFor = (secret: Buffer, accid: string, generation: number): string =>
  createHmac('sha256', secret).update(`${accid}:${generation}`).digest('hex').slice(0, 32)

export function tokenMatches(secret: Buffer, accid: string, generation: number, token: string): boolean {
  const expected = Buffer.from(tokenFor(secret, accid, generation))
  const given = Buffer.from(token)
  return given.length === expected.length && timingSafeEqual(given, expected)
}
