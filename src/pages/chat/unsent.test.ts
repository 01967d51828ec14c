/*
 * Runs the store of unsent texts over a fake platform's storage: first the life of kept texts
 * across two accounts, then reading from damaged stored values.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../platform/fake'
import { unsentTexts, type UnsentText } from './unsent'

const text = (idClient: string, sessionId = 's-1', time = 1): UnsentText => ({ idClient, sessionId, to: 'agent-1', text: idClient, time })

describe('the kept unsent texts', () => {
  it('keeps texts per account, in time order, until sent or their session ends', () => {
    const { storage } = createFakePlatform()
    const mine = unsentTexts(storage, 'me')
    const theirs = unsentTexts(storage, 'other')
    // Kept in reverse, time 2 before time 1, so the expected a, b proves sorting by time and not
    // by insertion.
    mine.keep(text('b', 's-1', 2))
    mine.keep(text('a', 's-1', 1))
    theirs.keep(text('x'))
    expect(mine.of('s-1').map((t) => t.idClient)).toEqual(['a', 'b'])
    mine.sent('a')
    // A second store over the same storage sees the removal, so it was written through and not
    // just held in memory.
    expect(unsentTexts(storage, 'me').of('s-1').map((t) => t.idClient)).toEqual(['b'])
    mine.endSession('s-1')
    expect(mine.of('s-1')).toEqual([])
    // Both accounts use session s-1, yet ending it for one leaves the other's text.
    expect(theirs.of('s-1').map((t) => t.idClient)).toEqual(['x'])
    theirs.sent('x')
    expect(storage.get('chat-unsent')).toBeUndefined()
  })

  it.each([
    ['nothing', undefined],
    ['a text', 'broken'],
    ['a list', ['a']],
    ['entries of the wrong shape', { me: [{ idClient: 1 }, text('ok')] }],
  ])('reads %s left in storage as no texts, keeping the good ones', (_case, stored) => {
    // Planted before the store is created; the undefined case leaves the key absent.
    const platform = createFakePlatform()
    if (stored !== undefined) platform.storageData.set('chat-unsent', stored)
    const kept = unsentTexts(platform.storage, 'me').of('s-1')
    expect(kept.map((t) => t.idClient)).toEqual(_case === 'entries of the wrong shape' ? ['ok'] : [])
  })
})
