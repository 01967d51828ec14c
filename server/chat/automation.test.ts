/*
 * Runs the chat service and its automation together against a fixture IM service, with fake timers
 * as the only clock. Each test opens sessions through `start`, moves time or sends messages and
 * presence changes, then reads what was sent with `customs` and the session's state from the
 * service's store. Status '2' is a queued session, '0' an open one and '1' a closed one. Deadlines
 * are mostly tested from both sides: nothing one millisecond before, the effect on the millisecond
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ACTIVITY_WRITE_MS, startChatAutomation } from './automation'
import { createChatService } from './service'
import { chatSettings, DEFAULT_CHAT_SETTINGS } from './settings'
import { WAITING_TTL_MS } from './sessions'
import { chatFixture } from './test-helpers'

/**
 * Settings are in seconds, the fake clock in milliseconds.
 */
const REMIND_MS = DEFAULT_CHAT_SETTINGS.remindAfterS * 1000
const CLOSE_MS = DEFAULT_CHAT_SETTINGS.closeAfterS * 1000
const GRACE_MS = DEFAULT_CHAT_SETTINGS.agentGraceS * 1000

// This has to come before `setUp`: the automation reads the clock and sets its first timer as soon
// as it starts.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-02T09:00:00+08:00') })
})
// Tests that never stop their automation leave a timer pending; it goes away with the fake clock.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Nobody is online after this, so a test that wants an open session calls `setOnline` before
 * `start`; otherwise the customer is queued. The service and the automation must share one `im`
 * and one clock, or their deadlines would not match.
 */
function setUp(capacity = DEFAULT_CHAT_SETTINGS.agentCapacity) {
  const now = () => Date.now()
  const { db, im, users, agents } = chatFixture(now)
  const ctx = { db, im, now, chatSettings: chatSettings({ agentCapacity: capacity }) }
  const service = createChatService(ctx)
  const automation = startChatAutomation(ctx, service)
  const customer = (id: number) => ({ userId: id, customerAccid: im.ensureAccount({ kind: 'customer', id }, { nick: '' }).accid })
  const kf1 = im.ensureAccount({ kind: 'agent', id: agents.agent1 }, { nick: '客服小王' }).accid
  const kf2 = im.ensureAccount({ kind: 'agent', id: agents.agent2 }, { nick: '客服小李' }).accid
  const start = (c: ReturnType<typeof customer>) => service.startSession(c)
  return { db, im, service, automation, kf1, kf2, demo: customer(users.demo), demo2: customer(users.demo2), start }
}

/** The custom contents sent so far, as [from, to, raw text]. */
const customs = (im: ReturnType<typeof setUp>['im']) => im.sent.filter((m) => m.type === 'custom').map((m) => [m.from, m.to, m.content])

describe('a quiet session', () => {
  it('is reminded once after the remind period and closed after the close period', () => {
    const { im, service, kf1, demo, start } = setUp()
    im.setOnline(kf1, true)
    const session = start(demo)
    vi.advanceTimersByTime(REMIND_MS - 1)
    expect(customs(im)).toEqual([])
    vi.advanceTimersByTime(1)
    expect(customs(im)).toEqual([[kf1, demo.customerAccid, `{"type":"timeout_remind","sessionId":"${session.id}"}`]])

    // The close period counts from the reminder, not from the last activity, so the session ends
    // REMIND_MS + CLOSE_MS after it opened.
    vi.advanceTimersByTime(CLOSE_MS - 1)
    expect(customs(im)).toHaveLength(1)
    expect(service.sessions.findById(session.id)?.status).toBe('0')
    vi.advanceTimersByTime(1)
    expect(customs(im).at(-1)).toEqual([kf1, demo.customerAccid, `{"type":"overtime_close","sessionId":"${session.id}"}`])
    expect(service.sessions.findById(session.id)).toMatchObject({ status: '1', close_reason: 'overtime_close' })

    vi.advanceTimersByTime(10 * REMIND_MS)
    expect(customs(im)).toHaveLength(2)
  })

  // `touch` goes straight to the session store, while the two messages reach the automation
  // through its message listener, one from each side of the conversation.
  it.each<[string, (s: ReturnType<typeof setUp>, sessionId: number) => void]>([
    ['the online trigger', ({ service }, id) => void service.sessions.touch(id)],
    ['a text from the customer', ({ im, kf1, demo }) => void im.send(demo.customerAccid, { to: kf1, type: 'text', text: '在吗' })],
    ['a picture from the agent', ({ im, kf1, demo }) => void im.send(kf1, { to: demo.customerAccid, type: 'image', file: { url: 'u', name: 'a.jpg', ext: 'jpg', size: 1 } })],
  ])('starts its quiet period again on %s', (_activity, act) => {
    const s = setUp()
    s.im.setOnline(s.kf1, true)
    const session = s.start(s.demo)
    vi.advanceTimersByTime(REMIND_MS - 1000)
    act(s, session.id)
    // The timer set for the old deadline still fires in here; it finds the activity, sends nothing
    // and sets itself for the new deadline.
    vi.advanceTimersByTime(REMIND_MS - 1)
    expect(customs(s.im)).toEqual([])
    // A whole second is allowed, so this pins down that exactly one reminder comes, not its exact
    // moment.
    vi.advanceTimersByTime(1000)
    expect(customs(s.im)).toEqual([[s.kf1, s.demo.customerAccid, `{"type":"timeout_remind","sessionId":"${session.id}"}`]])
  })

  it('has its activity written within a second of a message, once for many', () => {
    const { im, service, kf1, demo, start } = setUp()
    im.setOnline(kf1, true)
    const session = start(demo)
    const opened = service.sessions.findById(session.id)!.last_active_time
    vi.advanceTimersByTime(5000)
    im.send(demo.customerAccid, { to: kf1, type: 'text', text: '在吗' })
    vi.advanceTimersByTime(100)
    im.send(kf1, { to: demo.customerAccid, type: 'text', text: '在' })
    const answeredAt = Date.now()
    expect(service.sessions.findById(session.id)!.last_active_time).toBe(opened)
    // The first message, at 5000 ms, sets the write for 6000 ms; the one at 5100 ms joins it
    // without moving it. By 6100 ms the row holds the later time, 5100.
    vi.advanceTimersByTime(ACTIVITY_WRITE_MS)
    expect(service.sessions.findById(session.id)!.last_active_time).toBe(answeredAt)
  })

  it('counts activity that the data file does not show yet', () => {
    const { im, kf1, demo, start } = setUp()
    // The writer has not got round to it: nothing handed to it reaches the data file.
    im.writeBehind = () => undefined
    im.setOnline(kf1, true)
    start(demo)
    vi.advanceTimersByTime(REMIND_MS - 1000)
    im.send(demo.customerAccid, { to: kf1, type: 'text', text: '在吗' })
    // REMIND_MS has now passed since the opening, so the stored row alone would make the reminder
    // due. The message's time, remembered as handed over, puts it off.
    vi.advanceTimersByTime(1000)
    expect(customs(im)).toEqual([])
    vi.advanceTimersByTime(REMIND_MS - 1000)
    expect(customs(im).map((c) => JSON.parse(c[2]!).type)).toEqual(['timeout_remind'])
  })

  it('is not kept open by the session messages themselves', () => {
    const { im, kf1, demo, start } = setUp()
    im.setOnline(kf1, true)
    const session = start(demo)
    vi.advanceTimersByTime(REMIND_MS - 1000)
    im.send(demo.customerAccid, { to: kf1, type: 'custom', content: `{"type":"start","sessionId":"${session.id}"}` })
    vi.advanceTimersByTime(1000)
    // Only the last entry is compared, because `customs` picks by type and the customer's own
    // "start" is in the list too.
    expect(customs(im).at(-1)?.[2]).toBe(`{"type":"timeout_remind","sessionId":"${session.id}"}`)
  })

  it('is reminded again after new activity, and the close waits for a quiet period after that reminder', () => {
    const { im, service, kf1, demo, start } = setUp()
    im.setOnline(kf1, true)
    const session = start(demo)
    vi.advanceTimersByTime(REMIND_MS)
    // The customer answers "no" to the reminder dialog: the app sends the online trigger.
    vi.advanceTimersByTime(CLOSE_MS - 1000)
    // One second before the close. The activity is now later than the reminder, so the next thing
    // due is a new reminder, a full REMIND_MS away, and the old close deadline no longer counts.
    service.sessions.touch(session.id)
    vi.advanceTimersByTime(REMIND_MS)
    const remind = `{"type":"timeout_remind","sessionId":"${session.id}"}`
    expect(customs(im).map((c) => c[2])).toEqual([remind, remind])
    vi.advanceTimersByTime(CLOSE_MS)
    expect(service.sessions.findById(session.id)?.close_reason).toBe('overtime_close')
  })
})

describe('an agent who goes away', () => {
  it('has every open session force-closed after the grace period', () => {
    const { im, service, kf1, demo, demo2, start } = setUp()
    im.setOnline(kf1, true)
    // Both sessions open at once only while the default capacity is at least two.
    const [a, b] = [start(demo), start(demo2)]
    // This gap shows that the grace period runs from going offline, not from the automation's
    // start. If REMIND_MS were shorter than the gap plus GRACE_MS, reminders would be in the list
    // too.
    vi.advanceTimersByTime(30_000)
    im.setOnline(kf1, false)
    vi.advanceTimersByTime(GRACE_MS - 1)
    expect(customs(im)).toEqual([])
    vi.advanceTimersByTime(1)
    expect(customs(im)).toEqual([
      [kf1, demo.customerAccid, `{"type":"force_close","sessionId":"${a.id}"}`],
      [kf1, demo2.customerAccid, `{"type":"force_close","sessionId":"${b.id}"}`],
    ])
    expect([a.id, b.id].map((id) => service.sessions.findById(id)?.close_reason)).toEqual(['force_close', 'force_close'])
  })

  it('keeps the sessions when back within the grace period', () => {
    const { im, service, kf1, demo, start } = setUp()
    im.setOnline(kf1, true)
    const session = start(demo)
    im.setOnline(kf1, false)
    vi.advanceTimersByTime(GRACE_MS - 1)
    // Coming back forgets the time the agent left, so the old deadline, one millisecond away,
    // passes without effect.
    im.setOnline(kf1, true)
    vi.advanceTimersByTime(GRACE_MS)
    expect(customs(im)).toEqual([])
    expect(service.sessions.findById(session.id)?.status).toBe('0')
  })

  it('counts from the start for open sessions of an agent never seen since', () => {
    // The server restarted; the data file still has the agent's open session.
    const first = setUp()
    first.im.setOnline(first.kf1, true)
    const session = first.start(first.demo)
    // Stopped before the agent leaves, so no automation notes the departure. The second one has no
    // offline time for this agent and counts the grace period from its own start.
    first.automation.stop()
    first.im.setOnline(first.kf1, false)
    // No `chatSettings` here: the automation takes its periods from the service.
    const restarted = startChatAutomation({ db: first.db, im: first.im, now: () => Date.now() }, first.service)
    vi.advanceTimersByTime(GRACE_MS)
    expect(customs(first.im)).toEqual([[first.kf1, first.demo.customerAccid, `{"type":"force_close","sessionId":"${session.id}"}`]])
    restarted.stop()
  })
})

describe('the queue', () => {
  it('goes to an agent as they come online', () => {
    const { im, service, kf1, demo, demo2, start } = setUp(1)
    expect([start(demo).status, start(demo2).status]).toEqual(['2', '2'])
    // Coming online drains the queue at once, without any time passing. With a capacity of 1 the
    // first customer fills the agent and the second keeps waiting.
    im.setOnline(kf1, true)
    expect(service.sessions.liveForCustomer(demo.customerAccid)).toMatchObject({ status: '0', agent_accid: kf1 })
    expect(service.sessions.liveForCustomer(demo2.customerAccid)?.status).toBe('2')
  })

  it('drops a customer whose app stopped asking', () => {
    const { service, demo, start } = setUp()
    const queued = start(demo)
    // A wait of exactly WAITING_TTL_MS is still allowed; the automation wakes one millisecond
    // later to drop the customer.
    vi.advanceTimersByTime(WAITING_TTL_MS)
    expect(service.sessions.findById(queued.id)?.status).toBe('2')
    vi.advanceTimersByTime(1)
    expect(service.sessions.findById(queued.id)?.status).toBe('1')
    expect(service.sessions.waiting()).toEqual([])
  })
})

it('sends nothing once stopped', () => {
  const { im, automation, kf1, demo, start } = setUp()
  im.setOnline(kf1, true)
  start(demo)
  automation.stop()
  // Long enough for both the reminder and the close, had the timer still been running.
  vi.advanceTimersByTime(REMIND_MS + CLOSE_MS)
  expect(customs(im)).toEqual([])
})
