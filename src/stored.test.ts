import { describe, expect, it } from 'vitest'
import { STORAGE_KEYS } from './constants'
import { createFakePlatform } from './platform/fake'
import type { StoredValuesFacet } from './stored'

describe('the storage key map', () => {
  it('reads and writes each key as its own type, and no key outside the map (checked when compiling)', () => {
    const storage: StoredValuesFacet = createFakePlatform().storage
    storage.set(STORAGE_KEYS.userInfo, { userName: 'demo', hospName: '市一院' })
    const user = storage.get(STORAGE_KEYS.userInfo)
    expect(user?.hospName).toBe('市一院')
    // @ts-expect-error: "save-pwd" holds a yes or no, not a text
    storage.set(STORAGE_KEYS.savePwd, 'true')
    // @ts-expect-error: a key the app does not keep
    expect(storage.get('user_info')).toBeUndefined()
    storage.remove(STORAGE_KEYS.userInfo)
    expect(storage.get(STORAGE_KEYS.userInfo)).toBeUndefined()
  })
})
