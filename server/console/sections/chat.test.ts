import { describe, expect, it } from 'vitest'
import { createSessionStore } from '../../chat/sessions'
import { CONSOLE_MSG } from '../index'
import { consoleServer, HOST, imClient, type ConsoleServer } from '../test-console'
import { CHAT_MSG } from './chat'

const JSON_GETS = ['/console/chat/credentials', '/console/chat/state', '/console/chat/feedback', '/console/chat/sessions/1/messages']
const POSTS = ['/console/chat/take', '/console/chat/sessions/1/close', '/console/chat/sessions/1/force-close', '/console/chat/sessions/1/remind']

type Json = { code: number; msg: string; data?: Record<string, unknown> }

/** A console server on a port, with agent1 signed in and its IM account at hand. */
async function desk() {
  const server = await consoleServer()
  const address = await server.imAddress()
  const agent = await server.agentSession('agent1')
  const json = async (method: 'GET' | 'POST', url: string, cookie = agent, headers?: Record<string, string | undefined>) => {
    const res = method === 'GET' ? await server.get(url, { cookie, headers }) : await server.post(url, {}, { cookie, headers })
    return { status: res.statusCode, body: res.json<Json>(), headers: res.headers }
  }
  const credentials = async (cookie = agent) => (await json('GET', '/console/chat/credentials', cookie)).body.data as { accid: string; token: string; wsUrl: string }
  /** The agent's desk connected to the IM service: online. */
  const online = async (cookie = agent) => imClient(address, await credentials(cookie))
  return { server, address, agent, json, credentials, online }
}

type Desk = Awaited<ReturnType<typeof desk>>

/** A customer of the app with its IM account, connected. */
async function customer({ server, address }: Desk, userName = 'demo') {
  const appToken = await server.signIn(userName)
  const account = await server.call('POST', '/ykf/user/getLoginInfo', { token: appToken })
  const { accid, token } = account.data as { accid: string; token: string }
  const im = await imClient(address, { accid, token })
  return {
    appToken,
    accid,
    im,
    /** Asks for a session as the app does. */
    async start() {
      const answer = await server.call('GET', `/ykf/serviceSession/create?customerAccid=${accid}&customerSource=APP&cid=test`, { token: appToken })
      expect(answer.code).toBe(200)
      return answer.data as { sessionId: string; userAccid: string; isWait?: string }
    },
    status: async (sessionId: string) =>
      (await server.call('GET', `/ykf/serviceSession/getSessionStatus?sessionIdStr=${sessionId}`, { token: appToken })).data as { status: string },
  }
}

const sessionRow = (server: ConsoleServer, id: string) =>
  server.look.prepare('SELECT status, close_reason, agent_accid FROM service_sessions WHERE id = ?').get(Number(id)) as Record<string, unknown>

const customContents = (messages: Record<string, unknown>[]) =>
  messages.filter((m) => m.type === 'custom').map((m) => JSON.parse(m.content as string) as Record<string, unknown>)

describe('the desk behind the sign-in', () => {
  it.each([...JSON_GETS.map((url) => ['GET', url] as const), ...POSTS.map((url) => ['POST', url] as const)])(
    '%s %s without a session is refused with JSON the script understands',
    async (method, url) => {
      const server = await consoleServer()
      const res = method === 'GET' ? await server.get(url) : await server.post(url)
      expect(res.statusCode).toBe(401)
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(res.json()).toEqual({ code: 401, msg: CONSOLE_MSG.signInFirst })
    },
  )

  it('sends a browser without a session from the page to the sign-in', async () => {
    const server = await consoleServer()
    const res = await server.get('/console/chat')
    expect([res.statusCode, res.headers.location]).toEqual([303, '/console/login'])
  })

  it.each([['GET', '/console/chat'] as const, ...JSON_GETS.map((url) => ['GET', url] as const), ...POSTS.map((url) => ['POST', url] as const)])(
    '%s %s refuses a member of staff who is not an agent',
    async (method, url) => {
      const { server } = await desk()
      const staff = await server.staffSession()
      const res = method === 'GET' ? await server.get(url, { cookie: staff }) : await server.post(url, {}, { cookie: staff })
      expect(res.statusCode).toBe(403)
      expect(res.body).toContain(CONSOLE_MSG.notYours)
      expect(res.body).not.toMatch(/"token"/)
    },
  )

  it.each([
    ['another site\'s Origin', { origin: 'http://evil.test' }],
    ['Origin "null"', { origin: 'null' }],
    ['neither Origin nor Referer', { origin: undefined }],
    ['another site\'s Referer', { origin: undefined, referer: 'http://evil.test/console/chat' }],
  ])('refuses a move sent with %s and changes nothing', async (_case, headers) => {
    const d = await desk()
    const agentIm = await d.online()
    const demo = await customer(d)
    const { sessionId } = await demo.start()
    for (const action of ['close', 'force-close', 'remind']) {
      const res = await d.json('POST', `/console/chat/sessions/${sessionId}/${action}`, d.agent, headers)
      expect([res.status, res.body]).toEqual([403, { code: 403, msg: CONSOLE_MSG.foreignOrigin }])
    }
    expect((await d.json('POST', '/console/chat/take', d.agent, headers)).status).toBe(403)
    expect(sessionRow(d.server, sessionId)).toMatchObject({ status: '0', agent_accid: agentIm.accid })
    await demo.im.request('ping')
    expect(demo.im.messages()).toEqual([])
  })

  it('takes a move whose Referer names the console when the browser leaves Origin out', async () => {
    const d = await desk()
    await d.online()
    const demo = await customer(d)
    const { sessionId } = await demo.start()
    const res = await d.json('POST', `/console/chat/sessions/${sessionId}/remind`, d.agent, { origin: undefined, referer: `http://${HOST}/console/chat` })
    expect(res.status).toBe(200)
  })
})

describe('the IM credentials', () => {
  it('give the agent its own account, which logs in to the IM service, and are never cached', async () => {
    const d = await desk()
    const res = await d.json('GET', '/console/chat/credentials')
    const agentId = d.server.stores.staff.findByName('agent1')!.id
    expect(res.body.data).toEqual({ accid: `kf${agentId}`, token: expect.stringMatching(/^c\d+\.[0-9a-f]{32}$/), wsUrl: `ws://${HOST}/im/ws`, nick: '客服小王' })
    expect(res.headers['cache-control']).toBe('no-store')
    // The same account every time, and a different one for the other agent.
    expect((await d.json('GET', '/console/chat/credentials')).body.data).toEqual(res.body.data)
    const other = await d.credentials(await d.server.agentSession('agent2'))
    expect(other.accid).not.toBe(`kf${agentId}`)

    const im = await d.online()
    expect(im.frames.find((f) => f.seq === 1)).toMatchObject({ result: { profile: { account: `kf${agentId}`, nick: '客服小王' } } })
    expect((await d.json('GET', '/console/chat/state')).body.data).toMatchObject({ agent: { accid: `kf${agentId}`, online: true } })
  })
})

describe('the queue and the sessions', () => {
  it('lists the agent\'s open sessions with the customer, the hospital and the unread count, which a receipt brings down', async () => {
    const d = await desk()
    const agentIm = await d.online()
    const demo = await customer(d)
    const { sessionId, userAccid } = await demo.start()
    expect(userAccid).toBe(agentIm.accid)
    const first = await demo.im.send(userAccid, { type: 'text', text: '监护仪黑屏' })
    await demo.im.send(userAccid, { type: 'text', text: '在放射科' })
    await demo.im.send(userAccid, { type: 'custom', content: JSON.stringify({ type: 'start', sessionId }) })

    const state = async () => (await d.json('GET', '/console/chat/state')).body.data as { sessions: Record<string, unknown>[]; waiting: unknown[] }
    expect((await state()).sessions).toEqual([
      {
        sessionId,
        customerAccid: demo.accid,
        customerName: '林晓雯',
        customerAccount: 'demo',
        hospital: '市第一人民医院',
        department: '放射科',
        startTime: expect.any(Number),
        lastActiveTime: expect.any(Number),
        unread: 2,
        online: true,
      },
    ])
    expect(await agentIm.request('receipt', { idServer: first.idServer })).toMatchObject({ result: {} })
    expect((await state()).sessions[0]).toMatchObject({ unread: 1 })

    // Another agent's desk shows none of it.
    const other = await d.json('GET', '/console/chat/state', await d.server.agentSession('agent2'))
    expect(other.body.data).toMatchObject({ sessions: [] })
  })

  it('gives a customer who took a staff-like nickname with the account, the hospital and the department the firm holds', async () => {
    const d = await desk()
    d.server.ctx.db.prepare("UPDATE users SET nick_name = '客服主管' WHERE user_name = 'demo'").run()
    const demo = await customer(d)
    const { sessionId } = await demo.start()
    const known = { customerName: '客服主管', customerAccount: 'demo', hospital: '市第一人民医院', department: '放射科' }
    expect((await d.json('GET', '/console/chat/state')).body.data).toMatchObject({ waiting: [{ sessionId, ...known }] })

    // Coming online hands the waiting customer over.
    await d.online()
    expect((await d.json('GET', '/console/chat/state')).body.data).toMatchObject({ sessions: [{ sessionId, ...known }] })
    expect((await d.json('GET', `/console/chat/sessions/${sessionId}/messages`)).body.data).toMatchObject({ session: known })
  })

  it('shows waiting customers and lets an online agent with room take the longest waiting', async () => {
    const d = await desk()
    const demo = await customer(d)
    const demo2 = await customer(d, 'demo2')
    // Nobody is online: both queue.
    expect((await demo.start()).isWait).toBe('Y')
    expect((await demo2.start()).isWait).toBe('Y')
    const waiting = (await d.json('GET', '/console/chat/state')).body.data!.waiting as Record<string, unknown>[]
    expect(waiting.map((w) => [w.customerName, w.customerAccount, w.hospital, w.department])).toEqual([
      ['林晓雯', 'demo', '市第一人民医院', '放射科'],
      ['王建国', 'demo2', '市中医院', '检验科'],
    ])

    expect((await d.json('POST', '/console/chat/take')).body).toEqual({ code: 409, msg: CHAT_MSG.offline })
    expect(sessionRow(d.server, waiting[0].sessionId as string).status).toBe('2')
  })

  it('takes a waiting customer on request, and says so when there is none or no room', async () => {
    const d = await desk()
    const agentIm = await d.online()
    expect((await d.json('POST', '/console/chat/take')).body).toEqual({ code: 409, msg: CHAT_MSG.noneWaiting })

    // Queued behind the chat service's back, as a customer who asked while everyone was busy.
    const sessions = createSessionStore(d.server.look, Date.now)
    const queued = sessions.enqueue({ userId: d.server.userId('demo2'), customerAccid: 'kh-queued' })
    const taken = await d.json('POST', '/console/chat/take')
    expect(taken.body).toEqual({ code: 200, msg: expect.any(String), data: { sessionId: String(queued.id) } })
    expect(sessionRow(d.server, String(queued.id))).toMatchObject({ status: '0', agent_accid: agentIm.accid })

    const agentId = d.server.stores.staff.findByName('agent1')!.id
    for (let i = 1; i < 5; i++) sessions.start({ userId: d.server.userId('demo'), customerAccid: `kh-busy${i}` }, { accid: agentIm.accid, staffId: agentId })
    const last = sessions.enqueue({ userId: d.server.userId('demo'), customerAccid: 'kh-last' })
    expect((await d.json('POST', '/console/chat/take')).body).toEqual({ code: 409, msg: CHAT_MSG.full(5) })
    expect(sessionRow(d.server, String(last.id)).status).toBe('2')
  })
})

describe('a session\'s messages', () => {
  it('are both sides of this session only, in order, files and custom messages included', async () => {
    const d = await desk()
    const agentIm = await d.online()
    const demo = await customer(d)
    const earlier = await demo.start()
    await demo.im.send(earlier.userAccid, { type: 'text', text: '上一次的问题' })
    expect((await d.json('POST', `/console/chat/sessions/${earlier.sessionId}/close`)).status).toBe(200)
    const closedBy = Date.now()
    // A session's messages run up to the next one's start, to the millisecond:
    // the close's own messages and a start in that same millisecond would be
    // the next session's. No customer taps that fast; this test can, so it
    // lets the clock move on first.
    while (Date.now() <= closedBy) await new Promise((resolve) => setTimeout(resolve, 1))

    const { sessionId } = await demo.start()
    await demo.im.send(agentIm.accid, { type: 'custom', content: JSON.stringify({ type: 'start', sessionId }) })
    await demo.im.send(agentIm.accid, { type: 'text', text: '<img src=x onerror=alert(1)>' })
    // A picture the IM service holds: file messages point at its stored files only.
    const stored = d.server.ctx.files.insert({ storedName: `${'cd'.repeat(16)}.png`, originalName: '现场.png', suffix: 'png', contentType: 'image/png', size: 2048 })
    const picture = { url: `/files/${stored.stored_name}?type=image`, name: '现场.png', ext: 'png', size: 2048, w: 10, h: 10 }
    await agentIm.send(demo.accid, { type: 'image', file: picture })
    await agentIm.send(demo.accid, { type: 'text', text: '收到' })

    const res = await d.json('GET', `/console/chat/sessions/${sessionId}/messages`)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    const { session, messages } = res.body.data as { session: Record<string, unknown>; messages: Record<string, unknown>[] }
    expect(session).toMatchObject({ sessionId, closed: false, customerName: '林晓雯' })
    expect(messages.map((m) => [m.from, m.type, m.text ?? m.content ?? (m.file as { name: string }).name])).toEqual([
      [demo.accid, 'custom', JSON.stringify({ type: 'start', sessionId })],
      [demo.accid, 'text', '<img src=x onerror=alert(1)>'],
      [agentIm.accid, 'image', '现场.png'],
      [agentIm.accid, 'text', '收到'],
    ])
    // The desk reads a stored file on the origin it asked at.
    expect((messages[2].file as { url: string }).url).toMatch(new RegExp(`^https?://[^/]+/files/${stored.stored_name}\\?type=image$`))

    const before = (await d.json('GET', `/console/chat/sessions/${earlier.sessionId}/messages`)).body.data as { session: Record<string, unknown>; messages: Record<string, unknown>[] }
    expect(before.session).toMatchObject({ closed: true, closeReason: 'agent' })
    expect(before.messages.map((m) => m.text ?? customContents([m])[0].type)).toEqual(['上一次的问题', 'close', 'rate'])
  })
})

describe('the moves on a session', () => {
  it.each([
    ['close', 'agent', 'close', ['close', 'rate']],
    ['force-close', 'force_close', 'force_close', ['force_close']],
  ])('%s closes the session, tells the customer and answers "1" to the app; a second time is refused', async (action, reason, type, told) => {
    const d = await desk()
    const agentIm = await d.online()
    const demo = await customer(d)
    const { sessionId } = await demo.start()

    const res = await d.json('POST', `/console/chat/sessions/${sessionId}/${action}`)
    expect(res.body).toEqual({ code: 200, msg: expect.any(String), data: { sessionId } })
    expect(sessionRow(d.server, sessionId)).toMatchObject({ status: '1', close_reason: reason })
    const notice = await demo.im.next((f) => f.op === 'msg')
    expect(notice.msg).toMatchObject({ from: agentIm.accid, type: 'custom', content: JSON.stringify({ type, sessionId }) })
    expect(await demo.status(sessionId)).toMatchObject({ status: '1' })

    expect((await d.json('POST', `/console/chat/sessions/${sessionId}/${action}`)).body).toEqual({ code: 409, msg: CHAT_MSG.closed })
    expect((await d.json('POST', `/console/chat/sessions/${sessionId}/remind`)).body).toEqual({ code: 409, msg: CHAT_MSG.closed })
    expect((await d.json('GET', '/console/chat/state')).body.data).toMatchObject({ sessions: [] })
    await demo.im.request('ping')
    // The ordinary close invites the customer to rate as well.
    expect(customContents(demo.im.messages()).map((c) => c.type)).toEqual(told)
  })

  it('reminds the customer and leaves the session open', async () => {
    const d = await desk()
    await d.online()
    const demo = await customer(d)
    const { sessionId } = await demo.start()
    expect((await d.json('POST', `/console/chat/sessions/${sessionId}/remind`)).status).toBe(200)
    await demo.im.next((f) => f.op === 'msg')
    expect(customContents(demo.im.messages())).toEqual([{ type: 'timeout_remind', sessionId }])
    expect(sessionRow(d.server, sessionId).status).toBe('0')
  })

  it.each([
    ['GET', 'messages'],
    ['POST', 'close'],
    ['POST', 'force-close'],
    ['POST', 'remind'],
  ] as const)('refuses %s %s on another agent\'s session, and it stays as it was', async (method, action) => {
    const d = await desk()
    await d.online()
    const demo = await customer(d)
    const { sessionId } = await demo.start()
    await demo.im.send(sessionRow(d.server, sessionId).agent_accid as string, { type: 'text', text: '只给客服小王看' })

    const other = await d.server.agentSession('agent2')
    const res = await d.json(method, `/console/chat/sessions/${sessionId}/${action}`, other)
    expect([res.status, res.body]).toEqual([403, { code: 403, msg: CHAT_MSG.notYours }])
    expect(JSON.stringify(res.body)).not.toContain('只给客服小王看')
    expect(sessionRow(d.server, sessionId).status).toBe('0')
    await demo.im.request('ping')
    expect(demo.im.messages()).toEqual([])
  })

  it.each(['999999', 'abc', '0', '1e3'])('answers session %s with a JSON 404', async (id) => {
    const d = await desk()
    for (const [method, action] of [['GET', 'messages'], ['POST', 'close'], ['POST', 'force-close'], ['POST', 'remind']] as const) {
      const res = await d.json(method, `/console/chat/sessions/${id}/${action}`)
      expect([res.status, res.body]).toEqual([404, { code: 404, msg: CHAT_MSG.notFound }])
    }
  })
})

describe('ratings and complaints', () => {
  it('show the agent those of its own sessions only', async () => {
    const d = await desk()
    const agentIm = await d.online()
    const demo = await customer(d)
    const { sessionId } = await demo.start()
    await d.json('POST', `/console/chat/sessions/${sessionId}/close`)
    const rate = await d.server.call('POST', `/ykf/serviceSession/score?sessionIdStr=${sessionId}&sessionScore=4`, { token: demo.appToken })
    expect(rate.code).toBe(200)
    const complaint = '<b>回复太慢</b>'
    const filed = await d.server.call('POST', '/ts/complaint', {
      token: demo.appToken,
      body: { content: complaint, sessionId, customerAccid: demo.accid, serviceAccid: agentIm.accid },
    })
    expect(filed.code).toBe(200)

    type Feedback = { ratings: Record<string, unknown>[]; complaints: Record<string, unknown>[] }
    const mine = (await d.json('GET', '/console/chat/feedback')).body.data as Feedback
    expect(mine.ratings).toContainEqual({ sessionId, customerName: '林晓雯', score: 4, time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    expect(mine.complaints).toContainEqual({ sessionId, customerName: '林晓雯', content: complaint, time: expect.any(String) })
    // Whatever else is listed (the demo data's history) is this agent's too.
    for (const { sessionId: id } of [...mine.ratings, ...mine.complaints]) expect(sessionRow(d.server, id as string).agent_accid).toBe(agentIm.accid)

    const theirs = (await d.json('GET', '/console/chat/feedback', await d.server.agentSession('agent2'))).body.data as Feedback
    expect([...theirs.ratings, ...theirs.complaints].map((r) => r.sessionId)).not.toContain(sessionId)
  })
})

describe('the desk page', () => {
  it('carries the agent\'s name and account as escaped attributes, and loads its script from a file', async () => {
    const server = await consoleServer()
    await server.addStaff('kefu', { role: 'agent', nickName: '"><script>alert(1)</script>' })
    const token = await server.consoleSignIn('kefu')
    const { body, statusCode } = await server.get('/console/chat', { cookie: token })
    expect(statusCode).toBe(200)
    expect(body).not.toContain('<script>alert(1)')
    expect(body).toContain('data-nick="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"')
    expect(body).toContain('<script src="/console/assets/agent-chat.js" defer></script>')
    expect(body).toMatch(/data-accid="kf\d+"/)
    const script = await server.get('/console/assets/agent-chat.js')
    expect([script.statusCode, script.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8'])
    // The script never parses what it shows as markup.
    expect(script.body).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/)
  })
})
