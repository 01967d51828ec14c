import type { StorageFacet } from '../types'

/** Our keys share the origin with whatever else the browser serves there. */
const PREFIX = 'velmora:'

/**
 * Reads are synchronous and frequent, so every value is held in memory, loaded
 * once before the app mounts, and written through to localStorage.
 */
export function createWebStorage(backing: Storage | undefined = globalThis.localStorage): StorageFacet {
  const values = new Map<string, unknown>()
  if (backing) {
    for (let i = 0; i < backing.length; i++) {
      const name = backing.key(i)
      if (!name?.startsWith(PREFIX)) continue
      try {
        values.set(name.slice(PREFIX.length), JSON.parse(backing.getItem(name) ?? 'null'))
      } catch {
        // A value someone else wrote under our prefix: not ours to read.
      }
    }
  }
  return {
    get<T>(key: string) {
      const value = values.get(key)
      // Hand out copies, as real storage would, so callers can't change what is stored.
      return value === undefined ? undefined : (structuredClone(value) as T)
    },
    set(key, value) {
      const json = JSON.stringify(value ?? null)
      values.set(key, JSON.parse(json))
      try {
        backing?.setItem(PREFIX + key, json)
      } catch (err) {
        // Quota exceeded or private mode: the value still lives for this run.
        console.warn('storage write failed', key, err)
      }
    },
    remove(key) {
      values.delete(key)
      backing?.removeItem(PREFIX + key)
    },
  }
}
