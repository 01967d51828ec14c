/*
 * Checks which file addresses the service accepts and in what form it keeps them, first through
 * ownFileAddress alone, then through prepare over a stub core that knows one customer, one agent
 * and one stored file. Accepted addresses become root-relative unless they are on a loopback host,
 * and refusals are compared by their ImError code. fileOnOrigin then turns a prepared descriptor's
 * addresses back into absolute ones.
 */
import { describe, expect, it } from 'vitest'
import type { ImCore } from './core'
import type { AccountRow } from './store'
import { IM_CODE, ImError } from './types'
import { createValidation, fileOnOrigin, ownFileAddress, type FileAddressRules } from './validation'

/**
 * 32 hex digits and a short extension, as STORED_FILE_PATH requires; a name of another shape is
 * refused before isStoredFile is asked.
 */
const STORED = `${'ab'.repeat(16)}.png`
const OWN = 'http://velmora.lan:8080'
const rules: FileAddressRules = { isStoredFile: (name) => name === STORED, origin: OWN }

const refusal = (run: () => unknown) => {
  try {
    run()
  } catch (err) {
    // An error that is no ImError is returned itself, so a crash fails the comparison instead of
    // counting as a refusal.
    return err instanceof ImError ? err.code : err
  }
  return 'accepted'
}

describe('a file address', () => {
  it.each([
    ['root-relative is kept so', `/files/${STORED}?type=image`, `/files/${STORED}?type=image`],
    ['on the origin the sender reached the service at is kept root-relative', `${OWN}/files/${STORED}?type=image`, `/files/${STORED}?type=image`],
    ['on a loopback host, which names this machine on any port, is kept whole', `http://127.0.0.1/files/${STORED}?type=image`, `http://127.0.0.1/files/${STORED}?type=image`],
  ])('%s', (_, address, stored) => {
    expect(ownFileAddress(address, rules)).toBe(stored)
  })

  // badArgs comes only from rooted addresses that the URL parser resolves to another host, before
  // the path is read. The rest reach the combined check and get forbidden: "/files/../console/..."
  // is already normalised to "/console/..." there, so it names no stored file.
  it.each([
    ['an outside host with a stored file\'s path', `http://evil.example/files/${STORED}`, IM_CODE.forbidden],
    ['an own host on another scheme\'s origin', `https://velmora.lan:8080/files/${STORED}`, IM_CODE.forbidden],
    ['an origin the sender did not reach the service at', `http://velmora.lan:9090/files/${STORED}`, IM_CODE.forbidden],
    ['an outside host named root-relative', `//evil.example/files/${STORED}`, IM_CODE.badArgs],
    ['an outside host behind a backslash', `/\\evil.example/files/${STORED}`, IM_CODE.badArgs],
    ['an own origin with credentials', `http://u:p@velmora.lan:8080/files/${STORED}`, IM_CODE.forbidden],
    ['a file the service does not hold', `/files/${'ff'.repeat(16)}.png`, IM_CODE.forbidden],
    ['another path of the service', '/console/chat', IM_CODE.forbidden],
    ['a path that climbs out of the files', `/files/../console/${STORED}`, IM_CODE.forbidden],
  ])('%s is refused', (_, address, code) => {
    expect(refusal(() => ownFileAddress(address, rules))).toBe(code)
  })
})

describe('a file message', () => {
  const customer = { accid: 'kh1', kind: 'customer', nick: '客服主管' } as AccountRow
  const agent = { accid: 'kf2', kind: 'agent', nick: '客服小王' } as AccountRow
  // Holds just the members these file messages touch, hence the cast; the text limits are read
  // only for text and custom messages.
  const core = {
    store: { account: (accid: string) => [customer, agent].find((row) => row.accid === accid) },
    limits: { maxTextChars: 5000, maxContentChars: 5000 },
    now: () => 1000,
    policy: { customerMayWrite: () => true, customerProfile: () => undefined, isStoredFile: rules.isStoredFile },
  } as unknown as ImCore
  it('may name a stored file root-relative, as sent', () => {
    const file = { url: `/files/${STORED}?type=image`, name: 'p.png', ext: 'png', size: 2048 }
    expect(createValidation(core).prepare(customer, { to: 'kf2', type: 'image', file }).file).toEqual(file)
  })

  it('is stored root-relative, and given back on the origin of whoever reads it', () => {
    const file = { url: `${OWN}/files/${STORED}?type=audio`, mp3Url: `${OWN}/files/${STORED}?type=audio`, name: 'a.aac', ext: 'aac', size: 9 }
    const stored = createValidation(core).prepare(customer, { to: 'kf2', type: 'audio', file }, OWN).file!
    expect([stored.url, stored.mp3Url]).toEqual([`/files/${STORED}?type=audio`, `/files/${STORED}?type=audio`])
    expect(fileOnOrigin(stored, OWN)).toEqual(file)
    // Only addresses starting with "/" get the reader's origin, so one stored descriptor serves
    // readers who came by different hosts.
    expect(fileOnOrigin(stored, 'http://10.0.2.2:8080').url).toBe(`http://10.0.2.2:8080/files/${STORED}?type=audio`)
    // Addresses stored whole by an older version stay as they were.
    expect(fileOnOrigin(file, 'http://10.0.2.2:8080')).toBe(file)
  })

  it.each([
    ['url', { url: `http://evil.example/files/${STORED}?type=image` }],
    ['mp3Url', { mp3Url: `http://evil.example/files/${STORED}?type=audio` }],
    ['vframeUrl', { vframeUrl: `http://evil.example/files/${STORED}?vframe` }],
  ])('is refused with an outside host in its %s', (_, outside) => {
    const validation = createValidation(core)
    const file = { url: `${OWN}/files/${STORED}?type=image`, name: 'p.png', ext: 'png', size: 2048 }
    // The unchanged descriptor passes first, so the refusal below can only come from the one
    // member the case replaces.
    expect(validation.prepare(customer, { to: 'kf2', type: 'image', file }, OWN).file).toEqual({ ...file, url: `/files/${STORED}?type=image` })
    expect(refusal(() => validation.prepare(customer, { to: 'kf2', type: 'image', file: { ...file, ...outside } }, OWN))).toBe(IM_CODE.forbidden)
  })
})
