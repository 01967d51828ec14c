import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HEARTBEAT_INTERVAL } from './constants'
import { launch, type LaunchDeps } from './launch'
import { createBizRequest } from './pages/common/bizRequest'
import { setupClient } from './pages/common/test-helpers'
import { createFakeNav } from './nav/fake'
import { createFakePlatform } from './platform/fake'

function setup() {
  const platform = createFakePlatform()
  const nav = createFakeNav()
  const heartBeat = vi.fn(() => Promise.resolve({}))
  const deps = { platform, nav, api: { chat: { heartBeat } } } as unknown as LaunchDeps
  return { platform, nav, heartBeat, deps }
}

let warn: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  vi.useFakeTimers()
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => vi.useRealTimers())

describe('launch', () => {
  it('locks portrait, stores the push client id, then opens the entry screen', async () => {
    const { platform, nav, deps } = setup()
    platform.storageData.set('cid', 'cid-from-last-run')
    platform.clientInfo.clientid = 'cid-now'
    await launch(deps)

    const order = platform.calls.map((c) => `${c.facet}.${c.op}`).filter((c) => !c.startsWith('storage.get'))
    expect(order.slice(0, 3)).toEqual(['device.lockOrientation', 'push.getClientInfo', 'storage.set'])
    expect(platform.callsOf('device', 'lockOrientation')[0].args).toEqual(['portrait-primary'])
    expect(platform.storageData.get('cid')).toBe('cid-now')
    expect(nav.moves).toEqual([{ move: 'relaunch', url: 'pages/index/login' }])
  })

  it('overwrites the stored client id also with an empty one, and never logs the push secrets', async () => {
    const { platform, deps } = setup()
    platform.storageData.set('cid', 'old')
    platform.clientInfo = { clientid: '', token: 'device-token-secret', appid: 'a', appkey: 'appkey-secret' }
    await launch(deps)
    expect(platform.storageData.get('cid')).toBe('')
    expect(warn).toHaveBeenCalledWith('clientInfo- ')
    const logged = JSON.stringify(warn.mock.calls)
    expect(logged).not.toContain('device-token-secret')
    expect(logged).not.toContain('appkey-secret')
  })

  it('beats without an Authorization header while no token is held, and a 401 answer sends no one to the login screen', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { platform, nav, request } = setupClient()
    platform.onRequest = () => ({ data: { code: 401, msg: '认证失败' } })
    await launch({ platform, nav, api: createBizRequest(request) })
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL * 2)

    const beats = platform.requests.filter((r) => r.url.endsWith('/monitor/online/heartbeatTrigger'))
    expect(beats).toHaveLength(2)
    expect(beats.map((r) => r.headers)).toEqual([{}, {}])
    expect(nav.moves).toEqual([{ move: 'relaunch', url: 'pages/index/login' }])

    request.setToken('t-1')
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL)
    expect(platform.requests.at(-1)!.headers).toEqual({ Authorization: 'Bearer t-1' })
  })

  it('beats every 60 s from one minute after launch, whatever the answers', async () => {
    const { heartBeat, deps } = setup()
    heartBeat.mockImplementation(() => Promise.reject({ errMsg: 'request:fail' }))
    await launch(deps)
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL - 1)
    expect(heartBeat).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(heartBeat).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL * 2)
    expect(heartBeat).toHaveBeenCalledTimes(3)
  })

  it.each([
    ['a tapped chat notice switches to the consultation tab', 'click', { payload: { type: 'chat' } }, [{ move: 'switchTab', url: 'pages/chat/index' }]],
    ['a tapped notice of another type is only logged', 'click', { payload: { type: 'order' } }, []],
    ['a tapped notice without payload is only logged', 'click', { title: '通知' }, []],
    ['a received chat notice does not change the screen', 'receive', { payload: { type: 'chat' } }, []],
  ] as const)('%s', async (_name, event, message, moves) => {
    const { platform, nav, deps } = setup()
    await launch(deps)
    nav.moves.length = 0
    if (event === 'click') platform.emitPushClick(message)
    else platform.emitPushReceive(message)
    expect(nav.moves).toEqual(moves)
    const prefix = event === 'click' ? 'click-event :' : 'push-event :'
    expect(warn).toHaveBeenCalledWith(prefix + JSON.stringify(message))
  })
})
