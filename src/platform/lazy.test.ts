import { describe, expect, it, vi } from 'vitest'
import { forwarder, groupForwarder, laterCode } from './lazy'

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

describe('a stand-in for one object', () => {
  it('fetches its code at the first call, once, and answers the calls made meanwhile in order', async () => {
    // Assigned when the loader runs, so arrive can be called only after the first call on the
    // store.
    let arrive!: (store: Store) => void
    const load = vi.fn(() => new Promise<Store>((resolve) => (arrive = resolve)))
    const store = forwarder(laterCode(load), { get: true, set: true })
    expect(load).not.toHaveBeenCalled()

    // Neither call is awaited yet, since both wait for code that arrives further down. The read
    // finds demo only if the write reaches the store first.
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
    const store = forwarder(laterCode(load), { get: true, set: true })

    await expect(store.set('username', 'demo')).rejects.toBe(offline)
    await store.set('username', 'demo')
    await expect(store.get('username')).resolves.toBe('demo')
    expect(load).toHaveBeenCalledTimes(2)
  })
})

/**
 * A promise settled from outside. Its body runs during construction, so both functions are set by
 * the time they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/**
 * Both groups log to the one array passed in, so a test can check order across groups and not just
 * within one.
 */
function catalogue(calls: string[]) {
  return {
    user: {
      login: async (name: string, password: string) => (calls.push(`login ${name} ${password}`), { code: 200 }),
      logout: async () => (calls.push('logout'), { code: 200 }),
    },
    chat: { heartBeat: async () => (calls.push('heartBeat'), {}) },
  }
}

describe('a stand-in for groups of operations', () => {
  it('fetches its chunk at the first call, once, and passes the calls made meanwhile on in order with their results', async () => {
    const calls: string[] = []
    const chunk = deferred<ReturnType<typeof catalogue>>()
    const make = vi.fn(() => chunk.promise)
    const api = groupForwarder(laterCode(make))
    expect(make).not.toHaveBeenCalled()

    const login = api.user.login('demo', 'Demo1234')
    const beat = api.chat.heartBeat()
    const logout = api.user.logout()
    expect(make).toHaveBeenCalledOnce()
    expect(calls).toEqual([])

    chunk.resolve(catalogue(calls))
    await expect(Promise.all([login, beat, logout])).resolves.toEqual([{ code: 200 }, {}, { code: 200 }])
    expect(calls).toEqual(['login demo Demo1234', 'heartBeat', 'logout'])
    await api.user.logout()
    expect(make).toHaveBeenCalledOnce()
  })

  it('fetches ahead when asked, and a failed fetch is tried again by the next call', async () => {
    const calls: string[] = []
    const offline = new TypeError('Failed to fetch dynamically imported module')
    const make = vi.fn<() => Promise<ReturnType<typeof catalogue>>>().mockRejectedValueOnce(offline).mockResolvedValue(catalogue(calls))
    const code = laterCode(make)
    const api = groupForwarder(code)

    // Swallows this caller's own rejection, which would otherwise count as unhandled. The login
    // below joins the same fetch and gets the same error.
    code.load().catch(() => undefined)
    expect(make).toHaveBeenCalledOnce()
    await expect(api.user.login('demo', 'x')).rejects.toBe(offline)
    await expect(api.user.login('demo', 'Demo1234')).resolves.toEqual({ code: 200 })
    // The login with x is missing: a call that failed with its fetch is not replayed when the code
    // arrives later.
    expect(calls).toEqual(['login demo Demo1234'])
    expect(make).toHaveBeenCalledTimes(2)
  })

  it('refuses an operation the catalogue does not have, and is no promise itself', async () => {
    const api = groupForwarder(laterCode(async () => catalogue([])))
    // The cast lets the test name operations that the types would reject.
    const loose = api as unknown as Record<string, Record<string, () => Promise<unknown>>>
    await expect(loose.user.unknownOperation()).rejects.toThrow('no operation "user.unknownOperation"')
    await expect(loose.nothing.at()).rejects.toThrow('no operation "nothing.at"')
    expect(await Promise.resolve(api)).toBe(api)
    expect(api.user).toBe(api.user)
  })
})
