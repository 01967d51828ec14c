/*
 * Runs the chat service against the fixture's database and IM double, with a clock that moves only
 * when a test moves it. Agents come online through `im.setOnline`, customers ask through
 * `startSession`, and waiting ones get an agent either by `drainQueue` or by asking again. The
 * tests then read the outcome from the returned rows, the session store and the messages the IM
 * double has kept. Throughout, status '2' is a waiting session, '0' an open one and '1' a closed
 * one.
 */
import { describe, expect, it } from 'vitest'
import { createChatService } from './service'
import { chatSettings } from './settings'
import { WAITING_TTL_MS } from './sessions'
import { chatFixture } from './test-helpers'

/**
 * `capacity` is how many open sessions one agent may hold. Every call builds a new fixture, so
 * tests share no sessions, queue or clock.
 */
function setUp(capacity = 2) {
  // The fixture and the service both read this variable through a closure, so one `advance` moves
  // time for both.
  let clock = 1_700_000_000_000
  const fixture = chatFixture(() => clock)
  const { db, im, users, agents } = fixture
  const service = createChatService({ db, im, now: () => clock, chatSettings: chatSettings({ agentCapacity: capacity }) })
  const customer = (userId: number) => ({ userId, customerAccid: im.ensureAccount({ kind: 'customer', id: userId }, { nick: '' }).accid })
  const agent = (staffId: number) => im.ensureAccount({ kind: 'agent', id: staffId }, { nick: '' }).accid
  // More customers than the two named ones, for the queue.
  const extra = db.prepare(`INSERT INTO users (user_name, password_hash, nick_name, create_time) VALUES (?, 'x', ?, 0)`)
  // Each customer needs a row in `users` first, as the new row's id becomes the `userId`. User
  // names start again at c0 on every call.
  const moreCustomers = (n: number) =>
    Array.from({ length: n }, (_, i) => customer(Number(extra.run(`c${i}`, `客户${i}`).lastInsertRowid)))
  return {
    ...fixture,
    service,
    kf1: agent(agents.agent1),
    kf2: agent(agents.agent2),
    demo: customer(users.demo),
    demo2: customer(users.demo2),
    moreCustomers,
    advance: (ms: number) => (clock += ms),
  }
}

describe('starting a session', () => {
  it('gives an online agent with room, the least loaded first, and never an offline one', () => {
    // Room for three each keeps capacity out of the way. The first customer goes to kf1, the only
    // one online. With kf2 there too, the loads run 1-0, 1-1, 2-1, 2-2: kf2 takes the next, the
    // tie goes to kf1, and kf2 follows again.
    const { service, im, kf1, kf2, moreCustomers } = setUp(3)
    im.setOnline(kf1, true)
    const [a, b, c, d] = moreCustomers(4)
    expect(service.startSession(a).agent_accid).toBe(kf1)
    im.setOnline(kf2, true)
    expect([b, c, d].map((x) => service.startSession(x).agent_accid)).toEqual([kf2, kf1, kf2])
  })

  it('answers the same session again to a double tap or a retry', () => {
    const { service, im, kf1, demo, db } = setUp()
    im.setOnline(kf1, true)
    const first = service.startSession(demo)
    expect(service.startSession(demo)).toMatchObject({ id: first.id, status: '0', agent_accid: kf1 })
    expect(db.prepare('SELECT count(*) AS n FROM service_sessions').get()).toEqual({ n: 1 })
  })

  it('queues customers while every agent is busy or away, and hands them out in queue order as room appears', () => {
    // One place per agent, so a single open session fills kf1 and everyone else has to wait.
    const { service, im, kf1, demo, demo2, moreCustomers, advance } = setUp(1)
    const [first] = moreCustomers(1)
    expect(service.startSession(first).status).toBe('2')
    advance(1000)
    expect(service.startSession(demo).status).toBe('2')
    advance(1000)
    const queued = service.startSession(demo2)
    expect(queued.status).toBe('2')
    // Asking again keeps the same place in the queue.
    expect(service.startSession(demo2).id).toBe(queued.id)

    im.setOnline(kf1, true)
    // Three are waiting but there is one place, so only the first in the queue is handed out.
    expect(service.drainQueue().map((s) => s.customer_accid)).toEqual([first.customerAccid])
    // demo asks again while the agent is full: still waiting, still ahead of demo2.
    expect(service.startSession(demo).status).toBe('2')
    // demo asked again later than demo2 did, yet stays ahead: asking again does not move a
    // customer back.
    expect(service.sessions.waiting().map((s) => s.customer_accid)).toEqual([demo.customerAccid, demo2.customerAccid])

    const [open] = service.sessions.openForAgent(kf1)
    expect(service.closeByAgent(open.id, kf1, 'close')).toBe('ok')
    // The freed place goes to the longest waiting, not to whoever asks next.
    expect(service.startSession(demo2).status).toBe('2')
    // The place was free when demo2 asked just before, but demo was ahead in the queue, so demo2
    // had to wait and demo gets it now.
    expect(service.startSession(demo)).toMatchObject({ status: '0', agent_accid: kf1, customer_accid: demo.customerAccid })
  })

  it('hands no agent a customer whose app has stopped asking', () => {
    const { service, im, kf1, demo, demo2, advance } = setUp()
    service.startSession(demo)
    // demo last asked at 0 and demo2 at the limit less 1 s. After 2 s more, demo's request is 1 s
    // past the limit and demo2's only 2 s old. kf1 has room for two, so it is age and not capacity
    // that leaves demo out.
    advance(WAITING_TTL_MS - 1000)
    service.startSession(demo2)
    advance(2000)
    im.setOnline(kf1, true)
    expect(service.drainQueue().map((s) => s.customer_accid)).toEqual([demo2.customerAccid])
    expect(service.sessions.abandoned().map((s) => s.customer_accid)).toEqual([demo.customerAccid])
    // Coming back is asking again.
    expect(service.startSession(demo)).toMatchObject({ status: '0', agent_accid: kf1 })
  })

  it('leaves out disabled agents', () => {
    const { service, im, kf1, kf2, demo, db, agents } = setUp()
    // Staff status '1' is a disabled agent. kf1 is still set online below, so only this status can
    // keep the customer waiting.
    db.prepare(`UPDATE staff SET status = '1' WHERE id = ?`).run(agents.agent1)
    im.setOnline(kf1, true)
    expect(service.startSession(demo).status).toBe('2')
    im.setOnline(kf2, true)
    expect(service.startSession(demo).agent_accid).toBe(kf2)
  })
})

describe('the agent side', () => {
  // Each row pairs the kind of close with the `close_reason` expected in the database; the kind
  // itself is the `type` of the signal sent to the customer.
  it.each([
    ['close', 'agent'],
    ['force_close', 'force_close'],
  ] as const)('%s closes the session and tells the customer, once', (kind, reason) => {
    const { service, im, kf1, demo } = setUp()
    im.setOnline(kf1, true)
    const session = service.startSession(demo)
    // Passes the id as a string and, two lines on, as a number: `closeByAgent` takes both.
    expect(service.closeByAgent(String(session.id), kf1, kind)).toBe('ok')
    expect(service.sessions.findById(session.id)).toMatchObject({ status: '1', close_reason: reason, close_time: expect.any(Number) })
    expect(service.closeByAgent(session.id, kf1, kind)).toBe('closed')
    const told = [[kf1, demo.customerAccid, 'custom', `{"type":"${kind}","sessionId":"${session.id}"}`]]
    // The ordinary close invites a rating as well; a forced one does not.
    if (kind === 'close') told.push([kf1, demo.customerAccid, 'custom', `{"type":"rate","sessionId":"${session.id}"}`])
    // Compares the full list of messages, so it also proves that the second close, answered
    // 'closed', sent nothing.
    expect(im.sent.map((m) => [m.from, m.to, m.type, m.content])).toEqual(told)
  })

  it("refuses another agent's session and one that does not exist", () => {
    const { service, im, kf1, kf2, demo } = setUp()
    im.setOnline(kf1, true)
    const session = service.startSession(demo)
    // Another agent's session gets the same answer as an id that does not exist, and in neither
    // case does the customer receive a message.
    expect(service.closeByAgent(session.id, kf2, 'close')).toBe('not-found')
    expect(service.remind(session.id, kf2)).toBe('not-found')
    expect(service.remind(999, kf1)).toBe('not-found')
    expect(im.sent).toEqual([])
  })

  it('reminds the customer of an open session', () => {
    const { service, im, kf1, demo } = setUp()
    im.setOnline(kf1, true)
    const session = service.startSession(demo)
    expect(service.remind(session.id, kf1)).toBe('ok')
    expect(im.customs()).toEqual([{ from: kf1, to: demo.customerAccid, content: { type: 'timeout_remind', sessionId: String(session.id) } }])
    expect(service.sessions.findById(session.id)?.reminded_at).toEqual(expect.any(Number))
    service.closeByCustomer(session.id)
    expect(service.remind(session.id, kf1)).toBe('closed')
  })

  it('lists ratings and complaints newest first, all or one agent’s', () => {
    // The clock is not advanced in this test, so the newest-first order expected below cannot come
    // from different readings of it.
    const { service, im, kf1, kf2, demo, demo2 } = setUp()
    im.setOnline(kf1, true)
    const first = service.startSession(demo)
    im.setOnline(kf2, true)
    const second = service.startSession(demo2)
    expect(second.agent_accid).toBe(kf2)
    service.sessions.rate(first.id, 4)
    service.sessions.rate(second.id, 2)
    service.addComplaint({ sessionId: second.id, userId: second.user_id, customerAccid: demo2.customerAccid, serviceAccid: kf2, content: '回复太慢' })

    expect(service.ratings().map((r) => [r.sessionIdStr, r.sessionScore, r.customerNickName, r.userNickName])).toEqual([
      [String(second.id), 2, '王建国', '客服小李'],
      [String(first.id), 4, '林晓雯', '客服小王'],
    ])
    expect(service.ratings(kf1).map((r) => r.sessionScore)).toEqual([4])
    expect(service.complaints()).toEqual([
      expect.objectContaining({ sessionId: String(second.id), content: '回复太慢', customerNickName: '王建国', serviceAccid: kf2, userNickName: '客服小李' }),
    ])
    expect(service.complaints(kf1)).toEqual([])
  })
})

describe('rating', () => {
  it('takes one score for a session that has started, none for a queued one', () => {
    // With one place, kf1 is full after demo, which leaves demo2 queued although an agent is
    // online.
    const { service, im, kf1, demo, demo2 } = setUp(1)
    im.setOnline(kf1, true)
    const open = service.startSession(demo)
    const queued = service.startSession(demo2)
    expect(service.sessions.rate(queued.id, 5)).toBe('not-started')
    expect(service.sessions.rate(open.id, 5)).toBe('ok')
    expect(service.sessions.rate(open.id, 3)).toBe('already-rated')
    // The refused second score of 3 has left the first one in place.
    expect(service.sessions.findById(open.id)?.score).toBe(5)
  })
})
