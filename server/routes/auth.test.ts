/*
 * Drives the sign-in, sign-out and heartbeat endpoints over a test server and checks the answers a
 * client would see. Each test builds its own server, so failure counts and tokens never carry over
 * from one test to the next. The delay tests run on a clock that stands still until the test adds
 * to it, so an hour's hold costs no real time and can be probed to the millisecond. Expected waits
 * come from the limiter's own constants, turned into the refusal text by one helper. The order of
 * attempts matters throughout, since a checked wrong guess changes what the next attempt meets.
 */
import { describe, expect, it } from 'vitest'
import {
  delayAfter,
  SIGN_IN_ADDRESS_FREE_FAILURES,
  SIGN_IN_BASE_DELAY_MS,
  SIGN_IN_FORGET_MS,
  SIGN_IN_FREE_FAILURES,
  SIGN_IN_KNOWN_MS,
  SIGN_IN_MAX_DELAY_MS,
  SIGN_IN_SPRAY_BASE_DELAY_MS,
  SIGN_IN_SPRAY_FAILURES,
  SIGN_IN_SPRAY_FREE_FAILURES,
} from '../limiter'
import { DEMO_PASSWORD } from '../seed'
import { tempDir, testServer } from '../test-helpers'

/**
 * Written out here rather than taken from the route, so a change of wording there fails these
 * tests.
 */
const WRONG = { code: 500, msg: '用户不存在/密码错误' }
/** A held sign-in, with the wait rounded up to whole minutes. */
const held = (waitMs: number) => ({ code: 500, msg: `密码输入错误次数过多，请${Math.ceil(waitMs / 60_000)}分钟后再试` })

/** A server whose clock the test moves by hand. */
async function clockedServer() {
  // An object rather than a plain number, so that the closure given to the server and the test
  // share one value that can be moved.
  const clock = { t: Date.UTC(2026, 0, 5, 9) }
  const server = await testServer({ now: () => clock.t })
  // The default address makes repeated calls count against one pair of account and address; tests
  // pass another address to stand for another client.
  const login = (username: string, password: string, remoteAddress = '10.0.0.1') =>
    server.call('POST', '/loginApp', { body: { username, password }, remoteAddress })
  /** Failed sign-ins at made-up accounts from one address, in parallel. */
  const spray = async (count: number, remoteAddress: string, from = 0) => {
    // Each name is used once per call, so no account and address pair gathers more than one
    // failure and only the address's own count grows. `from` shifts the numbering so that a second
    // spray meets fresh names.
    const answers = await Promise.all(Array.from({ length: count }, (_, i) => login(`made-up-${from + i}`, 'guess', remoteAddress)))
    // Every guess in the batch must have been checked, not held, so callers must keep `count`
    // within what the address has left.
    expect(answers).toEqual(answers.map(() => WRONG))
  }
  return { ...server, clock, login, spray }
}

describe('POST /loginApp', () => {
  it('gives a token for the right password, as JSON or as form fields', async () => {
    const { call } = await testServer()
    const json = await call('POST', '/loginApp', { body: { username: 'demo', password: DEMO_PASSWORD } })
    // 43 base64url characters are what 32 bytes come to without padding.
    expect(json).toEqual({ code: 200, msg: '操作成功', token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) })

    // The password goes into the form body unescaped, so this works only while DEMO_PASSWORD holds
    // no character that form encoding gives a meaning, such as & or +.
    const form = await call('POST', '/loginApp', {
      body: `username=demo2&password=${DEMO_PASSWORD}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(form.code).toBe(200)
    expect(form.token).not.toBe(json.token)
  })

  // Each row gets a fresh server, so these failures do not add up to a delay that would change the
  // message.
  it.each([
    ['a wrong password', 'demo', 'demo1234'],
    ['an unknown account', 'nobody', DEMO_PASSWORD],
    ['SQL in the account name', "' OR 1=1 --", DEMO_PASSWORD],
    ['SQL in the password', 'demo', "' OR '1'='1"],
    ['the name in other case', 'DEMO', DEMO_PASSWORD],
  ])('refuses %s with one message that does not tell which was wrong', async (_case, username, password) => {
    const { call } = await testServer()
    expect(await call('POST', '/loginApp', { body: { username, password } })).toEqual(WRONG)
  })

  it('refuses a disabled account even with the right password, and its old tokens too', async () => {
    const server = await testServer()
    // The token is taken while the account is still active, so the 401 below can only come from
    // the change of status.
    const token = await server.signIn('demo')
    // Changed behind the server's back: the status has to be read afresh at sign-in and when a
    // token is used, not remembered from when the token was issued.
    server.db().prepare("UPDATE users SET status = '1' WHERE user_name = 'demo'").run()
    expect(await server.call('POST', '/loginApp', { body: { username: 'demo', password: DEMO_PASSWORD } })).toEqual({
      code: 500,
      msg: '该账号已停用，请联系客服',
    })
    expect((await server.call('GET', '/getInfo2', { token })).code).toBe(401)
  })
})

describe('the sign-in delays', () => {
  // Worked out with the limiter's own formula for the failure that uses up the free ones, so the
  // tests follow if the constants change.
  const FIRST_DELAY = delayAfter(SIGN_IN_FREE_FAILURES, { free: SIGN_IN_FREE_FAILURES, baseMs: SIGN_IN_BASE_DELAY_MS })

  it('holds a guesser at one address after the free failures, not the owner at another, until the delay ends', async () => {
    const { login, clock } = await clockedServer()
    for (let i = 0; i < SIGN_IN_FREE_FAILURES; i++) expect(await login('demo', 'guess' + i)).toEqual(WRONG)
    // The right password is refused too while the pair is held, and the answer gives the wait
    // instead of saying whether the password matched.
    expect(await login('demo', DEMO_PASSWORD)).toEqual(held(FIRST_DELAY))
    expect((await login('demo', DEMO_PASSWORD, '10.0.0.2')).code).toBe(200)

    // One millisecond before the end the hold still stands, and the 1 ms left is shown as one
    // minute because waits are rounded up. One millisecond later the sign-in goes through, so the
    // end itself is already free.
    clock.t += FIRST_DELAY - 1
    expect(await login('demo', DEMO_PASSWORD)).toEqual(held(1))
    clock.t += 1
    expect((await login('demo', DEMO_PASSWORD)).code).toBe(200)
  })

  it('doubles the delay with every further failure, up to an hour, and forgets failures after a day', async () => {
    const { login, clock } = await clockedServer()
    for (let i = 0; i < SIGN_IN_FREE_FAILURES; i++) await login('demo', 'guess')
    const waits: number[] = []
    // Each turn reads the announced wait from a held answer, moves the clock past it and spends
    // one checked guess. Only that checked guess may raise the count; if held attempts counted as
    // well, the waits would skip steps instead of doubling.
    for (let i = 0; i < 8; i++) {
      const answer = await login('demo', 'guess')
      expect(answer.msg).toMatch(/^密码输入错误次数过多/)
      const wait = Number(/请(\d+)分钟/.exec(answer.msg)![1])
      waits.push(wait)
      // The announced wait is rounded up, so adding it in full reaches the end of the delay at
      // least.
      clock.t += wait * 60_000
      expect(await login('demo', 'guess')).toEqual(WRONG)
    }
    // Doubling from 32 would give 64 minutes; the cap makes it 60, and it stays there.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60])
    expect(SIGN_IN_MAX_DELAY_MS).toBe(60 * 60_000)

    // The last failure was at the present clock time, so this is exactly the forgetting time after
    // it, and the full number of free failures is back.
    clock.t += SIGN_IN_FORGET_MS
    for (let i = 0; i < SIGN_IN_FREE_FAILURES; i++) expect(await login('demo', 'guess')).toEqual(WRONG)
  })

  it("clears the pair's count on a success", async () => {
    const { login } = await clockedServer()
    // Two rounds of one failure fewer than the limit: with five free that makes eight in all, so
    // the second round would be held if the success between them had not cleared the count.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < SIGN_IN_FREE_FAILURES - 1; i++) expect(await login('demo', 'guess')).toEqual(WRONG)
      expect((await login('demo', DEMO_PASSWORD)).code).toBe(200)
    }
  })

  it('lets the owner sign in from an address where another has failed at other accounts, well under its limit', async () => {
    const { login, spray } = await clockedServer()
    // As many failures as would hold a single pair, but spread over different accounts, so demo's
    // own count at this address is still zero.
    await spray(SIGN_IN_FREE_FAILURES, '10.0.0.9')
    expect((await login('demo', DEMO_PASSWORD, '10.0.0.9')).code).toBe(200)
    // One office's worth of typos at many accounts holds none of them.
    await spray(SIGN_IN_ADDRESS_FREE_FAILURES - SIGN_IN_FREE_FAILURES - 1, '10.0.0.9', SIGN_IN_FREE_FAILURES)
    // The address now stands one failure short of its limit, and an account that never signed in
    // there still gets through.
    expect((await login('demo2', DEMO_PASSWORD, '10.0.0.9')).code).toBe(200)
  })

  it('holds an address that sprays many accounts at accounts new to it, with growing delays, not where they signed in before', async () => {
    const { login, clock, spray } = await clockedServer()
    // This success comes before the spray and makes demo known at the address; demo2 has no such
    // sign-in and is held below.
    expect((await login('demo', DEMO_PASSWORD, '10.0.0.9')).code).toBe(200)
    await spray(SIGN_IN_ADDRESS_FREE_FAILURES, '10.0.0.9')
    expect(await login('demo2', DEMO_PASSWORD, '10.0.0.9')).toEqual(held(SIGN_IN_BASE_DELAY_MS))
    expect(await login('made-up-x', 'guess', '10.0.0.9')).toEqual(held(SIGN_IN_BASE_DELAY_MS))
    // The owner who signed in here before is not held, nor is anyone at another address.
    expect((await login('demo', DEMO_PASSWORD, '10.0.0.9')).code).toBe(200)
    expect((await login('demo2', DEMO_PASSWORD, '10.0.0.8')).code).toBe(200)

    const waits: number[] = []
    // Each turn checks the hold one millisecond before its end, then spends one guess at the end,
    // which doubles the next wait. Probing at wait minus 1 ms works because these delays are whole
    // minutes, so rounding hides nothing.
    for (let i = 0; i < 4; i++) {
      const wait = Number(/请(\d+)分钟/.exec((await login(`made-up-y${i}`, 'guess', '10.0.0.9')).msg)![1])
      waits.push(wait)
      clock.t += wait * 60_000 - 1
      expect((await login(`made-up-y${i}`, 'guess', '10.0.0.9')).msg).toMatch(/^密码输入错误次数过多/)
      clock.t += 1
      expect(await login(`made-up-y${i}`, 'guess', '10.0.0.9')).toEqual(WRONG)
      // The known owner gets in during each turn, and that success does not reset the address's
      // delay, or the waits would not reach 8.
      expect((await login('demo', DEMO_PASSWORD, '10.0.0.9')).code).toBe(200)
    }
    expect(waits).toEqual([1, 2, 4, 8])
  }, 30_000)

  it("keeps counting an address's guesses at other accounts after it signs in to its own", async () => {
    const { login, spray } = await clockedServer()
    // One below the address limit. The sign-in that follows must leave this count alone, so that a
    // single further failure reaches the limit and holds demo2.
    await spray(SIGN_IN_ADDRESS_FREE_FAILURES - 1, '10.0.0.9')
    expect((await login('demo', DEMO_PASSWORD, '10.0.0.9')).code).toBe(200)
    expect(await login('someone', 'guess', '10.0.0.9')).toEqual(WRONG)
    expect(await login('demo2', DEMO_PASSWORD, '10.0.0.9')).toEqual(held(SIGN_IN_BASE_DELAY_MS))
  })

  it('still holds guesses at the owner\'s own account from an address where the owner signed in', async () => {
    const { login } = await clockedServer()
    expect((await login('demo', DEMO_PASSWORD)).code).toBe(200)
    // Being known at an address lifts the hold on the address as a whole, but not the count kept
    // for this account at this address.
    for (let i = 0; i < SIGN_IN_FREE_FAILURES; i++) expect(await login('demo', 'guess' + i)).toEqual(WRONG)
    expect(await login('demo', DEMO_PASSWORD)).toEqual(held(FIRST_DELAY))
  })

  // Some fifty password checks, one after another: a longer time-out for a busy machine.
  it('slows a spray from many addresses to two free guesses each, while the owner still signs in', async () => {
    const { login, clock } = await clockedServer()
    // The first four addresses do the spraying; the other eight stay unused until the account
    // counts as sprayed, so they meet the lower number of free guesses from their first try.
    const addresses = Array.from({ length: 12 }, (_, i) => `10.1.0.${i}`)
    // Until the account counts as sprayed, each address has its five free guesses.
    for (let i = 0; i < SIGN_IN_SPRAY_FAILURES; i++) expect(await login('demo2', 'guess', addresses[i % 4])).toEqual(WRONG)
    for (const address of addresses.slice(4)) {
      for (let i = 0; i < SIGN_IN_SPRAY_FREE_FAILURES; i++) expect(await login('demo2', 'guess', address)).toEqual(WRONG)
    }
    // The third guess from each fresh address is held, and the wait starts from the spray's own
    // base delay, not the ordinary one.
    for (const address of addresses.slice(4)) expect(await login('demo2', 'guess', address)).toEqual(held(SIGN_IN_SPRAY_BASE_DELAY_MS))
    // The owner comes from an address with no failures, so the spray elsewhere costs nothing even
    // though this address is new to the account.
    expect((await login('demo2', DEMO_PASSWORD, '10.0.0.1')).code).toBe(200)

    clock.t += SIGN_IN_SPRAY_BASE_DELAY_MS - 1
    expect(await login('demo2', 'guess', addresses[10])).toEqual(held(1))
    clock.t += 1
    expect(await login('demo2', 'guess', addresses[10])).toEqual(WRONG)
    expect((await login('demo2', DEMO_PASSWORD, '10.0.0.2')).code).toBe(200)
  }, 30_000)

  it('costs the owner who mistypes once at a fresh address no wait while the account is sprayed', async () => {
    const { login } = await clockedServer()
    // One guess per address: the account's total grows to the spray limit while no single pair
    // gets near its own.
    for (let i = 0; i < SIGN_IN_SPRAY_FAILURES; i++) expect(await login('demo2', 'guess', `10.1.0.${i}`)).toEqual(WRONG)
    expect(await login('demo2', 'typo', '10.0.0.2')).toEqual(WRONG)
    // This success makes the address known for demo2, which is what brings the ordinary allowance
    // back below.
    expect((await login('demo2', DEMO_PASSWORD, '10.0.0.2')).code).toBe(200)
    // Where the owner signed in, the ordinary delays hold: five free failures.
    for (let i = 0; i < SIGN_IN_FREE_FAILURES; i++) expect(await login('demo2', 'typo', '10.0.0.2')).toEqual(WRONG)
    expect(await login('demo2', DEMO_PASSWORD, '10.0.0.2')).toEqual(held(FIRST_DELAY))
  }, 30_000)

  it('keeps the delays across a restart', async () => {
    const clock = { t: Date.UTC(2026, 0, 5, 9) }
    // Both servers get this folder, so what the second one knows of the failures must have been
    // written to disk by the first.
    const dataDir = tempDir()
    const first = await testServer({ dataDir, now: () => clock.t })
    for (let i = 0; i < SIGN_IN_FREE_FAILURES; i++) {
      await first.call('POST', '/loginApp', { body: { username: 'demo', password: 'guess' }, remoteAddress: '10.0.0.1' })
    }
    await first.app.close()

    const second = await testServer({ dataDir, now: () => clock.t })
    const login = (password: string, remoteAddress: string) => second.call('POST', '/loginApp', { body: { username: 'demo', password }, remoteAddress })
    // The clock has not moved, so the full first delay is still to run.
    expect(await login(DEMO_PASSWORD, '10.0.0.1')).toEqual(held(FIRST_DELAY))
    expect((await login(DEMO_PASSWORD, '10.0.0.2')).code).toBe(200)
  })

  it('remembers where an account signed in across a restart, until that long after its last sign-in there', async () => {
    const clock = { t: Date.UTC(2026, 0, 5, 9) }
    const dataDir = tempDir()
    const first = await testServer({ dataDir, now: () => clock.t })
    const signIn = (server: typeof first, username: string) =>
      server.call('POST', '/loginApp', { body: { username, password: DEMO_PASSWORD }, remoteAddress: '10.0.0.9' })
    expect((await signIn(first, 'demo')).code).toBe(200)
    // The two sign-ins lie 1 ms apart so that one later moment can fall on either side of the
    // memory's end.
    clock.t += 1
    expect((await signIn(first, 'demo2')).code).toBe(200)
    await first.app.close()

    const second = await testServer({ dataDir, now: () => clock.t })
    // demo's sign-in is now exactly SIGN_IN_KNOWN_MS old and no longer counts; demo2's is 1 ms
    // younger and still does.
    clock.t += SIGN_IN_KNOWN_MS - 1
    // Brings the address to its limit, because being known there shows only once the address is
    // held.
    const guesses = await Promise.all(
      Array.from({ length: SIGN_IN_ADDRESS_FREE_FAILURES }, (_, i) =>
        second.call('POST', '/loginApp', { body: { username: `made-up-${i}`, password: 'guess' }, remoteAddress: '10.0.0.9' }),
      ),
    )
    expect(guesses).toEqual(guesses.map(() => WRONG))
    expect(await signIn(second, 'demo')).toEqual(held(SIGN_IN_BASE_DELAY_MS))
    expect((await signIn(second, 'demo2')).code).toBe(200)
  })

  it('counts an IPv6 client by its /64, so that a fresh address from it for every guess gains nothing', async () => {
    const { login } = await clockedServer()
    // The guesses differ only in the lower half of the address. The first four groups are the same
    // and make one /64; the last check below changes the fourth group and is counted apart.
    for (let i = 0; i < SIGN_IN_FREE_FAILURES; i++) expect(await login('demo', 'guess', `2001:db8:1:2::${i + 1}`)).toEqual(WRONG)
    expect(await login('demo', DEMO_PASSWORD, '2001:db8:1:2:ffff::9')).toEqual(held(FIRST_DELAY))
    expect((await login('demo', DEMO_PASSWORD, '2001:db8:1:3::1')).code).toBe(200)
  })

  it('holds the client a trusted proxy names, not every client behind that proxy', async () => {
    const server = await testServer({ trustProxy: ['10.0.0.1'] })
    // The connection's own address is the same for both clients. The sign-in counts by request.ip,
    // which Fastify takes from the forwarded header when the sender is a trusted proxy.
    const via = (password: string, client: string) =>
      server.call('POST', '/loginApp', { body: { username: 'demo', password }, remoteAddress: '10.0.0.1', headers: { 'x-forwarded-for': client } })
    for (let i = 0; i < SIGN_IN_FREE_FAILURES; i++) expect(await via('guess', '203.0.113.5')).toEqual(WRONG)
    expect(await via(DEMO_PASSWORD, '203.0.113.5')).toEqual(held(FIRST_DELAY))
    expect((await via(DEMO_PASSWORD, '203.0.113.6')).code).toBe(200)
  })

  it('does not let a burst of parallel guesses past the free failures', async () => {
    const { login } = await clockedServer()
    // All twelve start before any password check has finished. Failures counted only after the
    // check would let the whole burst through; with five free, five are checked and seven are
    // held.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login('demo', `guess${i}`)))
    expect(answers.filter((a) => a.msg === WRONG.msg)).toHaveLength(SIGN_IN_FREE_FAILURES)
    expect(answers.filter((a) => a.msg === held(FIRST_DELAY).msg)).toHaveLength(12 - SIGN_IN_FREE_FAILURES)
  })
})

describe('GET /appExit', () => {
  it('ends the presented token only', async () => {
    const server = await testServer()
    // Two sign-ins of the same account, one after the other, give two tokens that live side by
    // side.
    const [phone, tablet] = [await server.signIn(), await server.signIn()]
    expect(await server.call('GET', '/appExit', { token: phone })).toEqual({ code: 200, msg: '退出成功' })
    expect((await server.call('GET', '/getInfo2', { token: phone })).code).toBe(401)
    expect((await server.call('GET', '/getInfo2', { token: tablet })).code).toBe(200)
  })

  // With no token the route skips the revoking; the 43-character one has the right shape but
  // belongs to nobody, and the last has the wrong shape.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['a malformed token', '%%%'],
  ])('answers 200 with %s', async (_case, token) => {
    const { call } = await testServer()
    expect(await call('GET', '/appExit', { token })).toEqual({ code: 200, msg: '退出成功' })
  })

  it('answers 200 for a token that has already signed out', async () => {
    const server = await testServer()
    const token = await server.signIn()
    await server.call('GET', '/appExit', { token })
    expect(await server.call('GET', '/appExit', { token })).toEqual({ code: 200, msg: '退出成功' })
  })
})

describe('GET /monitor/online/heartbeatTrigger', () => {
  it('answers 200 without a token and with a stale one', async () => {
    const server = await testServer()
    const token = await server.signIn()
    await server.call('GET', '/appExit', { token })
    expect(await server.call('GET', '/monitor/online/heartbeatTrigger')).toEqual({ code: 200, msg: '操作成功' })
    expect(await server.call('GET', '/monitor/online/heartbeatTrigger', { token })).toEqual({ code: 200, msg: '操作成功' })
  })

  it("marks a live token as seen, and not a signed-out one", async () => {
    const clock = { t: 1_000_000 }
    const server = await testServer({ now: () => clock.t })
    const [live, gone] = [await server.signIn(), await server.signIn()]
    await server.call('GET', '/appExit', { token: gone })
    clock.t += 60_000
    await server.call('GET', '/monitor/online/heartbeatTrigger', { token: live })
    await server.call('GET', '/monitor/online/heartbeatTrigger', { token: gone })
    // SQLite gives 0 or 1 for the comparison, so the flag is bound as a number. One token is live
    // and one revoked, so each query finds a single row, and pluck returns the bare column.
    const lastSeen = (signedOut: boolean) =>
      server.db().prepare('SELECT last_seen_at FROM tokens WHERE (revoked_at IS NOT NULL) = ?').pluck().get(Number(signedOut))
    // The live token moved from 1,000,000 to the heartbeat's time 60,000 ms later; the signed-out
    // one keeps its old time.
    expect(lastSeen(false)).toBe(1_060_000)
    expect(lastSeen(true)).toBe(1_000_000)
  })
})
