import { describe, expect, it, vi } from 'vitest'
import { deferCatalogue } from './deferred-catalogue'

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

function catalogue(calls: string[]) {
  return {
    user: {
      login: async (name: string, password: string) => (calls.push(`login ${name} ${password}`), { code: 200 }),
      logout: async () => (calls.push('logout'), { code: 200 }),
    },
    chat: { heartBeat: async () => (calls.push('heartBeat'), {}) },
  }
}

describe('a deferred catalogue', () => {
  it('fetches its chunk at the first call, once, and passes the calls made meanwhile on in order with their results', async () => {
    const calls: string[] = []
    const chunk = deferred<ReturnType<typeof catalogue>>()
    const make = vi.fn(() => chunk.promise)
    const { catalogue: api } = deferCatalogue(make)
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
    const { catalogue: api, prefetch } = deferCatalogue(make)

    prefetch()
    expect(make).toHaveBeenCalledOnce()
    await expect(api.user.login('demo', 'x')).rejects.toBe(offline)
    await expect(api.user.login('demo', 'Demo1234')).resolves.toEqual({ code: 200 })
    expect(calls).toEqual(['login demo Demo1234'])
    expect(make).toHaveBeenCalledTimes(2)
  })

  it('refuses an operation the catalogue does not have, and is no promise itself', async () => {
    const { catalogue: api } = deferCatalogue(async () => catalogue([]))
    const loose = api as unknown as Record<string, Record<string, () => Promise<unknown>>>
    await expect(loose.user.unknownOperation()).rejects.toThrow('no operation "user.unknownOperation"')
    await expect(loose.nothing.at()).rejects.toThrow('no operation "nothing.at"')
    expect(await Promise.resolve(api)).toBe(api)
    expect(api.user).toBe(api.user)
  })
})
