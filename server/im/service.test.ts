/*
 * Runs the IM service inside the test process, with a database file in a temporary folder, a clock
 * moved by hand and sockets that are plain objects. Cases that need a service build their own with
 * setup, open connections with connect or loggedIn, then act as a client through request and raw
 * or as the back end through s.im. What came of it is read from the frames a socket recorded, from
 * how it was closed, and from the service's own answers. Time stands still between calls to
 * advance, so a timeout shows only after one. The token cases call tokenFor and tokenSignIn
 * directly with a fixed secret.
 */
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { migrate, openDatabase } from '../db'
import { createFileStore } from '../files'
import { tempDir } from '../test-helpers'
import { SECRET_FILE, tokenFor, tokenSignIn } from './secret'
import { SIGN_IN_CHECK_MS } from './rate'
import { CLOSE, createImService, IM_LIMITS, RECALL_WINDOW_MS, type ImLimits, type ImSocket } from './service'
import { IM_CODE, ImError, type ImSignIn } from './types'

/**
 * Months count from 0 in Date.UTC, so this is 6 May 2025, 08:00 UTC. Message times and ranges
 * below are written as offsets from it.
 */
const START = Date.UTC(2025, 4, 6, 8, 0, 0)

/** The sign-ins the setup's tokens were handed out under. */
const CUSTOMER_SIGN_IN: ImSignIn = { kind: 'app', id: 11 }
/**
 * No row stands behind these ids: a token is computed from the kind and id alone, and without
 * signInLive a sign-in lasts until endSignIn names it.
 */
const AGENT_SIGN_IN: ImSignIn = { kind: 'console', id: 21 }

/**
 * Limits given here replace single members of IM_LIMITS. Leaving out signInLive also changes how
 * endings are kept: the service then remembers those named to endSignIn itself.
 */
function setup(limits: Partial<ImLimits> = {}, signInLive?: (signIn: ImSignIn) => boolean) {
  const dataDir = tempDir()
  const db = openDatabase(join(dataDir, 'im.db'))
  migrate(db)
  let clock = START
  // Only the callbacks are kept, not their periods, so the code they run has to judge by now()
  // what is due.
  const intervals: (() => void)[] = []
  // Passing timers also makes the service pick the inline writer, and defer runs its work at once.
  // Cases can therefore read answers and deliveries straight after the call that causes them,
  // without awaiting anything.
  const im = createImService({
    db,
    now: () => clock,
    dataDir,
    filesDir: dataDir,
    files: createFileStore(db, () => clock),
    ffmpeg: false,
    limits,
    timers: { setInterval: (run) => intervals.push(run), clearInterval: () => undefined, defer: (run) => run() },
    signInLive,
  })
  // Accounts have to exist before tokens are asked for, since tokenFor throws for an unknown
  // accid. The accids follow from kind and owner id: customer 1 is kh1, agent 2 is kf2.
  const { accid: customerAccid } = im.ensureAccount({ kind: 'customer', id: 1 }, { nick: '张医生' })
  const { accid: agentAccid } = im.ensureAccount({ kind: 'agent', id: 2 }, { nick: '客服小王', avatar: 'https://cdn.example.test/kf.png' })
  const customer = { accid: customerAccid, token: im.tokenFor(customerAccid, CUSTOMER_SIGN_IN) }
  const agent = { accid: agentAccid, token: im.tokenFor(agentAccid, AGENT_SIGN_IN) }
  return {
    im,
    db,
    dataDir,
    customer,
    agent,
    // The clock moves first and each callback then runs once, however long the jump:
    // advance(60_000) gives one run at the final time, not one for every period passed.
    advance(ms: number) {
      clock += ms
      for (const run of intervals) run()
    },
    now: () => clock,
  }
}

type Setup = ReturnType<typeof setup>

/** A connection to the service without a network: frames in, frames out. */
function connect({ im }: Setup, address?: string) {
  const frames: Record<string, unknown>[] = []
  let closed: { code: number; reason: string } | undefined
  // bufferedAmount is part of the declared type so that a case can raise it and pose as a client
  // that has stopped reading.
  const socket: ImSocket & { bufferedAmount: number } = {
    address,
    // Parsing on arrival keeps each frame as it was when sent, and a text that is not JSON fails
    // here.
    send: (text) => void frames.push(JSON.parse(text) as Record<string, unknown>),
    // Keeps the first close only, so a later one cannot hide why the connection ended. It does not
    // report back to the service; end does that.
    close: (code, reason) => {
      closed ??= { code, reason }
    },
    bufferedAmount: 0,
  }
  // The service may close the socket during this very call when it is full, so closed can already
  // be set when connect returns.
  const conn = im.attach(socket)
  // Numbering is per connection and starts at 1, which in loggedIn goes to the login.
  let seq = 0
  return {
    frames,
    socket,
    // A getter, because the variable is assigned later; a plain property would stay undefined from
    // the moment of connecting.
    get closed() {
      return closed
    },
    // For texts sent without a seq, such as acks, where no answer is looked up.
    raw: (text: string) => conn.receive(text),
    /** Sends a request and answers the frame that carries its seq. */
    request(op: string, members: Record<string, unknown> = {}) {
      // The answer is searched for right after receive returns, which works only because the
      // service answers synchronously here. Without an answer the result is undefined.
      const mine = ++seq
      conn.receive(JSON.stringify({ op, seq: mine, ...members }))
      return frames.find((f) => f.seq === mine)
    },
    // Frames without a seq are those the service sent of its own accord, so answers to requests
    // are left out.
    ops: () => frames.filter((f) => f.seq === undefined).map((f) => f.op),
    // Plays the client hanging up: the service forgets the connection, while closed stays unset
    // because the service did not close it.
    end: () => conn.closed(),
  }
}

/**
 * Asserts the login itself, so a case fails here rather than later on. The returned client already
 * holds the login's frames and has spent one request of its rate.
 */
async function loggedIn(setup: Setup, account: { accid: string; token: string }, address?: string) {
  const client = connect(setup, address)
  expect(client.request('login', { account: account.accid, token: account.token, appKey: 'x' })).toMatchObject({ result: { profile: { account: account.accid } } })
  return client
}

describe('accounts', () => {
  it('makes an account per owner with a stable token per sign-in that a revoke replaces', () => {
    const s = setup()
    expect(s.customer.accid).toBe('kh1')
    expect(s.agent.accid).toBe('kf2')
    expect(s.customer.token).toMatch(/^a[0-9]+\.[0-9a-f]{32}$/)
    expect(s.im.ensureAccount({ kind: 'customer', id: 1 }, { nick: '张医生' })).toEqual({ accid: 'kh1' })
    expect(s.im.tokenFor('kh1', CUSTOMER_SIGN_IN)).toBe(s.customer.token)

    // A revoke raises the account's generation, which the MAC covers. The same sign-in then gets a
    // new hex part, while the enciphered id before the dot stays as it was.
    s.im.revoke('kh1')
    const renewed = { accid: 'kh1', token: s.im.tokenFor('kh1', CUSTOMER_SIGN_IN) }
    expect(renewed.token).not.toBe(s.customer.token)
    expect(s.im.authenticate('kh1', s.customer.token)).toBeUndefined()
    expect(s.im.authenticate('kh1', renewed.token)).toMatchObject({ accid: 'kh1', kind: 'customer', ownerId: 1 })
  })

  it('keeps the secret in the data folder, readable by its owner only, and nowhere in the tokens table', () => {
    const s = setup()
    const secretPath = join(s.dataDir, SECRET_FILE)
    // The mask drops the file type bits that stat puts in the mode, leaving the permissions.
    expect(statSync(secretPath).mode & 0o777).toBe(0o600)
    expect(s.db.prepare('SELECT * FROM im_accounts WHERE accid = ?').get('kh1')).not.toHaveProperty('token')
  })

  it('keeps nick and avatar up to date and tells accounts apart by kind', () => {
    const s = setup()
    // The gender is not given, so the stored one stays; accountOf does not return it.
    s.im.ensureAccount({ kind: 'customer', id: 1 }, { nick: '张主任', avatar: 'https://cdn.example.test/z.png' })
    expect(s.im.accountOf('kh1')).toEqual({ accid: 'kh1', kind: 'customer', ownerId: 1, nick: '张主任', avatar: 'https://cdn.example.test/z.png' })
    expect(s.im.accountOf('kf2')).toMatchObject({ kind: 'agent', nick: '客服小王' })
    expect(s.im.accountOf('kh99')).toBeUndefined()
  })

  it('says nothing in a token of how many sign-ins there have been, and reads each back only under its own secret', () => {
    const secret = Buffer.alloc(32, 7)
    // Kinds alternate: id 1 is an app sign-in, id 2 a console one. The letter enters every cipher
    // round, so the two kinds are shuffled differently.
    const signIns = Array.from({ length: 50 }, (_, i): ImSignIn => ({ kind: i % 2 ? 'console' : 'app', id: i + 1 }))
    const tokens = signIns.map((signIn) => tokenFor(secret, 'kh1', 1, signIn))
    const numbers = tokens.map((token) => BigInt(/^[ac]([0-9]+)\./.exec(token)![1]))
    for (const [i, token] of tokens.entries()) {
      expect(numbers[i]).not.toBe(BigInt(signIns[i].id))
      // The longest token is 1 letter, 20 digits, a dot and 32 hex characters, 54 in all, within
      // the 64 that authenticate gives as its limit.
      expect(token.length).toBeLessThanOrEqual(64)
      expect(tokenSignIn(secret, 'kh1', 1, token)).toEqual(signIns[i])
    }
    // Enciphered ids come out in no order and over the whole range, not near the count.
    expect(numbers.toSorted((a, b) => (a < b ? -1 : 1))).not.toEqual(numbers)
    // A number below 2^32 would have an upper half of zero, as every one of these small ids has
    // before enciphering.
    expect(numbers.filter((n) => n < 1n << 32n)).toHaveLength(0)
    expect(new Set(numbers).size).toBe(50)
    // Another secret changes both the cipher and the MAC, so the number reads back as a different
    // id and the hex cannot vouch for it.
    expect(tokenSignIn(Buffer.alloc(32, 8), 'kh1', 1, tokens[0])).toBeUndefined()
    // The largest id a sign-in may have still makes a token of the right length that reads back.
    const last: ImSignIn = { kind: 'app', id: Number.MAX_SAFE_INTEGER }
    // The id 2^53 - 1 fills the low half and 21 bits of the high one; the range check in
    // tokenSignIn includes it.
    expect(tokenSignIn(secret, 'kh1', 1, tokenFor(secret, 'kh1', 1, last))).toEqual(last)
  })

  // Each row puts a genuine MAC behind a changed front. a1 has a valid shape but deciphers to
  // something other than 1. 18446744073709551616 is 2^64, which has 20 digits and passes the
  // shape, so the shift by 64 bits stops it. a032 and x1 fail the shape.
  it.each([
    ['an old-style token naming the sign-in', (mac: string) => `a1.${mac}`],
    ['a number past 64 bits', (mac: string) => `a18446744073709551616.${mac}`],
    ['a leading zero', (mac: string) => `a0${mac.length}.${mac}`],
    ['another kind letter', (mac: string) => `x1.${mac}`],
  ])('refuses %s', (_case, make) => {
    const secret = Buffer.alloc(32, 7)
    const good = tokenFor(secret, 'kh1', 1, { kind: 'app', id: 1 })
    const mac = good.split('.')[1]
    expect(tokenSignIn(secret, 'kh1', 1, make(mac))).toBeUndefined()
    // The untouched token still reads back, so the refusal above comes from the changed front
    // alone.
    expect(tokenSignIn(secret, 'kh1', 1, good)).toEqual({ kind: 'app', id: 1 })
  })

  it('gives the same token for the same secret, generation and sign-in', () => {
    const secret = Buffer.alloc(32, 7)
    const app1: ImSignIn = { kind: 'app', id: 1 }
    expect(tokenFor(secret, 'kh1', 1, app1)).toBe(tokenFor(secret, 'kh1', 1, app1))
    expect(tokenFor(secret, 'kh1', 2, app1)).not.toBe(tokenFor(secret, 'kh1', 1, app1))
    expect(tokenFor(secret, 'kh1', 1, { kind: 'app', id: 2 })).not.toBe(tokenFor(secret, 'kh1', 1, app1))
  })
})

describe('sign-ins', () => {
  const phoneA: ImSignIn = { kind: 'app', id: 31 }
  const phoneB: ImSignIn = { kind: 'app', id: 32 }
  // Shares the number 31 with phoneA but not the kind, so their keys are a31 and c31 and ending
  // one leaves the other alone.
  const desk: ImSignIn = { kind: 'console', id: 31 }

  it('closes the connections of a sign-in that ends and refuses its token; another sign-in of the account keeps chatting', async () => {
    const s = setup()
    const tokenA = s.im.tokenFor('kh1', phoneA)
    const tokenB = s.im.tokenFor('kh1', phoneB)
    expect(tokenA).not.toBe(tokenB)
    const [a, b] = [await loggedIn(s, { accid: 'kh1', token: tokenA }), await loggedIn(s, { accid: 'kh1', token: tokenB })]

    s.im.endSignIn(phoneA)

    // The reason goes out as a frame before the close, so it is the last frame the client has.
    expect(a.frames.at(-1)).toEqual({ op: 'kicked', reason: 'revoked' })
    expect(a.closed).toEqual({ code: CLOSE.kicked, reason: 'revoked' })
    // The token's MAC still matches; login refuses it because the sign-in is among the ended ones,
    // with the same code as for a wrong token.
    expect(connect(s).request('login', { account: 'kh1', token: tokenA })).toMatchObject({ error: { code: IM_CODE.badAccount } })
    expect(s.im.authenticate('kh1', tokenA)).toBeUndefined()

    expect(b.closed).toBeUndefined()
    expect(s.im.authenticate('kh1', tokenB)).toMatchObject({ accid: 'kh1' })
    expect(b.request('send', { msg: { to: 'kf2', type: 'text', text: '还在', idClient: 'b-1' } })).toMatchObject({ result: { text: '还在' } })
    s.im.send('kf2', { to: 'kh1', type: 'text', text: '收到' })
    expect(b.frames.at(-1)).toMatchObject({ op: 'msg', msg: { text: '收到' } })
    // The same number as a console session is another sign-in.
    await loggedIn(s, { accid: 'kf2', token: s.im.tokenFor('kf2', desk) })
  })

  it('asks whether the sign-in lasts at login and upload, and holds live connections to it at the next check', async () => {
    const ended = new Set<string>()
    // The idle timeout is raised to an hour so that silence does not close these connections while
    // the clock moves to the sign-in check.
    const s = setup({ idleTimeoutMs: 60 * 60_000 }, (signIn) => !ended.has(`${signIn.kind}${signIn.id}`))
    const deskToken = s.im.tokenFor('kf2', desk)
    const live = await loggedIn(s, { accid: 'kf2', token: deskToken })
    const other = await loggedIn(s, s.agent)

    // The console session runs out: nobody says so.
    ended.add('console31')
    expect(connect(s).request('login', { account: 'kf2', token: deskToken })).toMatchObject({ error: { code: IM_CODE.badAccount } })
    expect(s.im.authenticate('kf2', deskToken)).toBeUndefined()
    // Runs the sweep one millisecond early: it does not yet ask about sign-ins, though new logins
    // are already refused. The next millisecond makes the check due.
    s.advance(SIGN_IN_CHECK_MS - 1)
    expect(live.closed).toBeUndefined()
    s.advance(1)
    expect(live.closed).toEqual({ code: CLOSE.kicked, reason: 'revoked' })
    // This connection belongs to console session 21, which still lasts, so it stays open and keeps
    // the agent online.
    expect(other.closed).toBeUndefined()
    expect(s.im.isOnline('kf2')).toBe(true)
  })

  // Rows build their login from the setup, since its tokens depend on that service's secret. The
  // first fails on the account in the MAC. Adding 1 to the enciphered number, or swapping the
  // letter, deciphers to another id. The bare hex has no valid shape.
  it.each<[string, (s: Setup) => { account: string; token: string }]>([
    ['another account’s token', (s) => ({ account: 'kh1', token: s.im.tokenFor('kf2', phoneA) })],
    ['a token with another sign-in’s number', (s) => ({ account: 'kh1', token: s.im.tokenFor('kh1', phoneA).replace(/^a[0-9]+/, (n) => `a${BigInt(n.slice(1)) + 1n}`) })],
    ['a token of another kind of sign-in', (s) => ({ account: 'kh1', token: s.im.tokenFor('kh1', phoneA).replace(/^a/, 'c') })],
    ['a token without its sign-in', (s) => ({ account: 'kh1', token: s.im.tokenFor('kh1', phoneA).split('.')[1] })],
  ])('refuses %s', (_case, login) => {
    const s = setup()
    const { account, token } = login(s)
    expect(connect(s).request('login', { account, token })).toMatchObject({ error: { code: IM_CODE.badAccount } })
    expect(s.im.authenticate(account, token)).toBeUndefined()
  })
})

describe('send on the server’s initiative', () => {
  it('stores, tells listeners and delivers to the receiver’s connections', async () => {
    const s = setup()
    const heard = vi.fn()
    s.im.onMessage(heard)
    const customer = await loggedIn(s, s.customer)

    const sent = s.im.send('kf2', { to: 'kh1', type: 'custom', content: '{"type":"timeout_remind","sessionId":"7"}' })

    // The service fills in an idClient when the sender gives none, and the time is exactly START
    // because the clock has not moved.
    expect(sent).toEqual({
      idServer: expect.stringMatching(/^\d+$/),
      idClient: expect.any(String),
      from: 'kf2',
      to: 'kh1',
      fromNick: '客服小王',
      type: 'custom',
      content: '{"type":"timeout_remind","sessionId":"7"}',
      time: START,
    })
    expect(heard).toHaveBeenCalledExactlyOnceWith(sent)
    // The receiver's copy adds its own view of the message: flow is in, and target names the other
    // party, here the sender.
    expect(customer.frames.at(-1)).toEqual({ op: 'msg', msg: { scene: 'p2p', ...sent, flow: 'in', status: 'success', target: 'kf2' } })
  })

  it('answers a resend of an idClient with the message first stored, telling nobody again', () => {
    const s = setup()
    const heard = vi.fn()
    s.im.onMessage(heard)
    // The idClient marks the second send as a repeat. It returns the stored message with the same
    // idServer, and listeners are not called again.
    const first = s.im.send('kf2', { to: 'kh1', type: 'text', text: '您好', idClient: 'auto-1' })
    expect(s.im.send('kf2', { to: 'kh1', type: 'text', text: '您好', idClient: 'auto-1' })).toEqual(first)
    expect(heard).toHaveBeenCalledOnce()
  })

  it.each<[string, Parameters<Setup['im']['send']>, number]>([
    ['an unknown sender', ['kf9', { to: 'kh1', type: 'text', text: 'x' }], IM_CODE.unknown],
    ['an unknown receiver', ['kf2', { to: 'kh9', type: 'text', text: 'x' }], IM_CODE.unknown],
    ['an empty text', ['kf2', { to: 'kh1', type: 'text', text: '' }], IM_CODE.badArgs],
    ['a text over 5000 characters', ['kf2', { to: 'kh1', type: 'text', text: 'x'.repeat(5001) }], IM_CODE.badArgs],
    ['a file message without a descriptor', ['kf2', { to: 'kh1', type: 'image' }], IM_CODE.badArgs],
    ['a descriptor with a script address', ['kf2', { to: 'kh1', type: 'file', file: { url: 'javascript:alert(1)', name: 'a', ext: 'txt', size: 1 } }], IM_CODE.badArgs],
  ])('refuses %s', (_case, [from, msg], code) => {
    const s = setup()
    // Only the code is compared, so messages may be reworded freely.
    expect(() => s.im.send(from, msg)).toThrow(expect.objectContaining({ code }) as ImError)
    // Nothing may be stored for a refused message; 0 to Infinity covers every time.
    expect(s.im.messagesBetween('kf2', 'kh1', 0, Infinity)).toEqual([])
  })

  it('lists a conversation both ways in time order, within the range, without recalled messages', async () => {
    const s = setup()
    const customer = await loggedIn(s, s.customer)
    const a = s.im.send('kf2', { to: 'kh1', type: 'text', text: 'a' })
    s.advance(1000)
    const b = customer.request('send', { msg: { scene: 'p2p', to: 'kf2', type: 'text', text: 'b', idClient: 'c-1' } })!.result as { idServer: string }
    s.advance(1000)
    const c = s.im.send('kf2', { to: 'kh1', type: 'text', text: 'c' })
    s.advance(1000)
    s.im.send('kf2', { to: 'kh1', type: 'text', text: 'd' })
    // The four messages are stored at START plus 0, 1000, 2000 and 3000 ms; b is recalled by its
    // own sender while the window is still open.
    expect(customer.request('recall', { idServer: b.idServer })).toMatchObject({ result: {} })

    // Both ends of the range count: a at START and c at START + 2000 are in, d at START + 3000 is
    // out, and b is gone through the recall.
    expect(s.im.messagesBetween('kh1', 'kf2', START, START + 2000).map((m) => m.text)).toEqual(['a', 'c'])
    expect(s.im.messagesBetween('kf2', 'kh1', START + 1, START + 2000)).toEqual([c])
    expect(s.im.messagesBetween('kf2', 'kh1', START, START)).toEqual([a])
  })
})

describe('presence', () => {
  it('is online from the first login to the last connection’s end', async () => {
    const s = setup()
    const changes: [string, boolean][] = []
    s.im.onPresence((accid, online) => changes.push([accid, online]))

    const one = await loggedIn(s, s.agent)
    const two = await loggedIn(s, s.agent)
    expect(s.im.isOnline('kf2')).toBe(true)
    one.end()
    expect(s.im.isOnline('kf2')).toBe(true)
    two.end()
    expect(s.im.isOnline('kf2')).toBe(false)
    // Two logins and two ends give only two changes: the second login and the first end leave the
    // account online.
    expect(changes).toEqual([
      ['kf2', true],
      ['kf2', false],
    ])
  })

  it('kicks the oldest connection beyond the per-account limit', async () => {
    const s = setup({ connectionsPerAccount: 2 })
    const [first, second] = [await loggedIn(s, s.agent), await loggedIn(s, s.agent)]
    await loggedIn(s, s.agent)
    // The third login succeeds at the cost of the first connection, which is told why and then
    // closed.
    expect(first.frames.at(-1)).toEqual({ op: 'kicked', reason: 'too many connections' })
    expect(first.closed).toEqual({ code: CLOSE.kicked, reason: 'too many connections' })
    expect(second.closed).toBeUndefined()
    expect(s.im.isOnline('kf2')).toBe(true)
  })
})

describe('connections over time', () => {
  it('closes a connection that does not log in, and one that falls silent', async () => {
    const s = setup()
    const silent = connect(s)
    const idle = await loggedIn(s, s.customer)
    const talking = await loggedIn(s, s.agent)

    // A connection may wait exactly the login timeout; it is closed once that is exceeded, hence
    // the extra millisecond below.
    s.advance(IM_LIMITS.loginTimeoutMs)
    expect(silent.closed).toBeUndefined()
    s.advance(1)
    expect(silent.closed).toEqual({ code: CLOSE.loginTimeout, reason: 'no login' })
    expect(idle.closed).toBeUndefined()

    // One connection pings before each 30-second step and so is never silent for longer than that.
    // The other has sent nothing since its login, and its silence adds up past the idle timeout.
    for (let at = 0; at < IM_LIMITS.idleTimeoutMs; at += 30_000) {
      talking.request('ping')
      s.advance(30_000)
    }
    expect(idle.closed).toEqual({ code: CLOSE.idle, reason: 'idle' })
    expect(talking.closed).toBeUndefined()
    expect(s.im.isOnline('kh1')).toBe(false)
  })

  it('turns a connection away only when logged-in ones fill the service; one not logged in gives way to a newer one', async () => {
    const s = setup({ maxConnections: 3 })
    const FULL = { code: CLOSE.full, reason: 'too many connections' }
    const customer = await loggedIn(s, s.customer, '198.51.100.7')
    // One logged-in connection and these two fill all three places.
    const [older, newer] = [connect(s, '203.0.113.1'), connect(s, '203.0.113.2')]

    // Connecting the agent needs a place, so the older waiting socket is closed. The next login
    // pushes out the newer one, and after that only logged-in connections are left, which do not
    // give way.
    const agent = await loggedIn(s, s.agent, '198.51.100.8')
    expect([older.closed, newer.closed]).toEqual([FULL, undefined])
    const third = await loggedIn(s, s.customer, '198.51.100.9')
    expect(newer.closed).toEqual(FULL)

    expect(connect(s, '203.0.113.3').closed).toEqual(FULL)
    expect([customer.closed, agent.closed, third.closed]).toEqual([undefined, undefined, undefined])
    // Ending a logged-in connection frees its place at once, without a sweep.
    third.end()
    expect(connect(s, '203.0.113.3').closed).toBeUndefined()
  })

  /** The service at a lowered cap, with the real cap's share for sockets on their way to a login. */
  const lowered = (maxConnections: number) => ({ maxConnections, maxPendingConnections: (maxConnections * IM_LIMITS.maxPendingConnections) / IM_LIMITS.maxConnections })
  const ATTACKER = '203.0.113.9'

  // The last row shares its first four groups, 2001:db8:1:2, with the IPv6 sockets opened below,
  // so it lies in their /64.
  it.each([
    ['another address', '198.51.100.7'],
    ['the same address', ATTACKER],
    ['the same IPv6 /64', '2001:db8:1:2::77'],
  ])('logs a customer in from %s while one address keeps the cap’s worth of sockets open, reopening each one closed', async (_case, from) => {
    const s = setup(lowered(200))
    const attacker = (address: string) => Array.from({ length: 200 }, () => connect(s, address))
    const flood = [...attacker(ATTACKER), ...attacker('2001:db8:1:2:aaaa::1')]
    // The clock never moves in this loop, so no login timeout clears waiting sockets; places come
    // free only as new connections push others out.
    for (let attempt = 0; attempt < 30; attempt++) {
      const customer = await loggedIn(s, s.customer, from)
      expect(customer.closed).toBeUndefined()
      customer.end()
      // The sockets closed are opened again: each address keeps its few, never more.
      flood.push(...attacker(ATTACKER), ...attacker('2001:db8:1:2:bbbb::1'))
      // The factor 2 stands for one IPv4 address and one IPv6 /64. The aaaa and bbbb addresses
      // count as one source; counted apart, they would hold a third share.
      expect(flood.filter((c) => !c.closed)).toHaveLength(2 * IM_LIMITS.maxPendingPerAddress)
    }
  })

  it('logs a customer in while many addresses keep their fill of sockets open, and keeps every logged-in client', async () => {
    // One account's many connections stand for many customers here.
    const s = setup({ ...lowered(200), connectionsPerAccount: 200 })
    // These 150 and the five logins below stay within the cap of 200, so no logged-in client has
    // to be turned away for lack of room.
    const customers = await Promise.all(Array.from({ length: 150 }, (_, i) => loggedIn(s, s.customer, `198.51.100.${i}`)))
    for (let round = 0; round < 5; round++) {
      // Each round opens sockets from 100 new addresses, each up to its own limit, so the
      // per-address limit alone cannot hold them back.
      for (let address = 0; address < 100; address++) for (let i = 0; i < IM_LIMITS.maxPendingPerAddress; i++) connect(s, `10.0.${round}.${address}`)
      customers.push(await loggedIn(s, s.customer, '192.0.2.1'))
    }
    expect(customers.filter((c) => c.closed)).toEqual([])
  })

  it('answers requests beyond the rate with an error, and takes them again once the rate allows', async () => {
    const s = setup({ ratePerSecond: 5, burst: 5 })
    const client = await loggedIn(s, s.agent)
    const answers = Array.from({ length: 6 }, () => client.request('ping'))
    // The login took one of the five requests in the burst, so four pings pass and the next two
    // are refused.
    expect(answers.map((a) => (a?.error as { code: number } | undefined)?.code ?? 'ok')).toEqual(['ok', 'ok', 'ok', 'ok', IM_CODE.tooFrequent, IM_CODE.tooFrequent])
    s.advance(1000)
    expect(client.request('ping')).toMatchObject({ result: {} })
  })

  it('names the wait in a refusal for rate, with the seq of the refused request, and takes the request once it has passed', async () => {
    const s = setup({ ratePerSecond: 20, burst: 3 })
    const client = await loggedIn(s, s.agent)
    client.request('ping')
    expect(client.request('ping')).toMatchObject({ result: {} })

    const refused = client.request('ping')!
    // One request's worth comes back in 1000 / 20 ms (the login took one, the pings two: the bucket is empty).
    expect(refused).toEqual({ seq: 4, error: { code: IM_CODE.tooFrequent, message: 'too many requests', retryAfter: 50 } })
    // At 20 a second, 49 ms bring back 0.98 of a request, so 1 ms is left to wait. The refused
    // tries cost nothing, or the request at 50 ms would fail too.
    s.advance(49)
    expect(client.request('ping')).toMatchObject({ error: { code: IM_CODE.tooFrequent, retryAfter: 1 } })
    s.advance(1)
    expect(client.request('ping')).toMatchObject({ result: {} })
  })

  it('never refuses an acknowledgement, however many come: the messages count as delivered', async () => {
    const s = setup({ ratePerSecond: 5, burst: 5 })
    const customer = await loggedIn(s, s.customer)
    const sent = Array.from({ length: 40 }, (_, i) => s.im.send('kf2', { to: 'kh1', type: 'text', text: `m${i}` }))
    // The 40 deliveries are already recorded, so whatever comes after this count was caused by the
    // acks.
    const before = customer.frames.length

    for (const msg of sent) customer.raw(JSON.stringify({ op: 'ack', ids: [msg.idServer] }))

    expect(customer.frames.slice(before)).toEqual([])
    customer.end()
    s.advance(1000)
    const again = await loggedIn(s, s.customer)
    // A message still unacknowledged would be delivered again after login and show up here as a
    // msg; finding none shows that all 40 acks counted.
    expect(again.ops()).toEqual(['myinfo', 'syncdone'])
    // The acks ran the bucket into debt: requests wait, and are told how long.
    expect(again.request('ping')).toMatchObject({ result: {} })
  })

  it('drops a connection whose queue of unread frames has grown too long', async () => {
    const s = setup()
    const slow = connect(s)
    slow.request('login', { account: s.customer.accid, token: s.customer.token })
    // One byte over the limit. The service looks at it when it next sends to this socket, so the
    // message below is what ends the connection, with no sweep needed.
    slow.socket.bufferedAmount = IM_LIMITS.maxBufferedBytes + 1

    s.im.send('kf2', { to: 'kh1', type: 'text', text: 'x' })

    expect(slow.closed).toEqual({ code: CLOSE.tooSlow, reason: 'not reading' })
    expect(s.im.isOnline('kh1')).toBe(false)
  })

  it('refuses a recall once the window has passed', async () => {
    // The hour-long idle timeout keeps the silent connection open across the jump below, so that
    // the recall is answered at all.
    const s = setup({ idleTimeoutMs: 60 * 60_000 })
    const customer = await loggedIn(s, s.customer)
    const sent = customer.request('send', { msg: { to: 'kf2', type: 'text', text: 'x', idClient: 'c-1' } })!.result as { idServer: string }
    s.advance(RECALL_WINDOW_MS + 60_000)
    expect(customer.request('recall', { idServer: sent.idServer })).toMatchObject({ error: { code: IM_CODE.recallTooLate } })
  })
})
