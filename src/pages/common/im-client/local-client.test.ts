/*
 * Drives the IM client through the app's helper over a fake platform, with each test playing the
 * service's side. A test opens, drops and feeds the newest fake socket by hand, reads back the
 * JSON frames the client wrote, and checks the promises and event handlers that result. Time is
 * faked, so heartbeats, waits and time-outs are stepped to the exact millisecond. Most tests need
 * the login answered first, because calls made before it are held back. Groups follow the
 * connection's life: framing, delivery, reconnecting, pacing, time-outs, giving up, and uploads,
 * which go over HTTP.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NETWORK_TIMEOUT } from '../../../constants'
import { createFakePlatform, type FakeSocket } from '../../../platform/fake'
import { shownMessages } from '../../chat/shown-messages'
import { IM_CLOSE, IM_CODE, IM_RATE } from '../im-protocol'
import { createNimHelper, type NimHelper } from '../nim-adapter'
import type { ChatMessage, NimClient } from '../nim-types'
import { defaultBackoff, FIRST_RETRY_SPREAD_MS, GAVE_UP, HEARTBEAT_MS, RECONNECT_RETRIES, SILENCE_MS, socketUrl } from './connection'
import { CONNECTION_LOST, createLocalPorts, MAX_RATE_RETRIES, NOT_CONNECTED, type LocalClientOptions } from './local-client'
import { PACE_RESERVE } from './pacer'
import type { ImPortEvents } from './port'

const TOKEN = '0123456789abcdef0123456789abcdef'
const PROFILE = { account: 'kh1', nick: '张医生', avatar: '', gender: 'unknown' }
/**
 * Serves both as the file of a sent message and as the data of an upload's answer; both are
 * compared whole, so the descriptor has to pass through the client unchanged.
 */
const FILE = { url: 'https://im.example.test/files/a.png?type=image', name: 'a.png', ext: 'png', size: 3, w: 1, h: 1 }

/**
 * A message as the service pushes it, without `flow` and `target`: the client adds those from its
 * own account, so expectations spread this and add the two. The ids and the text derive from
 * `idServer`, so two calls with the same id stand for one message delivered twice. `extra` comes
 * last and overrides any default.
 */
const incoming = (idServer: string, extra: Partial<ChatMessage> = {}) => ({
  scene: 'p2p',
  from: 'kf2',
  fromNick: '客服小王',
  to: 'kh1',
  type: 'text',
  text: `#${idServer}`,
  idClient: `c-${idServer}`,
  idServer,
  time: 1,
  status: 'success',
  ...extra,
})

type Frame = Record<string, unknown>

/**
 * Builds a client that is already connecting: `initNim` opens the first socket, but nothing is
 * logged in until the test calls `logIn`. `options` is spread last, so a test can replace the
 * backoff or the store of seen ids. Each call makes its own platform, so two setups share nothing
 * except what the test passes to both.
 */
function setup(options: Partial<LocalClientOptions> = {}) {
  const platform = createFakePlatform()
  const binding = createLocalPorts({ platform, baseUrl: 'https://im.example.test/', ...options })
  const handlers = {
    onconnect: vi.fn(),
    onwillreconnect: vi.fn(),
    ondisconnect: vi.fn(),
    onsyncdone: vi.fn(),
    onmyinfo: vi.fn(),
    onmsg: vi.fn(),
    onofflinemsgs: vi.fn(),
    onsysmsg: vi.fn(),
    onDeleteMsgSelf: vi.fn(),
    onpushevents: vi.fn(),
    onmsgreceipt: vi.fn(),
  } satisfies ImPortEvents
  const nim: NimHelper = createNimHelper({ appKey: '', binding: () => binding })
  const client: NimClient = nim.initNim('kh1', TOKEN, handlers)
  // The newest socket, looked up on each call, because a reconnect adds another to the list. After
  // a reconnect an abandoned socket is reachable only by index, as in `platform.sockets[0]`.
  const socket = (): FakeSocket => platform.sockets.at(-1)!
  // Covers one socket's frames only, so after a reconnect the list starts again with that
  // connection's login.
  const frames = (s: FakeSocket = socket()): Frame[] => s.sent.map((t) => JSON.parse(t) as Frame)
  const last = (op: string) => frames().findLast((f) => f.op === op)!
  const serverSends = (frame: Frame) => socket().receive(JSON.stringify(frame))
  // Answers the latest request of that `op`, matched by its `seq`. With two sends outstanding the
  // earlier one can't be reached this way; such tests take the `seq` from the frame and use
  // `serverSends`.
  const answer = (op: string, result: unknown = {}) => serverSends({ seq: last(op).seq, result })
  const refuse = (op: string, code: number, message = 'no') => serverSends({ seq: last(op).seq, error: { code, message } })
  /** The socket opens and the service takes the login. */
  const logIn = () => {
    // Opening must come first: the client writes its login frame when the socket opens, and
    // `answer` needs that frame's `seq`.
    socket().open()
    answer('login', { profile: PROFILE })
  }
  return { platform, binding, handlers, nim, client, socket, frames, last, serverSends, answer, refuse, logIn }
}

beforeEach(() => {
  // Must precede `setup`, which starts the connection's time-out as soon as it connects.
  // `Date.now()` is faked too, and the rate tests measure with it.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('framing', () => {
  it.each([
    ['http://localhost:8080', 'ws://localhost:8080/im/ws'],
    ['https://im.example.test/', 'wss://im.example.test/im/ws'],
    ['https://example.test/api//', 'wss://example.test/api/im/ws'],
  ])('connects to the service beneath %s', (baseUrl, url) => {
    expect(socketUrl(baseUrl)).toBe(url)
  })

  it('logs in once the socket opens, then sends the calls made meanwhile in order', async () => {
    const s = setup()
    // Both calls are made before the socket has opened, so they have to wait for the login.
    const text = s.nim.sendTextMsg({ to: 'kf2', text: '你好' })
    void s.nim.sendCustomMsg({ to: 'kf2', content: '{"type":"start","sessionId":"7"}' })
    expect(s.socket().url).toBe('wss://im.example.test/im/ws')
    expect(s.socket().sent).toEqual([])

    s.socket().open()
    // The login takes seq 1 although two calls were made before it, and they go out as 2 and 3: a
    // waiting call gets its number when it is sent, not when it is made.
    expect(s.frames()).toEqual([{ op: 'login', seq: 1, account: 'kh1', token: TOKEN, appKey: '' }])
    s.answer('login', { profile: PROFILE })

    expect(s.handlers.onconnect).toHaveBeenCalledOnce()
    const sends = s.frames().filter((f) => f.op === 'send')
    expect(sends).toEqual([
      { op: 'send', seq: 2, msg: { scene: 'p2p', to: 'kf2', type: 'text', text: '你好', idClient: expect.stringMatching(/^[0-9a-f]{32}$/) } },
      { op: 'send', seq: 3, msg: { scene: 'p2p', to: 'kf2', type: 'custom', content: '{"type":"start","sessionId":"7"}', idClient: expect.any(String) } },
    ])
    // The service's answer is the message as sent plus the fields it adds. The caller gets it with
    // `flow` and `target` worked out: `from` is this account, so it is "out" and the target is
    // `to`.
    const stored = { ...(sends[0].msg as Frame), from: 'kh1', fromNick: '张医生', idServer: '41', time: 5, status: 'success' }
    s.serverSends({ seq: 2, result: stored })
    await expect(text).resolves.toEqual({ ...stored, flow: 'out', target: 'kf2' })
  })

  type Call = (nim: NimHelper, client: NimClient) => Promise<unknown>
  // Each row holds a call and the frame expected for it, without its `seq`. The frames carry less
  // than the calls are given: a recall and a receipt send only the server id, and a profile update
  // leaves out `account` and `createTime`.
  it.each<[string, Call, Frame]>([
    ['sendFileMsg', (nim) => nim.sendFileMsg({ to: 'kf2', type: 'image', file: FILE }), { op: 'send', msg: { scene: 'p2p', to: 'kf2', type: 'image', file: FILE, idClient: expect.any(String) } }],
    ['deleteMsg', (nim) => nim.deleteMsg({ ...incoming('9'), from: 'kh1', to: 'kf2' }), { op: 'recall', idServer: '9' }],
    ['sendMsgReceipt', (nim) => nim.sendMsgReceipt(incoming('9')), { op: 'receipt', idServer: '9' }],
    ['updateMyInfo', (nim) => nim.updateMyInfo({ ...PROFILE, nick: '张主任', gender: 'female', createTime: 3 }), { op: 'updateMyInfo', nick: '张主任', avatar: '', gender: 'female' }],
    ['subscribeOnlineState', (nim, client) => nim.subscribeOnlineState(client, ['kf2']), { op: 'subscribe', type: 1, accounts: ['kf2'], subscribeTime: 86400, sync: true }],
  ])('%s sends its request and settles with the answer or the refusal', async (_name, call, frame) => {
    const s = setup()
    s.logIn()

    const answered = call(s.nim, s.client)
    // The connection is logged in and idle, so the request is written during the call itself and
    // is already the last frame here.
    const request = s.frames().at(-1)!
    expect(request).toEqual({ ...frame, seq: expect.any(Number) })
    s.serverSends({ seq: request.seq, result: { failedAccounts: [] } })
    await expect(answered).resolves.toBeDefined()

    const refused = call(s.nim, s.client)
    s.serverSends({ seq: s.frames().at(-1)!.seq, error: { code: 414, message: 'bad' } })
    await expect(refused).rejects.toEqual({ code: 414, message: 'bad' })
  })

  it('ignores a frame that is not JSON and an answer nobody waits for', () => {
    const s = setup()
    s.logIn()
    // Text that can't be read as a frame is dropped on arrival. Seq 99 is not the login's, so it
    // is treated as the answer to a request, and no request has that number.
    expect(() => {
      s.socket().receive('not json')
      s.serverSends({ seq: 99, result: {} })
    }).not.toThrow()
    expect(s.handlers.ondisconnect).not.toHaveBeenCalled()
  })
})

describe('events and delivery', () => {
  // These frames have no `seq`, which is what sends them to the event dispatch instead of the
  // waiting requests. An `undefined` in the last column marks an event raised without data, for
  // which only the call is counted.
  it.each<[string, Frame, keyof ReturnType<typeof setup>['handlers'], unknown]>([
    ['myinfo', { op: 'myinfo', profile: PROFILE }, 'onmyinfo', PROFILE],
    ['syncdone', { op: 'syncdone' }, 'onsyncdone', undefined],
    ['sysmsg', { op: 'sysmsg', sysmsg: { type: 'deleteMsg', status: 'success', deletedIdServer: '9' } }, 'onsysmsg', { type: 'deleteMsg', status: 'success', deletedIdServer: '9' }],
    ['deleteMsgSelf', { op: 'deleteMsgSelf', data: { idServer: '9', idClient: 'c', deletedIdServer: '9' } }, 'onDeleteMsgSelf', { idServer: '9', idClient: 'c', deletedIdServer: '9' }],
    ['pushevents', { op: 'pushevents', msgEvents: [{ type: '1', account: 'kf2', value: '1' }] }, 'onpushevents', { msgEvents: [{ type: '1', account: 'kf2', value: '1' }] }],
    ['receipt', { op: 'receipt', idServer: '42' }, 'onmsgreceipt', { idServer: '42' }],
  ])('raises %s through its handler', (_op, frame, handler, data) => {
    const s = setup()
    s.logIn()
    s.serverSends(frame)
    if (data === undefined) expect(s.handlers[handler]).toHaveBeenCalledOnce()
    else expect(s.handlers[handler]).toHaveBeenCalledExactlyOnceWith(data)
  })

  it('raises a receipt only for a receipt frame with a server id, however much else says "receipt"', () => {
    const s = setup()
    s.logIn()
    // The word appears quoted inside a message's text, then in a receipt without a server id, then
    // in text that is no frame. None of the three may raise a receipt; only the fourth frame does.
    s.serverSends({ op: 'msg', msg: incoming('43', { text: '"receipt"' }) })
    s.serverSends({ op: 'receipt' })
    s.socket().receive('not a frame "receipt"')
    s.serverSends({ op: 'receipt', idServer: '42' })
    expect(s.handlers.onmsgreceipt.mock.calls).toEqual([[{ idServer: '42' }]])
    expect(s.handlers.onmsg).toHaveBeenCalledOnce()
  })

  it('acknowledges a message after its handler ran, and drops a message it has seen', () => {
    const s = setup()
    s.logIn()
    s.handlers.onmsg.mockImplementation(() => expect(s.frames().some((f) => f.op === 'ack')).toBe(false))

    s.serverSends({ op: 'msg', msg: incoming('7') })
    // The second delivery has a known id, so the handler is skipped, yet it is acknowledged again:
    // the service sending it once more suggests that the first acknowledgement did not count.
    s.serverSends({ op: 'msg', msg: incoming('7') })

    expect(s.handlers.onmsg).toHaveBeenCalledExactlyOnceWith({ ...incoming('7'), flow: 'in', target: 'kf2' })
    expect(s.frames().filter((f) => f.op === 'ack')).toEqual([
      { op: 'ack', ids: ['7'] },
      { op: 'ack', ids: ['7'] },
    ])
  })

  it('still acknowledges when the handler throws', () => {
    const s = setup()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    s.logIn()
    s.handlers.onmsg.mockImplementation(() => {
      throw new Error('screen fault')
    })
    // The acknowledgement comes after the handler in the dispatch, so it goes out only if the
    // handler's error is contained on the way.
    s.serverSends({ op: 'msg', msg: incoming('7') })
    expect(s.last('ack')).toEqual({ op: 'ack', ids: ['7'] })
  })

  it('passes on only the offline messages it has not seen, and acknowledges them all', () => {
    const s = setup()
    s.logIn()
    s.serverSends({ op: 'msg', msg: incoming('7') })

    // Message 7 already came live, so only 8 is passed on while both are acknowledged. The next
    // batch holds nothing new: no event is raised, not even with an empty list, but 8 is
    // acknowledged again.
    s.serverSends({ op: 'offlinemsgs', msgs: [incoming('7'), incoming('8')] })
    s.serverSends({ op: 'offlinemsgs', msgs: [incoming('8')] })

    expect(s.handlers.onofflinemsgs).toHaveBeenCalledExactlyOnceWith({ msgs: [{ ...incoming('8'), flow: 'in', target: 'kf2' }] })
    expect(s.frames().filter((f) => f.op === 'ack').map((f) => f.ids)).toEqual([['7'], ['7', '8'], ['8']])
  })

  it('passes on once a message delivered again after a relaunch, by the ids kept in storage, and acknowledges it all the same', () => {
    // This storage belongs to neither client's platform. Both setups read and write their seen ids
    // through it, which is how the second client knows what the first one showed.
    const { storage } = createFakePlatform()
    const seen = (account: string) => shownMessages(storage, account)
    const before = setup({ seen })
    before.logIn()
    before.serverSends({ op: 'msg', msg: incoming('41') })

    // A new process: the acknowledgement was lost, so the service delivers 41 again.
    const after = setup({ seen })
    after.logIn()
    after.serverSends({ op: 'offlinemsgs', msgs: [incoming('41'), incoming('43')] })
    after.serverSends({ op: 'msg', msg: incoming('41') })

    expect(after.handlers.onofflinemsgs).toHaveBeenCalledExactlyOnceWith({ msgs: [{ ...incoming('43'), flow: 'in', target: 'kf2' }] })
    expect(after.handlers.onmsg).not.toHaveBeenCalled()
    expect(after.frames().filter((f) => f.op === 'ack').map((f) => f.ids)).toEqual([['41', '43'], ['41']])
    // Looks 43 up through a new `shownMessages` on the same storage, so the id must have been
    // recorded when the message was passed on.
    expect(shownMessages(storage, 'kh1').has('43')).toBe(true)
  })

  it('sees its own messages from another device as going out', () => {
    const s = setup()
    s.logIn()
    s.serverSends({ op: 'msg', msg: incoming('5', { from: 'kh1', to: 'kf2' }) })
    expect(s.handlers.onmsg).toHaveBeenCalledWith(expect.objectContaining({ flow: 'out', target: 'kf2' }))
  })
})

describe('reconnecting', () => {
  it('tries again at once, then waits 1.6 s, 3.2 s, ... up to 30 s between tries, says so first, and gives up after eight', async () => {
    // At 0.5 the spread factor is 0.8 + 0.4 × 0.5 = 1, so the later waits are the bare doubling,
    // and the first is half its 100 ms. Try 6 waits 1600 × 16 = 25600 ms; try 7 would wait 51200
    // and is capped at 30000.
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    const s = setup()
    s.logIn()
    const waits = [FIRST_RETRY_SPREAD_MS / 2, 1600, 3200, 6400, 12800, 25600, 30000, 30000]

    s.socket().drop()
    for (const [i, wait] of waits.entries()) {
      expect(s.handlers.onwillreconnect).toHaveBeenLastCalledWith({ retryCount: i + 1, duration: wait })
      const sockets = s.platform.sockets.length
      // Stopping one millisecond short and then taking the last one pins the wait exactly: no
      // socket may open earlier or later.
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(s.platform.sockets).toHaveLength(sockets)
      await vi.advanceTimersByTimeAsync(1)
      expect(s.platform.sockets).toHaveLength(sockets + 1)
      // The service is still away: the new socket fails too.
      s.socket().drop()
    }

    // The ninth drop takes the retry count past the limit of eight, so it raises `ondisconnect` in
    // place of another announcement. That leaves nine sockets in all: the first and one for each
    // retry.
    expect(s.handlers.onwillreconnect).toHaveBeenCalledTimes(RECONNECT_RETRIES)
    expect(s.handlers.ondisconnect).toHaveBeenCalledExactlyOnceWith(GAVE_UP)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(s.platform.sockets).toHaveLength(1 + RECONNECT_RETRIES)
  })

  // The cap applies before the spread, so a wait can exceed 30 s: try 8 is capped at 30000 and,
  // with random 1, stretched by 1.2 to 36000. Try 2 runs from 1600 × 0.8 = 1280 to 1600 × 1.2 =
  // 1920.
  it.each([
    [1, 0, 0],
    [1, 1, FIRST_RETRY_SPREAD_MS],
    [2, 0, 1280],
    [2, 1, 1920],
    [4, 0.5, 6400],
    [8, 1, 36000],
  ])('spreads wait %s with random %s to %s ms', (retry, random, wait) => {
    expect(defaultBackoff(retry, () => random)).toBe(wait)
  })

  it('counts from one again after a successful login', async () => {
    // Makes the duration show the retry number. The second drop comes before any login and so
    // counts as try 2; only the login after it sets the count back.
    const s = setup({ backoff: (n) => n * 100 })
    s.logIn()
    s.socket().drop()
    await vi.advanceTimersByTimeAsync(100)
    s.socket().drop()
    await vi.advanceTimersByTimeAsync(200)
    s.logIn()
    s.socket().drop()
    expect(s.handlers.onwillreconnect.mock.calls.map(([d]) => d)).toEqual([
      { retryCount: 1, duration: 100 },
      { retryCount: 2, duration: 200 },
      { retryCount: 1, duration: 100 },
    ])
    expect(s.handlers.onconnect).toHaveBeenCalledTimes(2)
  })

  it('sends a message again with the same idClient after the reconnect, and fails the other calls that were waiting', async () => {
    const s = setup({ backoff: () => 10 })
    s.logIn()
    const text = s.nim.sendTextMsg({ to: 'kf2', text: '在吗' })
    const recall = s.nim.deleteMsg({ ...incoming('9'), from: 'kh1' })
    const first = s.last('send')
    // The drop below rejects this promise before the expectation is attached to it; the empty
    // handler keeps that from being reported as unhandled.
    recall.catch(() => undefined)

    s.socket().drop()
    await expect(recall).rejects.toEqual(CONNECTION_LOST)
    await vi.advanceTimersByTimeAsync(10)
    s.logIn()

    const again = s.last('send')
    // The whole message is the same, `idClient` included, so the service can tell that it is one
    // message sent twice.
    expect(again.msg).toEqual(first.msg)
    s.answer('send', { ...(first.msg as Frame), from: 'kh1', idServer: '12' })
    await expect(text).resolves.toMatchObject({ idServer: '12', flow: 'out' })
  })

  it('takes a silent connection for a dropped one: a ping every 30 s, and 60 s without a frame counts as lost', async () => {
    const s = setup({ backoff: () => 10 })
    s.logIn()

    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS)
    expect(s.last('ping')).toEqual({ op: 'ping', seq: expect.any(Number) })
    s.answer('ping')
    // The ping's answer at 30 s restarts the silence, so the connection now counts as lost at 90 s
    // instead of 60 s. This stops one millisecond before that, with later pings unanswered.
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1)
    expect(s.handlers.onwillreconnect).not.toHaveBeenCalled()

    // The pings go out, nothing comes back.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS)
    expect(s.handlers.onwillreconnect).toHaveBeenCalledOnce()
    expect(s.platform.sockets[0].closed).toEqual({ code: 1000, reason: undefined })
  })
})

describe('reconnecting at once', () => {
  it('opens the first new socket within the spread after an unexpected close, however the dice fall', async () => {
    // 100 × 0.999 rounds to 100, the far end of the spread, so no socket may be there after 99 ms.
    vi.spyOn(Math, 'random').mockReturnValue(0.999)
    const s = setup()
    s.logIn()
    s.socket().drop()
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_SPREAD_MS - 1)
    expect(s.platform.sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.platform.sockets).toHaveLength(2)
    s.logIn()
    expect(s.handlers.onconnect).toHaveBeenCalledTimes(2)

    // A talk that resumed has its immediate try again at the next drop.
    s.socket().drop()
    expect(s.handlers.onwillreconnect).toHaveBeenLastCalledWith({ retryCount: 1, duration: FIRST_RETRY_SPREAD_MS })
  })

  it('leaves a full service alone for the first backoff', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    const s = setup()
    s.logIn()
    s.socket().drop(IM_CLOSE.full, 'too many connections')
    // A "full" close raises the retry count to 1 before the drop adds its own, so the first
    // announcement is already try 2 with its 1600 ms, and the immediate try is skipped.
    expect(s.handlers.onwillreconnect).toHaveBeenCalledExactlyOnceWith({ retryCount: 2, duration: 1600 })
    await vi.advanceTimersByTimeAsync(1599)
    expect(s.platform.sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.platform.sockets).toHaveLength(2)
  })
})

describe('the service\'s rate', () => {
  /** The service's bucket over the frames as they left, each at its time: the lowest it went before a frame's cost. */
  function lowestBucket(frames: { at: number; cost: number }[], openedAt: number) {
    let tokens: number = IM_RATE.burst
    let at = openedAt
    let lowest = Infinity
    for (const frame of frames) {
      // Refills for the time since the previous frame, up to the burst, before the cost is taken.
      // Frames sent at the same instant get no refill between them.
      tokens = Math.min(IM_RATE.burst, tokens + ((frame.at - at) / 1000) * IM_RATE.perSecond)
      at = frame.at
      lowest = Math.min(lowest, tokens - frame.cost)
      tokens -= frame.cost
    }
    return lowest
  }

  it('flushes a queue of 100 after an outage as fast as the rate allows and never faster, acknowledgements going out at once', async () => {
    const s = setup({ backoff: () => 10 })
    s.logIn()
    s.socket().drop()
    // The socket is down, so all hundred calls queue up.
    const sends = Array.from({ length: 100 }, (_, i) => s.nim.sendTextMsg({ to: 'kf2', text: `#${i}` }))
    await vi.advanceTimersByTimeAsync(10)
    const openedAt = Date.now()
    s.logIn()

    const timed: { at: number; cost: number; op: unknown }[] = []
    const take = () => {
      // `timed` has one entry for each frame already seen on this socket, so its length is where
      // the new ones begin. Time is stepped by 5 ms below, so a recorded time may be that much
      // late.
      for (const f of s.frames().slice(timed.length)) timed.push({ at: Date.now(), cost: f.op === 'ack' ? IM_RATE.ackCost : 1, op: f.op })
    }
    take()
    // The login and what the bucket holds beyond the reserve go at once.
    expect(timed.filter((f) => f.op === 'send')).toHaveLength(IM_RATE.burst - PACE_RESERVE - 1)
    // Arrives while most sends still wait for tokens. Its acknowledgement must not queue behind
    // them; the reserve is kept back for this.
    s.serverSends({ op: 'msg', msg: incoming('70') })
    take()
    expect(timed.at(-1)?.op).toBe('ack')

    for (let t = 0; t < 4000; t += 5) {
      await vi.advanceTimersByTimeAsync(5)
      take()
    }
    const sent = s.frames().filter((f) => f.op === 'send')
    expect(sent).toHaveLength(100)
    expect(new Set(sent.map((f) => (f.msg as Frame).text)).size).toBe(100)
    expect(lowestBucket(timed, openedAt)).toBeGreaterThanOrEqual(PACE_RESERVE - 1)
    // Paced, not stalled: the rest went at the service's rate.
    const rest = 100 - (IM_RATE.burst - PACE_RESERVE - 1) + IM_RATE.ackCost
    // Turns the remaining tokens into milliseconds at the service's rate, with 10 ms of slack for
    // the 5 ms steps in which the frames are recorded.
    expect(timed.filter((f) => f.op === 'send').at(-1)!.at - openedAt).toBeLessThanOrEqual(Math.ceil((rest / IM_RATE.perSecond) * 1000) + 10)
    for (const f of sent) s.serverSends({ seq: f.seq, result: { ...(f.msg as Frame), from: 'kh1', idServer: String(f.seq) } })
    await expect(Promise.all(sends)).resolves.toHaveLength(100)
  })

  it('sends a request the service found too frequent again after the wait it names, in the order they were made', async () => {
    const s = setup()
    s.logIn()
    const first = s.nim.sendTextMsg({ to: 'kf2', text: '一' })
    const second = s.nim.sendTextMsg({ to: 'kf2', text: '二' })
    const [a, b] = s.frames().filter((f) => f.op === 'send')
    s.serverSends({ seq: a.seq, error: { code: IM_CODE.tooFrequent, message: 'too many requests', retryAfter: 600 } })
    s.serverSends({ seq: b.seq, error: { code: IM_CODE.tooFrequent, message: 'too many requests', retryAfter: 600 } })

    await vi.advanceTimersByTimeAsync(599)
    expect(s.frames().filter((f) => f.op === 'send')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    // Skips the two refused sends. Messages are compared instead of whole frames, as a repeated
    // request goes out under a new `seq`.
    const again = s.frames().filter((f) => f.op === 'send').slice(2)
    expect(again.map((f) => f.msg)).toEqual([a.msg])
    // The next one waits its turn at the service's rate.
    await vi.advanceTimersByTimeAsync(1000 / IM_RATE.perSecond)
    expect(s.frames().filter((f) => f.op === 'send').slice(2).map((f) => f.msg)).toEqual([a.msg, b.msg])

    for (const f of s.frames().filter((f) => f.op === 'send').slice(2)) s.serverSends({ seq: f.seq, result: { ...(f.msg as Frame), from: 'kh1', idServer: String(f.seq) } })
    await expect(first).resolves.toMatchObject({ text: '一', flow: 'out' })
    await expect(second).resolves.toMatchObject({ text: '二', flow: 'out' })
  })

  it('sends a message waiting out a refusal for rate before a later one when both go again after a drop', async () => {
    const s = setup({ backoff: () => 10 })
    s.logIn()
    void s.nim.sendTextMsg({ to: 'kf2', text: '一' })
    void s.nim.sendTextMsg({ to: 'kf2', text: '二' })
    const [a] = s.frames().filter((f) => f.op === 'send')
    // Only the first message is refused; the second is still unanswered when the socket drops.
    // They wait in different states, and the reconnect has to bring them back into one order. Both
    // go right after the login, 10 ms later, without the 600 ms being waited out.
    s.serverSends({ seq: a.seq, error: { code: IM_CODE.tooFrequent, message: 'too many requests', retryAfter: 600 } })
    s.socket().drop()
    await vi.advanceTimersByTimeAsync(10)
    s.logIn()
    expect(s.frames().filter((f) => f.op === 'send').map((f) => (f.msg as Frame).text)).toEqual(['一', '二'])
  })

  it('fails a request the service keeps refusing for rate with the refusal', async () => {
    const s = setup()
    s.logIn()
    const sending = s.nim.sendTextMsg({ to: 'kf2', text: 'x' })
    const refusal = { code: IM_CODE.tooFrequent, message: 'too many requests', retryAfter: 1 }
    // Attached before the loop because the rejection happens inside it; awaiting it only
    // afterwards would leave it unhandled for a while.
    const failed = expect(sending).rejects.toEqual(refusal)
    // Runs once more than the retries allowed: the first send and each repeat are refused, and the
    // last refusal is the one the caller gets. The second waited each time far exceeds the 1 ms
    // the refusal names.
    for (let i = 0; i <= MAX_RATE_RETRIES; i++) {
      s.serverSends({ seq: s.last('send').seq, error: refusal })
      await vi.advanceTimersByTimeAsync(1000)
    }
    await failed
    expect(s.frames().filter((f) => f.op === 'send')).toHaveLength(MAX_RATE_RETRIES + 1)
  })
})

describe('connection time-out', () => {
  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['never opens', () => undefined],
    ['opens but its login is never answered', (s) => s.socket().open()],
  ])('gives up an attempt whose socket %s once the time-out has passed, then reconnects after the wait', async (_case, start) => {
    const s = setup({ backoff: () => 10 })
    const waiting = s.nim.sendTextMsg({ to: 'kf2', text: '在吗' })
    start(s)
    // Frames other than the login's answer do not stretch the attempt.
    if (s.socket().sent.length) s.serverSends({ op: 'syncdone' })

    // The limit runs from the connect and not from the opening, so both cases end at the same
    // moment.
    await vi.advanceTimersByTimeAsync(NETWORK_TIMEOUT - 1)
    expect(s.socket().closed).toBeUndefined()
    expect(s.handlers.onwillreconnect).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(s.platform.sockets[0].closed).toEqual({ code: 1000, reason: undefined })
    expect(s.handlers.onwillreconnect).toHaveBeenCalledExactlyOnceWith({ retryCount: 1, duration: 10 })

    await vi.advanceTimersByTimeAsync(9)
    expect(s.platform.sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.platform.sockets).toHaveLength(2)
    // The new attempt has its own full time, and the message waits for it.
    await vi.advanceTimersByTimeAsync(NETWORK_TIMEOUT - 1)
    s.logIn()
    s.answer('send', { ...(s.last('send').msg as Frame), from: 'kh1', idServer: '12' })
    await expect(waiting).resolves.toMatchObject({ idServer: '12' })
    expect(s.handlers.onwillreconnect).toHaveBeenCalledOnce()
  })

  it('leaves a connection that logs in in time alone: only silence after the login ends it', async () => {
    const s = setup({ backoff: () => 10 })
    // Opens two milliseconds before the limit and logs in one before it, so the long wait that
    // follows passes the moment at which the attempt would have ended.
    await vi.advanceTimersByTimeAsync(NETWORK_TIMEOUT - 2)
    s.socket().open()
    await vi.advanceTimersByTimeAsync(1)
    s.answer('login', { profile: PROFILE })

    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1)
    expect(s.handlers.onwillreconnect).not.toHaveBeenCalled()
    expect(s.socket().closed).toBeUndefined()
    // Any frame restarts the silence, here the answer to the ping sent 30 s after the login. The
    // loss is then due a full 60 s from this point.
    s.answer('ping')
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1)
    expect(s.handlers.onwillreconnect).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(s.handlers.onwillreconnect).toHaveBeenCalledOnce()
  })

  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['the socket closes', (s) => s.socket().drop()],
    ['the app disconnects', (s) => void s.nim.disconnect()],
  ])('stops the time-out of an attempt when %s', async (_case, end) => {
    // Puts the next reconnect far beyond the time watched, so a further announcement or socket
    // could only come from the attempt's own timer still running.
    const s = setup({ backoff: () => NETWORK_TIMEOUT * 10 })
    s.socket().open()
    end(s)
    const reconnects = s.handlers.onwillreconnect.mock.calls.length
    await vi.advanceTimersByTimeAsync(NETWORK_TIMEOUT)
    expect(s.handlers.onwillreconnect).toHaveBeenCalledTimes(reconnects)
    expect(s.platform.sockets).toHaveLength(1)
  })
})

describe('giving up and ending', () => {
  it('is kicked: disconnected with the reason, never back by itself', async () => {
    const s = setup({ backoff: () => 10 })
    s.logIn()
    // The frame only records the reason; the connection ends with the close that follows. The
    // recorded reason is preferred to the one given with the close.
    s.serverSends({ op: 'kicked', reason: 'revoked' })
    s.socket().drop(4001, 'revoked')

    expect(s.handlers.ondisconnect).toHaveBeenCalledExactlyOnceWith({ code: 'kicked', message: 'revoked' })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(s.platform.sockets).toHaveLength(1)
    expect(s.handlers.onwillreconnect).not.toHaveBeenCalled()
  })

  it('gives up at once when the service refuses the login', async () => {
    const s = setup({ backoff: () => 10 })
    const waiting = s.nim.sendTextMsg({ to: 'kf2', text: 'x' })
    s.socket().open()
    // Only this code ends the connection for good: another error in answer to the login counts as
    // a drop and is tried again. The text still waiting for the login fails with the same error.
    s.refuse('login', 302, 'wrong account or token')

    expect(s.handlers.ondisconnect).toHaveBeenCalledExactlyOnceWith({ code: 302, message: 'wrong account or token' })
    await expect(waiting).rejects.toEqual({ code: 302, message: 'wrong account or token' })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(s.platform.sockets).toHaveLength(1)
  })

  it('disconnects without reconnecting; calls then fail', async () => {
    const s = setup({ backoff: () => 10 })
    s.logIn()

    s.nim.disconnect()

    expect(s.socket().closed).toEqual({ code: 1000, reason: undefined })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(s.platform.sockets).toHaveLength(1)
    // Ending the connection from this side raises no event; `ondisconnect` is kept for the cases
    // where the client gives up.
    expect(s.handlers.ondisconnect).not.toHaveBeenCalled()
    const refused = expect(s.nim.sendTextMsg({ to: 'kf2', text: 'x' })).rejects.toEqual(NOT_CONNECTED)
    await vi.runAllTimersAsync()
    await refused
  })

  it('connects a known account again with the new options at the next getInstance', () => {
    const s = setup()
    s.logIn()
    const onmsg = vi.fn()

    // Asking for a known account replaces its options and starts over: the old socket is closed,
    // the login uses the new token, and messages reach only the new handler. The client object
    // stays the same, so references held elsewhere keep working.
    const again = s.binding.getInstance({ debug: false, appKey: '', account: 'kh1', token: 'f'.repeat(32), db: true, onmsg })

    expect(s.platform.sockets).toHaveLength(2)
    expect(s.platform.sockets[0].closed).toEqual({ code: 1000, reason: undefined })
    s.socket().open()
    expect(s.last('login')).toMatchObject({ account: 'kh1', token: 'f'.repeat(32) })
    s.answer('login', { profile: PROFILE })
    s.serverSends({ op: 'msg', msg: incoming('3') })
    expect(onmsg).toHaveBeenCalledOnce()
    expect(s.handlers.onmsg).not.toHaveBeenCalled()
    expect(again).toBe(s.client)
  })
})

describe('previewFile', () => {
  it('uploads the local file with the account and token and delivers the descriptor', async () => {
    const s = setup()
    // There is no login in this test: the upload is an HTTP request that carries the account and
    // token in its own headers, so it does not wait for the socket.
    const stored = s.nim.previewFile({ type: 'image', filePath: 'blob:local/1' })
    // Moves no time, but lets pending promise steps run so that the upload has been started before
    // it is looked up.
    await vi.advanceTimersByTimeAsync(0)

    const [upload] = s.platform.uploads
    expect(upload.request).toMatchObject({
      url: 'https://im.example.test/im/upload',
      filePath: 'blob:local/1',
      name: 'file',
      headers: { 'X-Im-Account': 'kh1', 'X-Im-Token': TOKEN },
      timeout: NETWORK_TIMEOUT,
    })
    upload.answer({ code: 200, msg: '操作成功', data: FILE })
    await expect(stored).resolves.toEqual(FILE)
  })

  // A refusal keeps the service's code, with its `msg` as the message. An unreadable answer and a
  // failed request have no such code and share `UPLOAD_FAILED`.
  it.each<[string, (u: { answer(b: object | string): void; fail(e?: string): void }) => void, unknown]>([
    ['a refusal', (u) => u.answer({ code: 302, msg: 'IM账号或令牌不正确' }), { code: 302, message: 'IM账号或令牌不正确' }],
    ['an answer that is not JSON', (u) => u.answer('<html>'), { code: 'UPLOAD_FAILED', message: expect.any(String) }],
    ['no answer at all', (u) => u.fail('uploadFile:fail timeout'), { code: 'UPLOAD_FAILED', message: 'uploadFile:fail timeout' }],
  ])('fails with %s', async (_case, settle, err) => {
    const s = setup()
    const stored = s.nim.previewFile({ type: 'audio', filePath: 'blob:local/2' })
    await vi.advanceTimersByTimeAsync(0)
    settle(s.platform.uploads[0])
    await expect(stored).rejects.toEqual(err)
  })
})
