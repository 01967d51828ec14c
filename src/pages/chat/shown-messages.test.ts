import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../platform/fake'
import { shownMessages } from './shown-messages'

describe('shownMessages', () => {
  it('keeps the latest ids across a relaunch, the oldest going first past the limit', () => {
    const { storage } = createFakePlatform()
    const first = shownMessages(storage, 'kh1', 3)
    for (const id of ['1', '2', '3', '2', '4']) first.add(id)

    const again = shownMessages(storage, 'kh1', 3)
    expect(['1', '2', '3', '4'].map((id) => again.has(id))).toEqual([false, true, true, true])
  })

  it.each([
    ['nothing', undefined],
    ['another shape', { account: 'kh1', ids: 'x' }],
    ['ids that are not texts', { account: 'kh1', ids: [7, null] }],
  ])('starts empty from %s in storage, and never takes a missing id for shown', (_case, stored) => {
    const platform = createFakePlatform()
    if (stored !== undefined) platform.storageData.set('im-shown', stored)
    const shown = shownMessages(platform.storage, 'kh1')
    expect(shown.has('7')).toBe(false)
    shown.add(undefined)
    shown.add('')
    expect(shown.has(undefined)).toBe(false)
    expect(shown.has('')).toBe(false)
  })
})
