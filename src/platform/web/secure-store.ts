import type { SecureStoreFacet } from '../types'

const DB_NAME = 'velmora-secure'
const KEYS = 'keys'
const ENTRIES = 'entries'
const KEY_ID = 'main'

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/**
 * Credentials are sealed with AES-GCM under a key that the browser keeps
 * non-extractable in IndexedDB: script can use the key but never read it, and
 * nothing lands in plain storage. Without WebCrypto (an insecure origin) the
 * store refuses writes rather than fall back to plain text.
 */
export function createWebSecureStore(
  idb: IDBFactory | undefined = globalThis.indexedDB,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): SecureStoreFacet {
  let opened: Promise<IDBDatabase> | undefined
  let keyPromise: Promise<CryptoKey> | undefined

  const db = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!idb) return reject(new Error('IndexedDB is not available'))
      const req = idb.open(DB_NAME, 1)
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS)
        req.result.createObjectStore(ENTRIES)
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    }))

  const store = async (name: string, mode: IDBTransactionMode) =>
    (await db()).transaction(name, mode).objectStore(name)

  const key = () =>
    (keyPromise ??= (async () => {
      if (!subtle) throw new Error('WebCrypto is not available on this origin')
      const existing = (await promised((await store(KEYS, 'readonly')).get(KEY_ID))) as CryptoKey | undefined
      if (existing) return existing
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await promised((await store(KEYS, 'readwrite')).put(created, KEY_ID))
      return created
    })())

  return {
    async get(name) {
      if (!subtle || !idb) return undefined
      const sealed = (await promised((await store(ENTRIES, 'readonly')).get(name))) as Sealed | undefined
      if (!sealed) return undefined
      try {
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await key(), sealed.data)
        return new TextDecoder().decode(plain)
      } catch {
        // Sealed under a key that is gone (site data partly cleared): unreadable, so forget it.
        await promised((await store(ENTRIES, 'readwrite')).delete(name))
        return undefined
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await (subtle ?? failNoCrypto()).encrypt(
        { name: 'AES-GCM', iv },
        await key(),
        new TextEncoder().encode(value),
      )
      await promised((await store(ENTRIES, 'readwrite')).put({ iv, data } satisfies Sealed, name))
    },
    async remove(name) {
      if (!idb) return
      await promised((await store(ENTRIES, 'readwrite')).delete(name))
    },
  }
}

function failNoCrypto(): never {
  throw new Error('WebCrypto is not available on this origin')
}
