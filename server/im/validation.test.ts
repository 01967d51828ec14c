import { describe, expect, it } from 'vitest'
import type { ImCore } from './core'
import type { AccountRow } from './store'
import { IM_CODE, ImError, type ImFileDescriptor } from './types'
import { createValidation, ownFileAddress, rootedFileAddresses, type FileAddressRules, type ValidationOptions } from './validation'

const STORED = `${'ab'.repeat(16)}.png`
const OWN = 'http://velmora.lan:8080'
const rules: FileAddressRules = { isStoredFile: (name) => name === STORED, isOwnOrigin: (origin) => origin === OWN }

const refusal = (run: () => unknown) => {
  try {
    run()
  } catch (err) {
    return err instanceof ImError ? err.code : err
  }
  return 'accepted'
}

describe('a file address', () => {
  it.each([
    ['root-relative', `/files/${STORED}?type=image`],
    ['on one of the service\'s own origins', `${OWN}/files/${STORED}?type=image`],
  ])('%s is kept rooted at the service', (_, address) => {
    expect(ownFileAddress(address, rules)).toBe(`/files/${STORED}?type=image`)
  })

  it.each([
    ['an outside host with a stored file\'s path', `http://evil.example/files/${STORED}`, IM_CODE.forbidden],
    ['an outside host named root-relative', `//evil.example/files/${STORED}`, IM_CODE.badArgs],
    ['an outside host behind a backslash', `/\\evil.example/files/${STORED}`, IM_CODE.badArgs],
    ['an own origin with credentials', `http://u:p@velmora.lan:8080/files/${STORED}`, IM_CODE.forbidden],
    ['a file the service does not hold', `/files/${'ff'.repeat(16)}.png`, IM_CODE.forbidden],
    ['another path of the service', '/console/chat', IM_CODE.forbidden],
    ['a path that climbs out of the files', `/files/../console/${STORED}`, IM_CODE.forbidden],
  ])('%s is refused', (_, address, code) => {
    expect(refusal(() => ownFileAddress(address, rules))).toBe(code)
  })

  it('is rooted again at the origin a reader knows the service by', () => {
    const file: ImFileDescriptor = { url: `/files/${STORED}?type=audio`, mp3Url: `/files/${STORED}?type=audio&audioTrans`, name: 'a', ext: 'webm', size: 1 }
    expect(rootedFileAddresses(file, 'http://127.0.0.1:8080/')).toEqual({
      ...file,
      url: `http://127.0.0.1:8080/files/${STORED}?type=audio`,
      mp3Url: `http://127.0.0.1:8080/files/${STORED}?type=audio&audioTrans`,
    })
  })
})

describe('a file message', () => {
  const customer = { accid: 'kh1', kind: 'customer', nick: '客服主管' } as AccountRow
  const agent = { accid: 'kf2', kind: 'agent', nick: '客服小王' } as AccountRow
  const core = {
    store: { account: (accid: string) => [customer, agent].find((row) => row.accid === accid) },
    limits: { maxTextChars: 5000, maxContentChars: 5000 },
    now: () => 1000,
    policy: { customerMayWrite: () => true, customerProfile: () => undefined, isStoredFile: rules.isStoredFile },
  } as unknown as ImCore
  const send = (url: string, options?: ValidationOptions) =>
    createValidation(core, options).prepare(customer, {
      to: 'kf2',
      type: 'image',
      idClient: 'c1',
      file: { url, mp3Url: undefined, name: 'p.png', ext: 'png', size: 2048 } as unknown as ImFileDescriptor,
    })

  it('may name a stored file root-relative', () => {
    expect(send(`/files/${STORED}?type=image`).file).toMatchObject({ url: `/files/${STORED}?type=image` })
  })

  it('is refused at an outside host once the service knows its own names, and stored rooted at the service', () => {
    const options = { isOwnOrigin: rules.isOwnOrigin, storeRootRelative: true }
    expect(refusal(() => send(`http://evil.example/files/${STORED}?type=image`, options))).toBe(IM_CODE.forbidden)
    expect(send(`${OWN}/files/${STORED}?type=image`, options).file).toEqual({ url: `/files/${STORED}?type=image`, name: 'p.png', ext: 'png', size: 2048 })
  })

  it('keeps the address as sent until the service roots addresses for their readers', () => {
    expect(send(`http://127.0.0.1/files/${STORED}?type=image`).file).toMatchObject({ url: `http://127.0.0.1/files/${STORED}?type=image` })
    expect(refusal(() => send(`http://127.0.0.1/files/${'ff'.repeat(16)}.png`))).toBe(IM_CODE.forbidden)
  })
})
