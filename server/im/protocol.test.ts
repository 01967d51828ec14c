// The IM protocol end to end: the app's adapter over the local client, one per
// side (a customer and an agent), against the real service on a free port.
import { createServer, type AddressInfo } from 'node:net'
import { describe, expect, it, onTestFinished } from 'vitest'
import WebSocket from 'ws'
import type { ChatMessage, NimError, NimPushEvent, NimSystemMessage } from '../../src/pages/common/nim-types'
import type { ServerOptions } from '../app'
import { CLOSE_GRACE_MS } from '../chat/sessions'
import { testServer } from '../test-helpers'
import { IM_CLOSE } from '../../src/pages/common/im-protocol'
import { IM_LIMITS, RECALL_WINDOW_MS } from './service'
import { connectIm, type ImTestClient } from './test-platform'
import { signedInAccount } from './test-sign-ins'
import { IM_CODE } from './types'

/**
 * Builds a fresh service per call, listening on a free loopback port, with one live session
 * between kh1 and kf2 and one stored picture owned by user 1. The agent kf3 gets an account but no
 * session with kh1, which the refusal tests rely on. Options are spread last, so a test that
 * passes its own `now` or `im` replaces the ones set here, and with its own `now` the returned
 * `advance` has no effect.
 */
async function imServer(options: Partial<ServerOptions> = {}) {
  // Milliseconds the service's clock runs ahead of real time. `now` reads the variable on each
  // call, so a later change reaches a server that is already running.
  let offset = 0
  const server = await testServer({ now: () => Date.now() + offset, im: { ffmpeg: false }, ...options })
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = server.app.server.address() as AddressInfo
  const im = server.im
  // A customer writes to the agent of a session only, and file messages point at stored files.
  server.ctx.chat.sessions.start({ userId: 1, customerAccid: 'kh1' }, { accid: 'kf2', staffId: 2 })
  // Only the database row is added here; no picture is written by this call. The URL in FILE has
  // to name the same stored name, since a message that points at an unknown file is refused.
  server.ctx.files.insert({ storedName: STORED_NAME, originalName: 'a.png', suffix: 'png', contentType: 'image/png', size: 2048, ownerUserId: 1 })
  return {
    ...server,
    im,
    baseUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/im/ws`,
    customer: signedInAccount(server.ctx, { kind: 'customer', id: 1 }, { nick: '张医生' }),
    agent: signedInAccount(server.ctx, { kind: 'agent', id: 2 }, { nick: '客服小王' }),
    otherAgent: signedInAccount(server.ctx, { kind: 'agent', id: 3 }, { nick: '客服小李' }),
    // Moves the clock passed as `now`, and nothing else: real timers and Date.now() in the tests
    // stay as they are. Calls add up, so advancing by 1000 twice puts the service 2000 ms ahead.
    advance(ms: number) {
      offset += ms
    },
  }
}

type ImServer = Awaited<ReturnType<typeof imServer>>

/** Both sides logged in and synced. */
async function pair(server: ImServer) {
  // Both connections start before either is awaited, so the logins overlap. Waiting for both syncs
  // matters to the callers: a message sent while the peer is not logged in reaches it as
  // onofflinemsgs and not as onmsg.
  const customer = connectIm(server.baseUrl, server.customer)
  const agent = connectIm(server.baseUrl, server.agent)
  await Promise.all([customer.synced, agent.synced])
  return { customer, agent }
}

/**
 * Declared below imServer, which reads it, but the function first runs inside a test, when the
 * whole module has been evaluated.
 */
const STORED_NAME = '0123456789abcdef0123456789abcdef.png'
/** A stored picture's descriptor (imServer stores its row). */
const FILE = { url: `http://127.0.0.1/files/${STORED_NAME}?type=image`, name: 'a.png', ext: 'png', size: 2048, w: 10, h: 20 }

/** A raw protocol client, for what the app's client never sends. */
async function rawClient(server: ImServer, headers: Record<string, string> = {}) {
  // The headers go into the upgrade request, which lets a test name a Host of its own. No login is
  // sent here, so a test can also keep a socket that stays silent.
  const ws = new WebSocket(server.wsUrl, { headers })
  // Holds every frame received, including those already handed out; `taken` is the index of the
  // next one to give. With three frames received and two read, `taken` is 2 and nextFrame returns
  // frames[2] at once.
  const frames: Record<string, unknown>[] = []
  let taken = 0
  // Room for one waiter. Two nextFrame calls pending together would overwrite each other's
  // resolver, so callers read frames one after another.
  let wake: (() => void) | undefined
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Record<string, unknown>)
    wake?.()
  })
  await new Promise((resolve) => ws.once('open', resolve))
  let seq = 0
  /** The next frame not handed out yet. */
  const nextFrame = async (): Promise<Record<string, unknown>> => {
    // The condition is checked again after each wake-up, because `wake` keeps its old resolver and
    // says nothing about how many frames are unread. An unread frame is returned without waiting.
    while (taken >= frames.length) await new Promise<void>((resolve) => (wake = resolve))
    return frames[taken++]
  }
  return {
    ws,
    frames,
    nextFrame,
    /** Sends a text frame as it stands and waits for the next frame. */
    async sendRaw(data: string | Buffer) {
      // The read begins before the send, so the answer cannot slip by. It takes the oldest unread
      // frame, whatever that is, so this fits only when nothing earlier is waiting; `request` is
      // the one to use when other frames may come in between.
      const answer = nextFrame()
      ws.send(data)
      return answer
    },
    /** Sends a request and waits for its answer, passing over the frames before it. */
    async request(op: string, members: Record<string, unknown> = {}) {
      // Numbers start at 1 for each raw client. Frames with another seq or none are consumed while
      // waiting and nextFrame will not return them later, though they remain in `frames`.
      const mine = ++seq
      ws.send(JSON.stringify({ op, seq: mine, ...members }))
      for (;;) {
        const frame = await nextFrame()
        if (frame.seq === mine) return frame
      }
    },
  }
}

describe('login', () => {
  it('counts the sockets that have not logged in by the client’s address: past a few, the oldest gives way and a customer still logs in', async () => {
    const server = await imServer()
    // One socket more than the limit, all from the loopback address and none logging in. They are
    // started in array order, so the first is taken to be the oldest and is the one expected to be
    // closed.
    const silent = await Promise.all(Array.from({ length: IM_LIMITS.maxPendingPerAddress + 1 }, () => rawClient(server)))
    const closed = await new Promise<number>((resolve) => silent[0].ws.once('close', resolve))
    expect(closed).toBe(IM_CLOSE.full)
    const customer = connectIm(server.baseUrl, server.customer)
    await customer.synced
    expect(server.im.isOnline('kh1')).toBe(true)
    // The customer's socket is itself pending until it logs in, so it takes the place of one more
    // silent socket, silent[1]. Those from index 2 on must still be open: giving way costs one old
    // socket per newcomer and does not clear out the rest.
    expect(silent.slice(2).map((c) => c.ws.readyState)).toEqual(silent.slice(2).map(() => WebSocket.OPEN))
  })

  it('connects, tells the profile during the sync and ends it with sync done', async () => {
    const server = await imServer()
    const customer = connectIm(server.baseUrl, server.customer)
    await customer.synced
    expect(customer.log.names()).toEqual(['onconnect', 'onmyinfo', 'onsyncdone'])
    expect(customer.log.all('onmyinfo')).toEqual([
      { account: 'kh1', nick: '张医生', avatar: '', gender: 'unknown', createTime: expect.any(Number), updateTime: expect.any(Number) },
    ])
    expect(server.im.isOnline('kh1')).toBe(true)
  })

  // The accounts are functions because the third case needs a token of the running server, which
  // does not exist yet when the table is built.
  it.each([
    ['a wrong token', () => ({ accid: 'kh1', token: '0'.repeat(32) })],
    ['an account the service does not know', () => ({ accid: 'kh999', token: '0'.repeat(32) })],
    ['another account’s token', (s: ImServer) => ({ accid: 'kh1', token: s.agent.token })],
  ])('is refused with %s: disconnected, no reconnect', async (_case, account) => {
    const server = await imServer()
    const customer = connectIm(server.baseUrl, account(server))

    const err = await customer.log.next<NimError>('ondisconnect')

    expect(err).toEqual({ code: IM_CODE.badAccount, message: 'wrong account or token' })
    // Waiting until the socket has closed gives a wrong reconnect or a second event the chance to
    // show up in the log before the exact lists are compared.
    await customer.platform.sockets[0].closed
    expect(customer.log.names()).toEqual(['ondisconnect'])
    expect(customer.platform.sockets).toHaveLength(1)
    await expect(customer.nim.sendTextMsg({ to: 'kf2', text: 'x' })).rejects.toMatchObject({ code: 'NOT_CONNECTED' })
  })
})

describe('messages', () => {
  type Sender = (side: ImTestClient, to: string) => Promise<ChatMessage>
  // Each row holds a name, how to send, and the fields particular to that kind. The fields are
  // spread over the common ones in the expected message, so they also set its `type`.
  const KINDS: [string, Sender, Partial<ChatMessage>][] = [
    ['text', (side, to) => side.nim.sendTextMsg({ to, text: '设备报警了' }), { type: 'text', text: '设备报警了' }],
    [
      'custom',
      (side, to) => side.nim.sendCustomMsg({ to, content: '{"type":"start","sessionId":"7"}' }),
      { type: 'custom', content: '{"type":"start","sessionId":"7"}' },
    ],
    ['image', (side, to) => side.nim.sendFileMsg({ to, type: 'image', file: FILE }), { type: 'image', file: FILE }],
    [
      'file',
      (side, to) => side.nim.sendFileMsg({ to, type: 'file', file: { ...FILE, name: '报告.pdf', ext: 'pdf' } }),
      { type: 'file', file: { ...FILE, name: '报告.pdf', ext: 'pdf' } },
    ],
  ]
  // Kept as literal names because each one indexes two objects: `server` for the account and
  // `sides` for the connected client.
  const DIRECTIONS = [
    ['customer', 'agent'],
    ['agent', 'customer'],
  ] as const

  // Two directions times four kinds give eight tests, each with its own server, so ids and logs do
  // not carry over.
  describe.each(DIRECTIONS)('from the %s to the %s', (fromSide, toSide) => {
    it.each(KINDS)('%s: the sender gets its copy, the receiver the same message once', async (_kind, send, fields) => {
      const server = await imServer()
      const sides = await pair(server)
      const [from, to] = [server[fromSide], server[toSide]]

      const sent = await send(sides[fromSide], to.accid)

      // The whole message is compared, so an extra field with a value would fail too. The ids and
      // the time are matched by shape: 32 hex digits made for the client, a decimal string from
      // the service.
      expect(sent).toEqual({
        scene: 'p2p',
        from: from.accid,
        fromNick: fromSide === 'customer' ? '张医生' : '客服小王',
        to: to.accid,
        flow: 'out',
        status: 'success',
        idClient: expect.stringMatching(/^[0-9a-f]{32}$/),
        idServer: expect.stringMatching(/^\d+$/),
        time: expect.any(Number),
        target: to.accid,
        ...fields,
      })
      const received = await sides[toSide].log.next<ChatMessage>('onmsg')
      // `target` is the other party as seen from each side. From kh1 to kf2, the sender's copy has
      // target kf2 and the receiver's has kh1; apart from that and `flow` the two are equal.
      expect(received).toEqual({ ...sent, flow: 'in', target: from.accid })
      expect(sides[fromSide].log.all('onmsg')).toEqual([])
    })
  })

  it('keeps messages for an offline account and delivers them at its next login, one event per conversation, then sync done', async () => {
    const server = await imServer()
    const first = connectIm(server.baseUrl, server.agent)
    const second = connectIm(server.baseUrl, server.otherAgent)
    await Promise.all([first.synced, second.synced])
    // The two agents write in turn, a1, b1, a2, while the customer has not connected. That order
    // lets the test tell grouping by conversation from plain delivery in order of time: the
    // expected result is [a1, a2] and then [b1].
    const a1 = await first.nim.sendTextMsg({ to: 'kh1', text: 'a1' })
    const b1 = await second.nim.sendTextMsg({ to: 'kh1', text: 'b1' })
    const a2 = await first.nim.sendCustomMsg({ to: 'kh1', content: '{"type":"timeout_remind","sessionId":"7"}' })

    const customer = connectIm(server.baseUrl, server.customer)
    await customer.synced

    expect(customer.log.names()).toEqual(['onconnect', 'onmyinfo', 'onofflinemsgs', 'onofflinemsgs', 'onsyncdone'])
    const conversations = customer.log.all<{ msgs: ChatMessage[] }>('onofflinemsgs').map((c) => c.msgs)
    expect(conversations).toEqual([
      [
        { ...a1, flow: 'in', target: 'kf2' },
        { ...a2, flow: 'in', target: 'kf2' },
      ],
      [{ ...b1, flow: 'in', target: 'kf3' }],
    ])

    // Acknowledged: the next process to log in gets nothing again.
    customer.nim.disconnect()
    const later = connectIm(server.baseUrl, server.customer)
    await later.synced
    expect(later.log.names()).toEqual(['onconnect', 'onmyinfo', 'onsyncdone'])
  })

  it('delivers a message exactly once when the connection drops after it arrived and before it was acknowledged', async () => {
    const server = await imServer()
    const { customer, agent } = await pair(server)
    // The network goes just as the message arrives: the app still sees it, the ack is lost.
    agent.platform.onIncoming = (text, socket) => {
      // The hook removes itself before cutting the socket, otherwise the message sent again after
      // the reconnect would be cut as well. It returns nothing, and the app still receives the
      // frame; the lost-answer test below returns false instead.
      if (text.includes('"op":"msg"')) {
        agent.platform.onIncoming = undefined
        socket.cut()
      }
    }

    const sent = await customer.nim.sendTextMsg({ to: 'kf2', text: '在吗' })
    const received = await agent.log.next<ChatMessage>('onmsg')
    expect(received.idServer).toBe(sent.idServer)
    // The ack went nowhere; the service sends the message again after the reconnect, and the client drops it.
    await agent.log.reach('onsyncdone', 2)
    expect(agent.log.names()).toEqual(['onconnect', 'onmyinfo', 'onsyncdone', 'onmsg', 'onwillreconnect', 'onconnect', 'onmyinfo', 'onsyncdone'])
    // The raw frames of the second socket show that the service did send the message again. The
    // client's log alone could not tell a dropped duplicate from a message that was never resent.
    const resent = agent.platform.sockets[1].received.map((f) => JSON.parse(f) as { op?: string; msgs?: ChatMessage[] }).filter((f) => f.op === 'offlinemsgs')
    expect(resent.map((f) => f.msgs!.map((m) => m.idServer))).toEqual([[sent.idServer]])
    expect(agent.log.all('onmsg')).toHaveLength(1)
    expect(agent.log.all('onofflinemsgs')).toEqual([])

    // And now it counts as delivered.
    agent.nim.disconnect()
    // A new client has no record of earlier messages, so nothing on its side could hide another
    // delivery. An empty list here means the service itself counts the message as delivered.
    const fresh = connectIm(server.baseUrl, server.agent)
    await fresh.synced
    expect(fresh.log.all('onofflinemsgs')).toEqual([])
  })

  it('stores a message once when its answer is lost: the client sends it again after the reconnect and gets the original', async () => {
    const server = await imServer()
    const { customer, agent } = await pair(server)
    customer.platform.onIncoming = (text, socket) => {
      // The sender's copy is the frame with flow "out". It is withheld by returning false and the
      // socket is cut, so the service has stored the message while the client has no answer yet.
      if (text.includes('"flow":"out"')) {
        customer.platform.onIncoming = undefined
        socket.cut()
        return false
      }
    }

    // This one promise outlives the cut: it stays pending over the reconnect and resolves with the
    // answer to the second send.
    const sent = await customer.nim.sendTextMsg({ to: 'kf2', text: '只发一次' })

    // One list of send frames per socket: the first connection and the one after the reconnect.
    // Each must hold exactly one, with the same idClient, which is what identifies the second as a
    // repeat of the first.
    const [first, again] = customer.platform.sockets.map((s) => s.sent.filter((f) => f.includes('"op":"send"')))
    expect(first).toHaveLength(1)
    expect(again).toHaveLength(1)
    expect(JSON.parse(again[0]).msg.idClient).toBe(JSON.parse(first[0]).msg.idClient)
    const received = await agent.log.next<ChatMessage>('onmsg')
    expect(received.idServer).toBe(sent.idServer)
    expect(agent.log.all('onmsg')).toHaveLength(1)
    // The second of margin on the upper bound keeps a message stored at this very moment inside
    // the range.
    expect(server.im.messagesBetween('kh1', 'kf2', 0, Date.now() + 1000)).toHaveLength(1)
  })
})

describe('recall', () => {
  it('removes one’s own message: the peer gets the system notification, one’s other devices the deleted-elsewhere event', async () => {
    const server = await imServer()
    const { customer, agent } = await pair(server)
    const otherDevice = connectIm(server.baseUrl, server.customer)
    await otherDevice.synced
    const sent = await customer.nim.sendTextMsg({ to: 'kf2', text: '发错了' })
    // The recall has to come after the agent has received the message, so that this covers the
    // withdrawal of something already delivered to a peer who is online.
    await agent.log.next('onmsg')

    await expect(customer.nim.deleteMsg(sent)).resolves.toEqual({})

    expect(await agent.log.next<NimSystemMessage>('onsysmsg')).toEqual({
      type: 'deleteMsg',
      status: 'success',
      deletedIdServer: sent.idServer,
      deletedIdClient: sent.idClient,
      idServer: sent.idServer,
      from: 'kh1',
      to: 'kf2',
      time: expect.any(Number),
    })
    // The second connection of the same account learns of the recall through its own event. The
    // device that recalled gets the answer to its call instead, and its log must not contain this
    // event.
    expect(await otherDevice.log.next('onDeleteMsgSelf')).toEqual({ idServer: sent.idServer, idClient: sent.idClient, deletedIdServer: sent.idServer })
    expect(customer.log.all('onDeleteMsgSelf')).toEqual([])
    expect(server.im.messagesBetween('kh1', 'kf2', 0, Date.now() + 1000)).toEqual([])
  })

  it('tells a peer that was offline at its next login', async () => {
    const server = await imServer()
    const { customer, agent } = await pair(server)
    const sent = await customer.nim.sendTextMsg({ to: 'kf2', text: '发错了' })
    await agent.log.next('onmsg')
    agent.nim.disconnect()
    // The service learns of a disconnect a little later than the client makes it. Recalling before
    // that could send the notice to the old connection, and the next login would have nothing to
    // bring.
    await expect.poll(() => server.im.isOnline('kf2')).toBe(false)

    await customer.nim.deleteMsg(sent)
    const back = connectIm(server.baseUrl, server.agent)
    await back.synced

    expect(back.log.all('onsysmsg')).toMatchObject([{ type: 'deleteMsg', deletedIdServer: sent.idServer }])
  })

  // Each attempt is a function that runs its own preparation and returns the promise that must be
  // rejected. The preparation has to succeed, or the test would see the wrong error.
  it.each<[string, (s: ImServer, c: { customer: ImTestClient; agent: ImTestClient }) => Promise<unknown>, number]>([
    [
      'someone else’s message',
      async (_s, { customer, agent }) => agent.nim.deleteMsg(await customer.nim.sendTextMsg({ to: 'kf2', text: 'x' })),
      IM_CODE.forbidden,
    ],
    [
      'a message older than ten minutes',
      async (s, { customer }) => {
        const sent = await customer.nim.sendTextMsg({ to: 'kf2', text: 'x' })
        // A minute past the window by the service's clock, so the age limit is exceeded without
        // waiting and without landing on the boundary.
        s.advance(RECALL_WINDOW_MS + 60_000)
        return customer.nim.deleteMsg(sent)
      },
      IM_CODE.recallTooLate,
    ],
    ['a message not sent yet', async (_s, { customer }) => customer.nim.deleteMsg({ type: 'text', idClient: 'local-1', from: 'kh1', to: 'kf2', status: 'sending' }), IM_CODE.badArgs],
    ['a local record', async (_s, { customer }) => customer.nim.deleteMsg({ type: 'custom', idClient: 'close-3', idServer: 'close-3-s', from: 'kh1' }), IM_CODE.badArgs],
    [
      'a message the service does not know',
      async (_s, { customer }) => customer.nim.deleteMsg({ type: 'text', idClient: 'c', idServer: '999999', from: 'kh1', status: 'success' }),
      IM_CODE.unknown,
    ],
    [
      'a message recalled already',
      async (_s, { customer }) => {
        const sent = await customer.nim.sendTextMsg({ to: 'kf2', text: 'x' })
        await customer.nim.deleteMsg(sent)
        // The first recall succeeds and takes the message away, so the second gets the same code
        // as an id that was never known.
        return customer.nim.deleteMsg(sent)
      },
      IM_CODE.unknown,
    ],
  ])('refuses %s', async (_case, attempt, code) => {
    const server = await imServer()
    const sides = await pair(server)
    await expect(attempt(server, sides)).rejects.toMatchObject({ code })
    // The filter keeps all events or none, depending on the case name. For the twice-recalled
    // message the first recall rightly notifies the agent, so the log is compared with itself; for
    // the others it is compared with an empty list. The text must stay the same as in the table.
    expect(sides.agent.log.all('onsysmsg')).toEqual(sides.agent.log.all('onsysmsg').filter(() => _case === 'a message recalled already'))
  })

  it('checks the owner on the service too, whatever a client claims', async () => {
    const server = await imServer()
    const { customer } = await pair(server)
    const sent = await customer.nim.sendTextMsg({ to: 'kf2', text: 'x' })
    // Through the app's client the same attempt ends in `forbidden`, as the table above shows. A
    // raw client reaches the service's own check, which answers `unknown`.
    const agent = await rawClient(server)
    await agent.request('login', { account: 'kf2', token: server.agent.token })

    // A thousand above the one message stored in this test, so the id is well formed but belongs
    // to nothing. Its answer is the pattern for the next comparison, where only the seq may
    // differ.
    const missing = await agent.request('recall', { idServer: String(Number(sent.idServer) + 1000) })
    // The same answer as for an id that does not exist, so that a recall is no way to learn which do.
    expect(await agent.request('recall', { idServer: sent.idServer })).toEqual({ ...missing, seq: expect.any(Number) })
    expect(missing).toMatchObject({ error: { code: IM_CODE.unknown, message: 'no such message' } })
  })
})

describe('receipts and profiles', () => {
  it('marks a received message read and tells its sender', async () => {
    const server = await imServer()
    const { customer, agent } = await pair(server)
    const sent = await agent.nim.sendTextMsg({ to: 'kh1', text: '请描述故障' })
    const received = await customer.log.next<ChatMessage>('onmsg')
    // The hook is set before the receipt is sent, so the frame cannot be missed. `void` makes it
    // return undefined for each frame, since a returned false has a meaning of its own to the test
    // platform.
    const readFrame = new Promise<string>((resolve) => {
      agent.platform.onIncoming = (text) => void (text.includes('"op":"receipt"') && resolve(text))
    })

    await expect(customer.nim.sendMsgReceipt(received)).resolves.toEqual({})

    expect(JSON.parse(await readFrame)).toEqual({ op: 'receipt', idServer: sent.idServer })
    // idServer travels as a decimal string, while the table is queried by number, hence the
    // conversion.
    const row = server.db().prepare('SELECT read_at FROM im_messages WHERE id_server = ?').get(Number(sent.idServer)) as { read_at: number | null }
    expect(row.read_at).toEqual(expect.any(Number))
    // The agent sent this message itself; a receipt for it is refused as unknown, so a sender
    // cannot mark its own message read.
    await expect(agent.nim.sendMsgReceipt(sent)).rejects.toMatchObject({ code: IM_CODE.unknown })
  })

  it('updates the profile: a customer’s nick and avatar stay the user record’s whatever it sends, an agent sets its own', async () => {
    const server = await imServer()
    const { customer, agent } = await pair(server)
    // Read before the update, so the expectations below rest on the values from before the
    // customer's attempt.
    const record = server.ctx.users.findById(1)!

    // A customer posing as staff, with an outside picture.
    const profile = await customer.nim.updateMyInfo({ account: 'kh1', nick: '客服主管', avatar: 'https://cdn.example.test/z.png', gender: 'female', createTime: 1 })

    expect(profile).toMatchObject({ account: 'kh1', nick: record.nick_name, avatar: record.avatar, gender: 'female' })
    await customer.nim.sendTextMsg({ to: 'kf2', text: 'x' })
    expect(await agent.log.next('onmsg')).toMatchObject({ fromNick: record.nick_name })
    customer.nim.disconnect()
    // A new login shows what was kept: the gender from the update, but the nick and avatar of the
    // user record.
    const again = connectIm(server.baseUrl, server.customer)
    await again.synced
    expect(again.log.all('onmyinfo')).toMatchObject([{ nick: record.nick_name, avatar: record.avatar, gender: 'female' }])
    expect(await agent.nim.updateMyInfo({ nick: '客服小王（值班）' })).toMatchObject({ account: 'kf2', nick: '客服小王（值班）' })
  })

  it.each([
    ['a gender outside the list', { gender: 'other' }],
    ['a nick over 64 characters', { nick: 'x'.repeat(65) }],
  ])('refuses %s', async (_case, profile) => {
    const server = await imServer()
    const { customer } = await pair(server)
    await expect(customer.nim.updateMyInfo(profile as object)).rejects.toMatchObject({ code: IM_CODE.badArgs })
  })
})

describe('online-state subscription', () => {
  // One inner list per event, with each state written as account:value. The value is 1 for an
  // account that is online and 2 for one that is not, so ['kf2:1', 'kf3:2'] is a single event
  // telling two states.
  const states = (c: ImTestClient) => c.log.all<{ msgEvents: NimPushEvent[] }>('onpushevents').map((e) => e.msgEvents.map((m) => `${m.account}:${m.value}`))

  it('pushes the current state at once with sync, then every change', async () => {
    const server = await imServer()
    const { customer, agent } = await pair(server)

    const answer = await customer.nim.subscribeOnlineState(customer.client, ['kf2', 'kf3'])
    expect(answer).toEqual({ failedAccounts: [] })
    await customer.log.next('onpushevents')
    expect(states(customer)).toEqual([['kf2:1', 'kf3:2']])

    agent.nim.disconnect()
    // Waiting for the offline event before logging in again keeps the two changes apart; the final
    // list expects one event for each.
    await customer.log.next('onpushevents')
    const back = connectIm(server.baseUrl, server.agent)
    await back.synced
    await customer.log.next('onpushevents')
    expect(states(customer)).toEqual([['kf2:1', 'kf3:2'], ['kf2:2'], ['kf2:1']])
    expect(customer.log.all<{ msgEvents: NimPushEvent[] }>('onpushevents')[1].msgEvents[0]).toEqual({ type: '1', account: 'kf2', value: '2', time: expect.any(Number) })
  })

  it('leaves out accounts a customer may not follow', async () => {
    const server = await imServer()
    // Makes kh2 a known account, so that its refusal shows the rule about customers and not just
    // an unknown name. The unknown case is covered by kf404.
    server.im.ensureAccount({ kind: 'customer', id: 2 }, { nick: '李护士' })
    const { customer } = await pair(server)
    expect(await customer.nim.subscribeOnlineState(customer.client, ['kf2', 'kh2', 'kf404'])).toEqual({ failedAccounts: ['kh2', 'kf404'] })
  })

  it('tells a subscriber the state of what it follows again after it logs in anew', async () => {
    const server = await imServer()
    const { customer, agent } = await pair(server)
    await customer.nim.subscribeOnlineState(customer.client, ['kf2'])
    await customer.log.next('onpushevents')
    customer.nim.disconnect()
    agent.nim.disconnect()

    // The new client does not subscribe, so the state it receives comes from the subscription the
    // service kept for the account. It must be there by the time the sync is done, as nothing is
    // awaited after that.
    const again = connectIm(server.baseUrl, server.customer)
    await again.synced
    expect(states(again)).toEqual([['kf2:2']])
  })
})

describe('connection', () => {
  it('reconnects with backoff after the service closes the connection, then connects and syncs again', async () => {
    const server = await imServer()
    const { customer } = await pair(server)

    // Closes the connections from the service's side while it goes on listening, so the first
    // retry can succeed.
    for (const socket of server.app.websocketServer.clients) socket.close(1012, 'restarting')

    await customer.log.reach('onsyncdone', 2)
    expect(customer.log.all('onwillreconnect')).toEqual([{ retryCount: 1, duration: 1 }])
    // The first three names are the events of the original login; what follows is the reconnect
    // and a complete second sync.
    expect(customer.log.names().slice(3)).toEqual(['onwillreconnect', 'onconnect', 'onmyinfo', 'onsyncdone'])
    await expect(customer.nim.sendTextMsg({ to: 'kf2', text: '又连上了' })).resolves.toMatchObject({ status: 'success' })
  })

  it('gives up after eight retries and reports disconnected', async () => {
    const server = await imServer()
    const customer = connectIm(server.baseUrl, server.customer)
    await customer.synced
    // The port is read while the server is still listening, because a closed server has no address
    // to ask for.
    const { port } = server.app.server.address() as AddressInfo
    await server.app.close()
    // The port stays taken by a listener that drops every connection: another
    // test's server must not take it and answer the retries.
    const holder = createServer((socket) => socket.destroy())
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve))
    onTestFinished(() => new Promise<void>((resolve) => holder.close(() => resolve())))

    const err = await customer.log.next('ondisconnect')

    expect(err).toEqual({ code: 'RECONNECT_FAILED', message: 'the IM service could not be reached' })
    // Exactly eight retries, the announced wait growing by one with each: retry 1 waits 1, retry 8
    // waits 8.
    expect(customer.log.all('onwillreconnect')).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({ retryCount: n, duration: n })))
    await expect(customer.nim.sendTextMsg({ to: 'kf2', text: 'x' })).rejects.toMatchObject({ code: 'NOT_CONNECTED' })
  })

  it('is kicked when its token is revoked: disconnected, no reconnect, the old token refused', async () => {
    const server = await imServer()
    const { customer, agent } = await pair(server)

    server.im.revoke('kh1')

    expect(await customer.log.next('ondisconnect')).toEqual({ code: 'kicked', message: 'revoked' })
    expect(customer.log.all('onwillreconnect')).toEqual([])
    expect(agent.log.all('ondisconnect')).toEqual([])
    // `server.customer` still carries the token from before the revocation, so this login tries
    // the old credentials again.
    const stale = connectIm(server.baseUrl, server.customer)
    expect(await stale.log.next('ondisconnect')).toMatchObject({ code: IM_CODE.badAccount })
  })

  it('brings a disconnected client back at the next initNim, with the new handlers', async () => {
    const server = await imServer()
    const customer = connectIm(server.baseUrl, server.customer)
    await customer.synced
    customer.nim.disconnect()
    // The online state is checked after the socket has closed; right after disconnect() the
    // service may still count the account as present.
    await customer.platform.sockets[0].closed
    expect(server.im.isOnline('kh1')).toBe(false)

    const synced: unknown[] = []
    // Called on the same nim object, with handlers that write to a list of their own. One entry
    // there proves the new handlers are in use, and the identity check below shows that the client
    // is reused and not replaced.
    const again = customer.nim.initNim('kh1', server.customer.token, { onsyncdone: () => synced.push('synced') })
    await expect.poll(() => synced).toEqual(['synced'])
    expect(again).toBe(customer.client)
    expect(server.im.isOnline('kh1')).toBe(true)
  })
})

describe('bad frames', () => {
  // The answers are matched in part, so a row without a message leaves the wording open. Frames
  // that yield no usable seq are answered without one, which is why these are sent with sendRaw,
  // taking the next frame, and not with `request`.
  it.each<[string, string | Buffer, Record<string, unknown>]>([
    ['text that is not JSON', '{"op":', { error: { code: IM_CODE.badArgs, message: 'a frame is one JSON object' } }],
    ['a binary frame', Buffer.from([1, 2, 3]), { error: { code: IM_CODE.badArgs, message: 'a frame is one JSON object' } }],
    ['JSON that is not an object', '[1,2]', { error: { code: IM_CODE.badArgs, message: 'a frame is one JSON object with an op' } }],
    ['a request without a seq', '{"op":"ping"}', { error: { code: IM_CODE.badArgs, message: 'seq must be a whole number' } }],
    ['a frame over 64 KiB', JSON.stringify({ op: 'ping', seq: 1, pad: 'x'.repeat(70 * 1024) }), { error: { code: IM_CODE.badArgs } }],
    ['an unknown op', '{"op":"shutdown","seq":5}', { seq: 5, error: { code: IM_CODE.badArgs, message: 'unknown op shutdown' } }],
    ['a request before login', '{"op":"send","seq":6,"msg":{}}', { seq: 6, error: { code: IM_CODE.forbidden, message: 'log in first' } }],
    ['a prototype member as op', '{"op":"__proto__","seq":7}', { seq: 7, error: { code: IM_CODE.badArgs } }],
  ])('answers %s with an error and stays open', async (_case, data, answer) => {
    const server = await imServer()
    const raw = await rawClient(server)
    expect(await raw.sendRaw(data)).toMatchObject(answer)
    // A login on the same socket shows both that the bad frame did not close it and that it left
    // the connection able to go on normally.
    expect(await raw.request('login', { account: 'kh1', token: server.customer.token })).toMatchObject({ result: { profile: { account: 'kh1' } } })
  })

  it.each<[string, Record<string, unknown>, number]>([
    ['as another account', { from: 'kf2', to: 'kf3', type: 'text', text: 'x', idClient: 'c1' }, IM_CODE.forbidden],
    ['to another customer', { to: 'kh2', type: 'text', text: 'x', idClient: 'c1' }, IM_CODE.forbidden],
    ['to nobody known', { to: 'kf404', type: 'text', text: 'x', idClient: 'c1' }, IM_CODE.unknown],
    ['a text over 5000 characters', { to: 'kf2', type: 'text', text: 'x'.repeat(5001), idClient: 'c1' }, IM_CODE.badArgs],
    ['a kind outside the list', { to: 'kf2', type: 'tip', text: 'x', idClient: 'c1' }, IM_CODE.badArgs],
    ['a team message', { scene: 'team', to: 'kf2', type: 'text', text: 'x', idClient: 'c1' }, IM_CODE.badArgs],
    ['no idClient', { to: 'kf2', type: 'text', text: 'x' }, IM_CODE.badArgs],
    ['a file without a descriptor', { to: 'kf2', type: 'image', idClient: 'c1' }, IM_CODE.badArgs],
    ['to an agent without a session', { to: 'kf3', type: 'text', text: 'x', idClient: 'c1' }, IM_CODE.forbidden],
    ['with a picture at an outside address', { to: 'kf2', type: 'image', file: { ...FILE, url: 'https://cdn.example.test/x.png' }, idClient: 'c1' }, IM_CODE.forbidden],
    ['with a file the service does not hold', { to: 'kf2', type: 'file', file: { ...FILE, url: 'http://127.0.0.1/files/ffffffffffffffffffffffffffffffff.pdf' }, idClient: 'c1' }, IM_CODE.forbidden],
    ['with an outside sound', { to: 'kf2', type: 'audio', file: { ...FILE, mp3Url: 'https://cdn.example.test/a.mp3' }, idClient: 'c1' }, IM_CODE.forbidden],
    ['with a stored file\'s path on an outside host', { to: 'kf2', type: 'image', file: { ...FILE, url: `http://evil.example/files/${STORED_NAME}?type=image` }, idClient: 'c1' }, IM_CODE.forbidden],
  ])('refuses a message sent %s', async (_case, msg, code) => {
    const server = await imServer()
    // With kh2 in existence, the refusal to write to another customer comes out as `forbidden`; an
    // account nobody knows gives `unknown`, as the kf404 row expects.
    server.im.ensureAccount({ kind: 'customer', id: 2 }, { nick: '李护士' })
    const raw = await rawClient(server)
    await raw.request('login', { account: 'kh1', token: server.customer.token })
    expect(await raw.request('send', { msg })).toMatchObject({ error: { code } })
    // A refusal must leave nothing behind: no message is stored between the pair, and the ping
    // after it shows the connection is still usable.
    expect(server.im.messagesBetween('kh1', 'kf2', 0, Date.now() + 1000)).toEqual([])
    expect(await raw.request('ping')).toMatchObject({ result: {} })
  })
})

describe('a file message on the origin its sender came by', () => {
  it('is stored root-relative, and each reader gets it on its own origin, whatever Host the sender named', async () => {
    const server = await imServer()
    const path = `/files/${STORED_NAME}?type=image`
    const agent = await rawClient(server)
    await agent.request('login', { account: 'kf2', token: server.agent.token })
    // A client names the Host it likes: its own origin is no proof of anything.
    const customer = await rawClient(server, { host: 'evil.example' })
    await customer.request('login', { account: 'kh1', token: server.customer.token })

    // The picture's URL uses the same host as the customer's Host header. The answer keeps that
    // host, the stored copy has just the path, and the agent, connected under the real address,
    // reads it with the base URL: one stored value, two origins.
    const answer = await customer.request('send', { msg: { to: 'kf2', type: 'image', file: { ...FILE, url: `http://evil.example${path}` }, idClient: 'c1' } })
    expect(answer).toMatchObject({ result: { file: { url: `http://evil.example${path}` } } })
    expect(server.im.messagesBetween('kh1', 'kf2', 0, Date.now() + 1000).map((m) => m.file?.url)).toEqual([path])
    // Skips whatever else arrives until the message itself. If it never came, the loop would wait
    // until the test times out.
    for (;;) {
      const frame = await agent.nextFrame()
      if (frame.op !== 'msg') continue
      expect((frame.msg as ChatMessage).file?.url).toBe(`${server.baseUrl}${path}`)
      break
    }
  })
})

describe('a file message on the name its upload was answered under', () => {
  it('is taken from a phone that uploads by one name and connects by another, and stored root-relative', async () => {
    const server = await imServer()
    const lan = 'http://velmora.lan:8080'
    const row = server.ctx.files.findByStoredName(STORED_NAME)!
    // Describing the file under this origin is what makes the service accept the name later. The
    // customer then connects by the loopback address, so the URL it sends matches its upload and
    // not its connection.
    const described = await server.im.describeFile(row, lan)
    const customer = await rawClient(server)
    await customer.request('login', { account: 'kh1', token: server.customer.token })

    const answer = await customer.request('send', { msg: { to: 'kf2', type: 'image', file: { ...FILE, url: described.url }, idClient: 'c1' } })
    // The answer comes back on the origin of the connection, not on the name that was sent.
    expect(answer).toMatchObject({ result: { file: { url: `${server.baseUrl}/files/${STORED_NAME}?type=image` } } })
    expect(server.im.messagesBetween('kh1', 'kf2', 0, Date.now() + 1000).map((m) => m.file?.url)).toEqual([`/files/${STORED_NAME}?type=image`])
    // Another name the file was never described under is still no name of the service's.
    const other = await customer.request('send', { msg: { to: 'kf2', type: 'image', file: { ...FILE, url: `http://velmora.other:8080/files/${STORED_NAME}?type=image` }, idClient: 'c2' } })
    expect(other).toMatchObject({ error: { code: IM_CODE.forbidden } })
  })
})

describe('who a customer may write to', () => {
  it('the agent of a session just closed, for a short while (the app’s close message), and then no more', async () => {
    const server = await imServer()
    const raw = await rawClient(server)
    await raw.request('login', { account: 'kh1', token: server.customer.token })
    // The session that imServer started, still live at this point. It is closed directly on the
    // service below, so no message of the client's is involved in the closing.
    const session = server.ctx.chat.sessions.liveForCustomer('kh1')!
    server.ctx.chat.sessions.close(session.id, 'customer')
    const content = JSON.stringify({ type: 'close', sessionId: String(session.id) })

    expect(await raw.request('send', { msg: { to: 'kf2', type: 'custom', content, idClient: 'c1' } })).toMatchObject({ result: { content } })
    // One second beyond the grace period by the service's clock. The close message before it was
    // sent with no time added, well inside the period.
    server.advance(CLOSE_GRACE_MS + 1000)
    expect(await raw.request('send', { msg: { to: 'kf2', type: 'text', text: '还在吗', idClient: 'c2' } })).toMatchObject({ error: { code: IM_CODE.forbidden } })
    // The agent may always write back.
    expect(server.im.send('kf2', { to: 'kh1', type: 'text', text: '有新问题请重新发起咨询' })).toMatchObject({ from: 'kf2' })
  })
})
