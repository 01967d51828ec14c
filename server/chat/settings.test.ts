/*
 * Checks how chat settings travel from environment variables into a working server. The first
 * group parses CHAT_* values and lays them over the defaults. The second builds a server with a
 * three-second reminder and a two-second close, then calls its HTTP routes while fake time moves.
 * Order matters there: the clock is faked before the server exists, and the agent is online before
 * the customer asks for a session.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { signedInAccount } from '../im/test-sign-ins'
import { optionsFromEnv } from '../start'
import { testServer } from '../test-helpers'
import { chatSettings, chatSettingsFromEnv, DEFAULT_CHAT_SETTINGS } from './settings'

describe('the chat settings', () => {
  it('come from CHAT_* in the environment, the demo defaults for the rest', () => {
    // An empty value counts as unset, so closeAfterS is absent from the parsed result and the
    // merge leaves it at 120.
    const env = { CHAT_REMIND_AFTER_S: '30', CHAT_AGENT_CAPACITY: '8', CHAT_CLOSE_AFTER_S: '' }
    expect(optionsFromEnv(env).chat).toEqual({ remindAfterS: 30, agentCapacity: 8 })
    expect(chatSettings(chatSettingsFromEnv(env))).toEqual({ ...DEFAULT_CHAT_SETTINGS, remindAfterS: 30, agentCapacity: 8 })
    expect(optionsFromEnv({}).chat).toBeUndefined()
  })

  it.each(['0', '-5', '1.5', 'soon', '86401'])('refuse %j', (value) => {
    expect(() => chatSettingsFromEnv({ CHAT_AGENT_GRACE_S: value })).toThrow(`CHAT_AGENT_GRACE_S must be a whole number from 1 to 86400, not "${value}"`)
  })
})

describe('a server built with short timers', () => {
  it('reminds a quiet session and closes it on those timers, which the app then reads as closed', async () => {
    // Timers other than these stay real, so awaited server calls can still finish while the clock
    // stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date('2026-03-02T09:00:00+08:00') })
    onTestFinished(() => void vi.useRealTimers())
    const server = await testServer({ chat: { remindAfterS: 3, closeAfterS: 2 } })
    const im = server.im
    // The agent's desk online: its IM account logged in over a connection of its own.
    const staffId = server.db().prepare("SELECT id FROM staff WHERE user_name = 'agent1'").pluck().get() as number
    const agent = signedInAccount(server.ctx, { kind: 'agent', id: staffId }, { nick: '客服小王' })
    // Without this login no agent is free, and the session would be queued with an empty
    // userAccid.
    im.attach({ send: () => undefined, close: () => undefined, bufferedAmount: 0 }).receive(JSON.stringify({ seq: 1, op: 'login', account: agent.accid, token: agent.token }))
    expect(im.isOnline(agent.accid)).toBe(true)

    const token = await server.signIn()
    const { accid } = (await server.call('POST', '/ykf/user/getLoginInfo', { token })).data as { accid: string }
    const session = (await server.call('GET', `/ykf/serviceSession/create?customerAccid=${accid}&customerSource=APP&cid=t`, { token })).data as { sessionId: string; userAccid: string }
    expect(session.userAccid).toBe(agent.accid)
    const notices = () =>
      im.messagesBetween(accid, agent.accid, 0, Date.now()).filter((m) => m.type === 'custom').map((m) => JSON.parse(m.content!) as { type: string })
    const status = async () => ((await server.call('GET', `/ykf/serviceSession/getSessionStatus?sessionIdStr=${session.sessionId}`, { token })).data as { status: string }).status

    // Both limits are tested to the millisecond: the reminder comes at 3000 ms, not 2999, and the
    // close at 5000 ms, not 4999.
    vi.advanceTimersByTime(2999)
    expect(notices()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(notices()).toEqual([{ type: 'timeout_remind', sessionId: session.sessionId }])
    vi.advanceTimersByTime(1999)
    // The close one millisecond later also shows that reading the status does not put it off.
    expect(await status()).toBe('0')
    vi.advanceTimersByTime(1)
    expect(notices().at(-1)).toEqual({ type: 'overtime_close', sessionId: session.sessionId })
    expect(await status()).toBe('1')
  })
})
