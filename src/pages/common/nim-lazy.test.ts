import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNimHelper, NO_CLIENT_ERROR, type NimHelper } from './nim-adapter'
import { createFakeNimSdk } from './nim-fake-sdk'
import { createLazyNim } from './nim-lazy'

const APP_KEY = '0f1e2d3c4b5a69788796a5b4c3d2e1f0'

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

function setup() {
  const sdk = createFakeNimSdk()
  const real = createNimHelper({ appKey: APP_KEY, binding: () => sdk })
  const chunk = deferred<NimHelper>()
  const load = vi.fn(() => chunk.promise)
  return { sdk, real, chunk, load, nim: createLazyNim(load) }
}

const flush = () => vi.runAllTimersAsync()

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => vi.useRealTimers())

describe('the IM helper before its code has arrived', () => {
  it('fetches nothing until asked, and a disconnect with no client made does nothing', async () => {
    const { load, nim } = setup()
    nim.disconnect()
    await flush()
    expect(load).not.toHaveBeenCalled()
  })

  it('hands out a client at once and passes on what is asked meanwhile, in order, once it is there', async () => {
    const { sdk, real, chunk, load, nim } = setup()
    const onmsg = vi.fn()
    const client = nim.initNim('u-1', 'tok-1', { onmsg })
    const sent = nim.sendTextMsg({ to: 'cs-1', text: '你好' })
    client.sendCustomMsg({ scene: 'p2p', to: 'cs-1', content: '{"type":"start"}' })
    const subscribed = nim.subscribeOnlineState(client, ['cs-1'])
    expect(load).toHaveBeenCalledOnce()
    expect(sdk.instanceOptions).toEqual([])

    chunk.resolve(real)
    await flush()
    expect(sdk.instanceOptions).toEqual([{ debug: false, appKey: APP_KEY, account: 'u-1', token: 'tok-1', db: true, onmsg }])
    expect(sdk.calls.map((c) => c.method)).toEqual(['sendText', 'sendCustomMsg', 'subscribeEvent'])
    sdk.lastCall('sendText').complete(null, { idServer: 's-1' })
    sdk.lastCall('subscribeEvent').complete(null, { failedAccounts: [] })
    await expect(sent).resolves.toEqual({ idServer: 's-1' })
    await expect(subscribed).resolves.toEqual({ failedAccounts: [] })
  })

  it('keeps a sign-out made before its code arrived after the sign-in made before it', async () => {
    const { sdk, real, chunk, nim } = setup()
    nim.initNim('u-1', 'tok-1', {})
    nim.disconnect()
    chunk.resolve(real)
    await flush()
    expect(sdk.instances.get('u-1')).toMatchObject({ connects: 1, connected: false })
  })

  it('reports code that could not be fetched to the client\'s handlers and calls, and fetches again for the next client', async () => {
    const { sdk, real, chunk, load, nim } = setup()
    const offline = new TypeError('Failed to fetch dynamically imported module')
    const onerror = vi.fn()
    const ondisconnect = vi.fn()
    const done = vi.fn()
    const client = nim.initNim('u-1', 'tok-1', { onerror, ondisconnect })
    client.sendText({ scene: 'p2p', to: 'cs-1', text: 'a', done })
    const sent = nim.sendTextMsg({ to: 'cs-1', text: 'b' })

    chunk.reject(offline)
    await expect(sent).rejects.toBe(offline)
    await flush()
    expect(onerror).toHaveBeenCalledExactlyOnceWith(offline)
    expect(ondisconnect).toHaveBeenCalledExactlyOnceWith(offline)
    expect(done).toHaveBeenCalledExactlyOnceWith(offline)

    load.mockResolvedValue(real)
    nim.initNim('u-1', 'tok-1')
    await flush()
    expect(load).toHaveBeenCalledTimes(2)
    expect(sdk.instances.get('u-1')?.connected).toBe(true)
  })
})

describe('the IM helper once its code is there', () => {
  it('is the real helper: an operation before any initNim is refused as the adapter refuses it, then initNim hands out its client', async () => {
    const { sdk, real, chunk, nim } = setup()
    chunk.resolve(real)
    await expect(nim.sendTextMsg({ to: 'cs-1', text: 'x' })).rejects.toBe(NO_CLIENT_ERROR)
    expect(nim.initNim('u-1', 'tok-1')).toBe(sdk.instances.get('u-1'))
    nim.disconnect()
    expect(sdk.instances.get('u-1')?.connected).toBe(false)
  })
})
