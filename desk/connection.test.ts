import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IM_CODE } from '../src/pages/common/im-protocol'
import { createFakeNimSdk } from '../src/pages/common/nim-fake-sdk'
import { FIRST_RETRY_SPREAD_MS } from '../src/pages/common/nim-local-binding'
import type { ChatMessage } from '../src/pages/common/nim-types'
import { CONNECTION_MSG, createDeskConnection, PRESENCE_TEXT, type ConnectionEvents } from './connection'

const CREDENTIALS = { accid: 'kf1', token: 't1' }

function setup() {
  const sdk = createFakeNimSdk()
  const credentials = vi.fn(() => Promise.resolve(CREDENTIALS))
  const events = {
    presence: vi.fn(),
    messages: vi.fn(),
    synced: vi.fn(),
    recalled: vi.fn(),
    read: vi.fn(),
    presenceEvents: vi.fn(),
    nick: vi.fn(),
    notice: vi.fn(),
    signedOut: vi.fn(),
  } satisfies ConnectionEvents
  const remember = vi.fn()
  const connection = createDeskConnection({ binding: sdk, credentials, events, remember, failure: (err) => `failed: ${String(err)}` })
  const client = () => sdk.instances.get('kf1')!
  const presence = () => events.presence.mock.lastCall
  /** Online as far as the IM client goes: the login answered. */
  async function online() {
    await connection.goOnline()
    client().emit('onconnect', { account: 'kf1', profile: { nick: '小王' } })
  }
  return { sdk, credentials, events, remember, connection, client, presence, online }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('going online', () => {
  it('reads the credentials, connects the IM client with them and is online once it logs in', async () => {
    const { sdk, connection, events, remember, presence, client } = setup()
    const going = connection.goOnline()
    expect(presence()).toEqual(['connecting', PRESENCE_TEXT.connecting])
    await going
    expect(sdk.instanceOptions).toEqual([expect.objectContaining({ account: 'kf1', token: 't1', appKey: '' })])
    expect(remember).toHaveBeenCalledWith(true)
    expect(connection.connected).toBe(false)
    client().emit('onconnect', { account: 'kf1', profile: { nick: '小王' } })
    expect([connection.connected, presence()]).toEqual([true, ['online', '在线']])
    expect(events.nick).toHaveBeenCalledWith('小王')
  })

  it('shows the IM client\'s reconnection with its try, and is not connected meanwhile', async () => {
    const { connection, client, presence, online } = setup()
    await online()
    client().emit('onwillreconnect', { retryCount: 2, duration: 1600 })
    expect([connection.connected, presence()]).toEqual([false, ['reconnecting', '连接已断开，正在重新连接（第 2 次）…']])
  })

  it('tries the credentials again after the client\'s first backoff when they cannot be read', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(1)
    const { credentials, events, connection, sdk, presence } = setup()
    credentials.mockRejectedValueOnce('down')
    await connection.goOnline()
    expect(events.notice).toHaveBeenCalledWith('failed: down')
    expect(presence()).toEqual(['reconnecting', PRESENCE_TEXT.reconnecting(1)])
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_SPREAD_MS - 1)
    expect(credentials).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(credentials).toHaveBeenCalledTimes(2)
    expect(sdk.instanceOptions).toHaveLength(1)
  })

  it('drops credentials that come after the agent went offline again', async () => {
    const { credentials, connection, sdk, presence } = setup()
    let answer!: (value: typeof CREDENTIALS) => void
    credentials.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const going = connection.goOnline()
    connection.goOffline()
    answer(CREDENTIALS)
    await going
    expect(sdk.instanceOptions).toEqual([])
    expect(presence()).toEqual(['offline', '离线'])
  })
})

describe('going offline by itself', () => {
  it('when another page takes the account, and says so', async () => {
    const { connection, client, events, remember, presence, online } = setup()
    await online()
    client().emit('ondisconnect', { code: 'kicked', message: 'another login' })
    expect([connection.wanted, connection.connected, presence()]).toEqual([false, false, ['offline', '离线']])
    expect(events.notice).toHaveBeenCalledWith(CONNECTION_MSG.kicked)
    expect(remember).toHaveBeenLastCalledWith(false)
    expect(client().connected).toBe(false)
    expect(events.signedOut).not.toHaveBeenCalled()
  })

  it('when the console sign-in the credentials belong to has ended', async () => {
    const { client, events, online } = setup()
    await online()
    client().emit('ondisconnect', { code: 'kicked', message: 'revoked' })
    expect(events.notice).toHaveBeenCalledWith(CONNECTION_MSG.signedOut)
    expect(events.signedOut).toHaveBeenCalled()
  })

  it('when the credentials are refused twice in a row; once, it fetches new ones', async () => {
    const { client, credentials, sdk, events, connection, online } = setup()
    await online()
    client().emit('ondisconnect', { code: IM_CODE.badAccount, message: 'wrong account or token' })
    await vi.waitFor(() => expect(sdk.instanceOptions).toHaveLength(2))
    expect(credentials).toHaveBeenCalledTimes(2)
    expect(connection.wanted).toBe(true)
    // A login in between starts the count again.
    client().emit('onconnect', {})
    client().emit('ondisconnect', { code: IM_CODE.badAccount, message: '' })
    await vi.waitFor(() => expect(sdk.instanceOptions).toHaveLength(3))
    client().emit('ondisconnect', { code: IM_CODE.badAccount, message: '' })
    expect(connection.wanted).toBe(false)
    expect(events.notice).toHaveBeenCalledWith(CONNECTION_MSG.refused)
  })

  it('never when the agent switched off: a close then is not news', async () => {
    const { connection, client, events, online } = setup()
    await online()
    connection.goOffline()
    client().emit('ondisconnect', { code: 'kicked', message: '' })
    expect(events.notice).not.toHaveBeenCalled()
  })
})

it('hands on what the IM client delivers', async () => {
  const { client, events, online } = setup()
  await online()
  const msg = { type: 'text', idClient: 'a', idServer: '5' } as ChatMessage
  client().emit('onmsg', msg)
  client().emit('onofflinemsgs', { msgs: [msg, msg] })
  client().emit('onsyncdone')
  client().emit('onsysmsg', { type: 'deleteMsg', deletedIdServer: '5' })
  client().emit('onsysmsg', { type: 'other' })
  client().emit('onDeleteMsgSelf', { idServer: '6', idClient: 'b' })
  client().emit('onpushevents', { msgEvents: [{ type: '1', account: 'c1', value: '1' }] })
  client().emit('onmsgreceipt', { idServer: '7' })
  expect(events.read.mock.calls).toEqual([['7']])
  expect(events.messages.mock.calls).toEqual([[[msg]], [[msg, msg]]])
  expect(events.synced).toHaveBeenCalledTimes(1)
  expect(events.recalled.mock.calls).toEqual([['5'], ['6']])
  expect(events.presenceEvents).toHaveBeenCalledWith([{ type: '1', account: 'c1', value: '1' }])
})

describe('customers\' online state', () => {
  it('is asked for once per account and connection, and again after a reconnection or a failure', async () => {
    const { connection, client, sdk, online } = setup()
    connection.subscribe(['c1'])
    expect(sdk.calls.filter((c) => c.method === 'subscribeEvent')).toEqual([])
    await online()
    connection.subscribe(['c1', 'c2', 'c1'])
    connection.subscribe(['c2'])
    const asked = () => sdk.calls.filter((c) => c.method === 'subscribeEvent').map((c) => c.options.accounts)
    expect(asked()).toEqual([['c1', 'c2']])
    sdk.lastCall('subscribeEvent').complete({ code: 416, message: 'too many requests' })
    await vi.waitFor(() => {
      connection.subscribe(['c1'])
      expect(asked()).toEqual([['c1', 'c2'], ['c1']])
    })
    client().emit('onwillreconnect', { retryCount: 1, duration: 50 })
    client().emit('onconnect', {})
    connection.subscribe(['c1'])
    expect(asked()).toEqual([['c1', 'c2'], ['c1'], ['c1']])
    expect(sdk.lastCall('subscribeEvent').options).toMatchObject({ type: 1, subscribeTime: 86400, sync: true })
  })
})

it('recalls a message read back from the console as one the service has taken', async () => {
  const { connection, sdk, online } = setup()
  await online()
  void connection.recall({ type: 'text', idClient: 'a', idServer: '9', from: 'kf1' })
  expect(sdk.lastCall('deleteMsg').options.msg).toMatchObject({ idServer: '9', status: 'success' })
})
