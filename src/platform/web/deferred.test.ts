import { expect, it, vi } from 'vitest'
import { deferredFacet } from './deferred'

interface Store {
  get(key: string): Promise<string | undefined>
  set(key: string, value: string): Promise<void>
}

function memoryStore(): Store {
  const values = new Map<string, string>()
  return {
    get: async (key) => values.get(key),
    set: async (key, value) => void values.set(key, value),
  }
}

it('fetches its code at the first call, once, and answers the calls made meanwhile in order', async () => {
  let arrive!: (store: Store) => void
  const load = vi.fn(() => new Promise<Store>((resolve) => (arrive = resolve)))
  const store = deferredFacet(load, { get: true, set: true })
  expect(load).not.toHaveBeenCalled()

  const written = store.set('username', 'demo')
  const read = store.get('username')
  expect(load).toHaveBeenCalledOnce()
  arrive(memoryStore())
  await written
  await expect(read).resolves.toBe('demo')
  await expect(store.get('password')).resolves.toBeUndefined()
  expect(load).toHaveBeenCalledOnce()
})

it('fails the calls made while its code could not be fetched, and fetches it again for the next call', async () => {
  const offline = new TypeError('Failed to fetch dynamically imported module')
  const load = vi.fn<() => Promise<Store>>().mockRejectedValueOnce(offline).mockResolvedValue(memoryStore())
  const store = deferredFacet(load, { get: true, set: true })

  await expect(store.set('username', 'demo')).rejects.toBe(offline)
  await store.set('username', 'demo')
  await expect(store.get('username')).resolves.toBe('demo')
  expect(load).toHaveBeenCalledTimes(2)
})
