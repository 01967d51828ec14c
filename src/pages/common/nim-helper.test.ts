import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '../../platform/fake'
import { shownMessages } from '../chat/shown-messages'
import { createFakeNimSdk, type FakeNimMethod } from './nim-fake-sdk'
import { createAppNim, createNimHelper, NO_CLIENT_ERROR, type NimHelper } from './nim-helper'
import { createSdkBinding } from './nim-sdk-binding'
import type { ChatMessage, NimBinding, NimClient, NimFileDescriptor, NimProfile } from './nim-types'

const APP_KEY = '0f1e2d3c4b5a69788796a5b4c3d2e1f0'
const MSG: ChatMessage = { type: 'text', idClient: 'c-1', idServer: 's-1', flow: 'in', from: 'cs-1', to: 'u-1', text: '你好', status: 'success' }
const FILE: NimFileDescriptor = { url: 'https://nos.example.test/a.png', name: 'a.png', ext: 'png', size: 2048, w: 10, h: 20 }
const PROFILE: NimProfile = { account: 'u-1', nick: '张医生', avatar: 'https://cdn.example.test/me.png', gender: 'female' }
const ANSWER = { idServer: 's-answer' }
const REFUSAL = { code: 408, message: 'request timeout' }

const flush = () => vi.runAllTimersAsync()

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

function setup() {
  const sdk = createFakeNimSdk()
  const binding = vi.fn(() => sdk)
  const nim = createNimHelper({ appKey: APP_KEY, binding })
  return { sdk, binding, nim }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
})

type Invoke = (nim: NimHelper, client: NimClient) => Promise<unknown>

const OPERATIONS: { name: string; invoke: Invoke; method: FakeNimMethod; sent: Record<string, unknown> }[] = [
  {
    name: 'sendTextMsg',
    invoke: (nim) => nim.sendTextMsg({ to: 'cs-1', text: '你好' }),
    method: 'sendText',
    sent: { scene: 'p2p', to: 'cs-1', text: '你好' },
  },
  {
    name: 'sendCustomMsg',
    invoke: (nim) => nim.sendCustomMsg({ to: 'cs-1', content: '{"type":"start","sessionId":"42"}' }),
    method: 'sendCustomMsg',
    sent: { scene: 'p2p', to: 'cs-1', content: '{"type":"start","sessionId":"42"}' },
  },
  {
    name: 'previewFile',
    invoke: (nim) => nim.previewFile({ type: 'image', filePath: 'blob:local/1' }),
    method: 'previewFile',
    sent: { commonUpload: true, type: 'image', filePath: 'blob:local/1' },
  },
  {
    name: 'sendFileMsg',
    invoke: (nim) => nim.sendFileMsg({ to: 'cs-1', type: 'image', file: FILE }),
    method: 'sendFile',
    sent: { scene: 'p2p', to: 'cs-1', type: 'image', file: FILE },
  },
  { name: 'deleteMsg', invoke: (nim) => nim.deleteMsg(MSG), method: 'deleteMsg', sent: { msg: MSG } },
  { name: 'sendMsgReceipt', invoke: (nim) => nim.sendMsgReceipt(MSG), method: 'sendMsgReceipt', sent: { msg: MSG } },
  { name: 'updateMyInfo', invoke: (nim) => nim.updateMyInfo(PROFILE), method: 'updateMyInfo', sent: { ...PROFILE } },
  {
    name: 'subscribeOnlineState',
    invoke: (nim, client) => nim.subscribeOnlineState(client, ['cs-1']),
    method: 'subscribeEvent',
    sent: { type: 1, accounts: ['cs-1'], subscribeTime: 86400, sync: true },
  },
]

describe('client options', () => {
  it('gives the fixed options in order, then the caller’s handlers', () => {
    const { sdk, nim } = setup()
    const onmsg = vi.fn()
    const onsyncdone = vi.fn()

    const client = nim.initNim('u-1', 'tok-1', { onmsg, onsyncdone })

    expect(sdk.instanceOptions).toHaveLength(1)
    const [options] = sdk.instanceOptions
    expect(Object.keys(options)).toEqual(['debug', 'appKey', 'account', 'token', 'db', 'onmsg', 'onsyncdone'])
    expect(options).toEqual({ debug: false, appKey: APP_KEY, account: 'u-1', token: 'tok-1', db: true, onmsg, onsyncdone })
    expect(client).toBe(sdk.instances.get('u-1'))
  })

  it('lets a caller’s member replace the adapter’s option of the same name', () => {
    const { sdk, nim } = setup()

    nim.initNim('u-1', 'tok-1', { db: false, debug: true })

    expect(sdk.instanceOptions[0]).toEqual({ debug: true, appKey: APP_KEY, account: 'u-1', token: 'tok-1', db: false })
  })
})

describe.each(OPERATIONS)('$name', ({ invoke, method, sent }) => {
  function started() {
    const context = setup()
    const client = context.nim.initNim('u-1', 'tok-1')
    const delivered = invoke(context.nim, client)
    return { ...context, delivered, call: context.sdk.lastCall(method) }
  }

  it('passes the caller’s arguments with the members the adapter adds', () => {
    const { call } = started()
    expect(call.account).toBe('u-1')
    expect(call.options).toEqual({ ...sent, done: expect.any(Function) })
  })

  it('delivers the library’s result unchanged', async () => {
    const { call, delivered } = started()
    call.complete(null, ANSWER)
    await expect(delivered).resolves.toBe(ANSWER)
  })

  it('fails with the library’s error record unchanged', async () => {
    const { call, delivered } = started()
    call.complete(REFUSAL)
    await expect(delivered).rejects.toBe(REFUSAL)
  })
})

describe('operations', () => {
  it.each<[string, (nim: NimHelper) => Promise<unknown>, FakeNimMethod, Record<string, unknown>]>([
    ['sendTextMsg', (nim) => nim.sendTextMsg({ scene: 'team', to: 't-1', text: 'x' }), 'sendText', { scene: 'team' }],
    ['sendCustomMsg', (nim) => nim.sendCustomMsg({ scene: 'team', to: 't-1', content: '{}' }), 'sendCustomMsg', { scene: 'team' }],
    ['sendFileMsg', (nim) => nim.sendFileMsg({ scene: 'team', to: 't-1', type: 'file', file: FILE }), 'sendFile', { scene: 'team' }],
    ['previewFile', (nim) => nim.previewFile({ type: 'file', filePath: 'blob:local/2', commonUpload: false }), 'previewFile', { commonUpload: false }],
  ])('%s lets the caller’s member win over the one the adapter adds', (_name, invoke, method, caller) => {
    const { sdk, nim } = setup()
    nim.initNim('u-1', 'tok-1')
    void invoke(nim)
    expect(sdk.lastCall(method).options).toMatchObject(caller)
  })

  it('logs the outcome of every read receipt', async () => {
    const { sdk, nim } = setup()
    nim.initNim('u-1', 'tok-1')

    const sent = nim.sendMsgReceipt(MSG)
    sdk.lastCall('sendMsgReceipt').complete(null)
    await sent
    expect(console.log).toHaveBeenLastCalledWith('发送消息回执', null, undefined)

    const refused = nim.sendMsgReceipt(MSG)
    sdk.lastCall('sendMsgReceipt').complete(REFUSAL)
    await expect(refused).rejects.toBe(REFUSAL)
    expect(console.log).toHaveBeenLastCalledWith('发送消息回执', REFUSAL, undefined)
  })

  it('go to the client of the latest initNim', () => {
    const { sdk, nim } = setup()
    nim.initNim('u-1', 'tok-1')
    nim.initNim('u-2', 'tok-2')

    void nim.sendTextMsg({ to: 'cs-1', text: 'x' })

    expect(sdk.lastCall('sendText').account).toBe('u-2')
  })
})

describe('before any initNim', () => {
  it('disconnect does nothing', () => {
    const { sdk, binding, nim } = setup()
    expect(() => nim.disconnect()).not.toThrow()
    expect(binding).not.toHaveBeenCalled()
    expect(sdk.calls).toEqual([])
  })

  it('operations fail with an error record', async () => {
    const { sdk, nim } = setup()
    await expect(nim.sendTextMsg({ to: 'cs-1', text: 'x' })).rejects.toBe(NO_CLIENT_ERROR)
    await expect(nim.deleteMsg(MSG)).rejects.toBe(NO_CLIENT_ERROR)
    expect(sdk.calls).toEqual([])
  })
})

describe('client lifecycle', () => {
  it('gives a second initNim without handlers the live client with its handlers in place', () => {
    const { sdk, nim } = setup()
    const onmsg = vi.fn()
    const consultation = nim.initNim('u-1', 'tok-1', { onmsg })

    const history = nim.initNim('u-1', 'tok-1')

    expect(history).toBe(consultation)
    expect(sdk.instanceOptions).toHaveLength(1)
    sdk.instances.get('u-1')?.emit('onmsg', MSG)
    expect(onmsg).toHaveBeenCalledExactlyOnceWith(MSG)
  })

  it('puts the handlers of a later initNim for the same account in force', () => {
    const { sdk, nim } = setup()
    nim.initNim('u-1', 'tok-1')
    const onmsg = vi.fn()

    nim.initNim('u-1', 'tok-1', { onmsg })

    sdk.instances.get('u-1')?.emit('onmsg', MSG)
    expect(onmsg).toHaveBeenCalledExactlyOnceWith(MSG)
  })

  it('disconnects the current client and brings it back at the next initNim with the new handlers', () => {
    const { sdk, nim } = setup()
    const before = vi.fn()
    const after = vi.fn()
    const first = nim.initNim('u-1', 'tok-1', { onmsg: before })

    nim.disconnect()
    expect(sdk.lastCall('disconnect').account).toBe('u-1')
    expect(sdk.instances.get('u-1')?.connected).toBe(false)

    const second = nim.initNim('u-1', 'tok-1', { onmsg: after })
    expect(second).toBe(first)
    expect(sdk.instanceOptions).toHaveLength(2)
    expect(sdk.instanceOptions[1]).toMatchObject({ account: 'u-1', token: 'tok-1', onmsg: after })
    expect(sdk.instances.get('u-1')).toMatchObject({ connected: true, connects: 2 })
    sdk.instances.get('u-1')?.emit('onmsg', MSG)
    expect(after).toHaveBeenCalledOnce()
    expect(before).not.toHaveBeenCalled()

    expect(nim.initNim('u-1', 'tok-1')).toBe(second)
    expect(sdk.instanceOptions).toHaveLength(2)
  })

  it('disconnects the client of another account before making the new one current', () => {
    const { sdk, nim } = setup()
    nim.initNim('u-1', 'tok-1')

    const other = nim.initNim('u-2', 'tok-2')

    expect(sdk.calls.map((c) => [c.method, c.account])).toEqual([['disconnect', 'u-1']])
    expect(other).toBe(sdk.instances.get('u-2'))
    expect(sdk.instances.get('u-1')?.connected).toBe(false)
  })
})

describe('YunXin SDK binding', () => {
  function setupSdk(load: () => Promise<NimBinding>) {
    const sdk = createFakeNimSdk()
    const platform = createFakePlatform()
    const loader = vi.fn(load)
    const nim = createNimHelper({
      appKey: APP_KEY,
      binding: () => createSdkBinding({ load: loader, readFile: (path) => platform.files.readFile(path) }),
    })
    return { sdk, platform, loader, nim }
  }

  it('fetches the SDK at the first initNim and forwards the calls made meanwhile in order', async () => {
    const module = deferred<NimBinding>()
    const { sdk, loader, nim } = setupSdk(() => module.promise)
    expect(loader).not.toHaveBeenCalled()
    const onmsg = vi.fn()

    nim.initNim('u-1', 'tok-1', { onmsg })
    const text = nim.sendTextMsg({ to: 'cs-1', text: 'a' })
    void nim.sendCustomMsg({ to: 'cs-1', content: '{}' })
    await flush()
    expect(loader).toHaveBeenCalledOnce()
    expect(sdk.instanceOptions).toEqual([])

    module.resolve(sdk)
    await flush()
    expect(sdk.instanceOptions).toEqual([{ debug: false, appKey: APP_KEY, account: 'u-1', token: 'tok-1', db: true, onmsg }])
    expect(sdk.calls.map((c) => c.method)).toEqual(['sendText', 'sendCustomMsg'])
    sdk.calls[0].complete(null, ANSWER)
    await expect(text).resolves.toBe(ANSWER)

    void nim.deleteMsg(MSG)
    expect(sdk.lastCall('deleteMsg').options).toMatchObject({ msg: MSG })
  })

  it('passes on once a message the SDK delivers again, by the ids kept in storage, also after a relaunch', async () => {
    const sdk = createFakeNimSdk()
    const { storage } = createFakePlatform()
    const launch = () => {
      const nim = createNimHelper({
        appKey: APP_KEY,
        binding: () => createSdkBinding({ load: async () => sdk, readFile: () => Promise.reject(new Error('unused')), seen: (a) => shownMessages(storage, a) }),
      })
      const handlers = { onmsg: vi.fn(), onofflinemsgs: vi.fn() }
      nim.initNim('u-1', 'tok-1', handlers)
      return handlers
    }
    const first = launch()
    await flush()
    sdk.instances.get('u-1')?.emit('onmsg', MSG)
    sdk.instances.get('u-1')?.emit('onmsg', MSG)
    expect(first.onmsg).toHaveBeenCalledExactlyOnceWith(MSG)

    const after = launch()
    await flush()
    const other = { ...MSG, idClient: 'c-2', idServer: 's-2' }
    const local = { ...MSG, idClient: 'c-3', idServer: undefined }
    sdk.instances.get('u-1')?.emit('onofflinemsgs', { msgs: [MSG, other, local] })
    sdk.instances.get('u-1')?.emit('onofflinemsgs', { msgs: [MSG] })
    sdk.instances.get('u-1')?.emit('onmsg', other)
    expect(after.onofflinemsgs.mock.calls).toEqual([[{ msgs: [other, local] }]])
    expect(after.onmsg).not.toHaveBeenCalled()
  })

  it('keeps the order of a sign-out and a new sign-in made before the SDK arrived', async () => {
    const module = deferred<NimBinding>()
    const { sdk, loader, nim } = setupSdk(() => module.promise)
    const onmsg = vi.fn()

    nim.initNim('u-1', 'tok-1')
    nim.disconnect()
    nim.initNim('u-1', 'tok-1', { onmsg })
    module.resolve(sdk)
    await flush()

    expect(loader).toHaveBeenCalledOnce()
    expect(sdk.instanceOptions.map((o) => o.onmsg)).toEqual([undefined, onmsg])
    expect(sdk.calls.map((c) => c.method)).toEqual(['disconnect'])
    expect(sdk.instances.get('u-1')).toMatchObject({ connected: true, connects: 2 })
  })

  it('hands the SDK the file behind a local path instead of the path', async () => {
    const { sdk, platform, nim } = setupSdk(async () => sdk)
    const file = new File(['png'], 'a.png', { type: 'image/png' })
    platform.localFiles.set('blob:local/1', file)
    nim.initNim('u-1', 'tok-1')
    await flush()

    const stored = nim.previewFile({ type: 'image', filePath: 'blob:local/1' })
    await flush()

    const { options } = sdk.lastCall('previewFile')
    expect(options).toEqual({ commonUpload: true, type: 'image', blob: file, done: expect.any(Function) })
    expect(options).not.toHaveProperty('filePath')
    sdk.lastCall('previewFile').complete(null, FILE)
    await expect(stored).resolves.toBe(FILE)
  })

  it('fails an upload whose local file cannot be read', async () => {
    const { sdk, nim } = setupSdk(async () => sdk)
    nim.initNim('u-1', 'tok-1')

    const stored = nim.previewFile({ type: 'image', filePath: 'blob:local/gone' })

    await expect(stored).rejects.toEqual({ errMsg: 'readFile:fail no file at blob:local/gone' })
    expect(sdk.calls).toEqual([])
  })

  it('fails only the call the SDK refuses by throwing', async () => {
    const sdk = createFakeNimSdk()
    const refusing: NimBinding = {
      getInstance(options) {
        const client = sdk.getInstance(options)
        client.sendText = () => {
          throw REFUSAL
        }
        return client
      },
    }
    const { nim } = setupSdk(async () => refusing)
    nim.initNim('u-1', 'tok-1')

    const text = nim.sendTextMsg({ to: 'cs-1', text: 'a' })
    void nim.sendCustomMsg({ to: 'cs-1', content: '{}' })

    await expect(text).rejects.toBe(REFUSAL)
    expect(sdk.calls.map((c) => c.method)).toEqual(['sendCustomMsg'])
  })

  it('reports a failed fetch to the queued calls and the handlers, and fetches again for the next client', async () => {
    const fetchFailure = new TypeError('Failed to fetch dynamically imported module')
    const sdk = createFakeNimSdk()
    const { loader, nim } = setupSdk(() => Promise.reject(fetchFailure))
    const onerror = vi.fn()
    const ondisconnect = vi.fn()

    nim.initNim('u-1', 'tok-1', { onerror, ondisconnect })
    const queued = nim.sendTextMsg({ to: 'cs-1', text: 'a' })

    await expect(queued).rejects.toBe(fetchFailure)
    expect(onerror).toHaveBeenCalledExactlyOnceWith(fetchFailure)
    expect(ondisconnect).toHaveBeenCalledExactlyOnceWith(fetchFailure)
    await expect(nim.sendCustomMsg({ to: 'cs-1', content: '{}' })).rejects.toBe(fetchFailure)

    loader.mockImplementation(async () => sdk)
    nim.disconnect()
    nim.initNim('u-1', 'tok-1')
    await flush()
    expect(loader).toHaveBeenCalledTimes(2)
    expect(sdk.instances.get('u-1')?.connected).toBe(true)
  })
})

describe('the app\'s IM helper', () => {
  it('keeps the messages passed on in storage: one the local service delivers again after a relaunch is passed on once', async () => {
    const msg = { op: 'msg', msg: { scene: 'p2p', from: 'cs-1', to: 'u-1', type: 'text', text: 'x', idClient: 'c-41', idServer: '41', time: 1, status: 'success' } }
    const launch = (storage: [string, unknown][]) => {
      const platform = createFakePlatform()
      for (const [key, value] of storage) platform.storageData.set(key, value)
      const onmsg = vi.fn()
      createAppNim(platform, { imAppKey: '', baseUrl: 'https://im.example.test' }).initNim('u-1', 'tok-1', { onmsg })
      const socket = platform.sockets.at(-1)!
      socket.open()
      const login = JSON.parse(socket.sent[0]) as { seq: number }
      socket.receive(JSON.stringify({ seq: login.seq, result: {} }))
      socket.receive(JSON.stringify(msg))
      return { platform, onmsg }
    }
    const first = launch([])
    expect(first.onmsg).toHaveBeenCalledOnce()
    const after = launch([...first.platform.storageData])
    expect(after.onmsg).not.toHaveBeenCalled()
  })
})
