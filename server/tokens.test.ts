// An app sign-in lasts while it is used: a token left unused for the idle
// time is refused with code 401 (the app then goes back to its login screen),
// and the IM token handed out under it ends with it.
import { describe, expect, it } from 'vitest'
import { imClient, type ImClient } from './console/test-console'
import { CODE, MSG } from './http'
import { signInStack } from './im/test-sign-in-stack'
import { testServer } from './test-helpers'
import { createTokenStore, DEFAULT_SIGN_IN_IDLE_DAYS, SIGN_IN_SEEN_STEP_MS, signInIdleDaysFromEnv } from './tokens'

const DAY_MS = 24 * 60 * 60 * 1000
const IDLE_MS = DEFAULT_SIGN_IN_IDLE_DAYS * DAY_MS
const REFUSED = { code: CODE.unauthorized, msg: MSG.unauthorized }

/** A server whose clock the test moves by hand. */
async function clockedServer() {
  const clock = { t: Date.UTC(2026, 0, 5, 9) }
  const server = await testServer({ now: () => clock.t })
  const info = (token: string) => server.call('GET', '/getInfo2', { token })
  return { ...server, clock, info }
}

describe('an app sign-in left unused', () => {
  it('lasts 30 days after its last use and is refused with code 401 from then on', async () => {
    const s = await clockedServer()
    const token = await s.signIn()

    s.clock.t += IDLE_MS - 1
    expect((await s.info(token)).code).toBe(200)
    // That use counts: another 30 days less a moment from it, still signed in.
    s.clock.t += IDLE_MS - 1
    expect((await s.info(token)).code).toBe(200)
    s.clock.t += IDLE_MS
    expect(await s.info(token)).toEqual(REFUSED)
    expect(await s.call('POST', '/ykf/user/getLoginInfo', { token })).toEqual(REFUSED)

    // A beat or a request after the end does not bring it back; signing in again does.
    await s.call('GET', '/monitor/online/heartbeatTrigger', { token })
    expect(await s.info(token)).toEqual(REFUSED)
    expect((await s.info(await s.signIn())).code).toBe(200)
  })

  it('is kept by the heartbeat alone', async () => {
    const s = await clockedServer()
    const token = await s.signIn()
    for (let day = 0; day < 3; day++) {
      s.clock.t += IDLE_MS - 1
      expect(await s.call('GET', '/monitor/online/heartbeatTrigger', { token })).toEqual({ code: 200, msg: '操作成功' })
    }
    expect((await s.info(token)).code).toBe(200)
  })

  it('ends on its own: the other sign-ins of the account last as they are used', async () => {
    const s = await clockedServer()
    const [idle, used] = [await s.signIn(), await s.signIn()]
    s.clock.t += IDLE_MS / 2
    expect((await s.info(used)).code).toBe(200)
    s.clock.t += IDLE_MS / 2
    expect(await s.info(idle)).toEqual(REFUSED)
    expect((await s.info(used)).code).toBe(200)
  })

  it('is marked as seen at most once a minute by requests, so that most requests write nothing', async () => {
    const s = await clockedServer()
    const token = await s.signIn()
    const signedInAt = s.clock.t
    const lastSeen = () => s.db().prepare('SELECT last_seen_at FROM tokens').pluck().get()
    s.clock.t += SIGN_IN_SEEN_STEP_MS - 1
    await s.info(token)
    expect(lastSeen()).toBe(signedInAt)
    s.clock.t += 1
    await s.info(token)
    expect(lastSeen()).toBe(s.clock.t)
  })
})

describe('the IM token of an app sign-in left unused', () => {
  const kicked = (client: ImClient) => client.next((f) => f.op === 'kicked')

  it('ends with it: the live connection is closed and a login refused, after 401 days as after 30', async () => {
    const s = await signInStack()
    const [idle, later] = [await s.phone(), await s.phone()]
    s.advance(IDLE_MS - DAY_MS)
    // On the 29th day the IM token still logs in, and the other phone is used, which keeps its own.
    const live = await imClient(s.address, idle.account)
    expect((await s.server.call('GET', '/getInfo2', { token: later.rest })).code).toBe(200)
    s.advance(DAY_MS)

    expect(await kicked(live)).toEqual({ op: 'kicked', reason: 'revoked' })
    expect(await s.tryLogin(idle.account)).toBe('refused')
    expect(await s.tryLogin(later.account)).toBe('taken')

    s.advance(401 * DAY_MS)
    expect(await s.server.call('GET', '/getInfo2', { token: later.rest })).toEqual(REFUSED)
    expect(await s.tryLogin(later.account)).toBe('refused')
  })
})

describe('the idle time', () => {
  it('is the store’s setting', async () => {
    const s = await clockedServer()
    const demo = s.ctx.users.findByName('demo')!.id
    const tokens = createTokenStore(s.ctx.db, () => s.clock.t, undefined, { idleDays: 2 })
    const token = tokens.issue(demo)
    const id = tokens.idOf(token)!
    s.clock.t += 2 * DAY_MS - 1
    expect([tokens.userFor(token)?.id, tokens.isLive(id)]).toEqual([demo, true])
    s.clock.t += 2 * DAY_MS
    expect([tokens.userFor(token), tokens.isLive(id), tokens.idOf(token)]).toEqual([undefined, false, undefined])
  })

  it('is the server’s signInIdleDays', async () => {
    const clock = { t: Date.UTC(2026, 0, 5, 9) }
    const s = await testServer({ now: () => clock.t, signInIdleDays: 1 })
    const token = await s.signIn()
    clock.t += DAY_MS - 1
    expect((await s.call('GET', '/getInfo2', { token })).code).toBe(200)
    clock.t += DAY_MS
    expect(await s.call('GET', '/getInfo2', { token })).toEqual(REFUSED)
  })

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['1', 1],
    ['90', 90],
    ['3650', 3650],
  ])('reads APP_SIGN_IN_IDLE_DAYS=%j as %j', (value, days) => {
    expect(signInIdleDaysFromEnv({ APP_SIGN_IN_IDLE_DAYS: value })).toBe(days)
  })

  it.each(['0', '-3', '1.5', '30d', '3651'])('refuses APP_SIGN_IN_IDLE_DAYS=%j, naming the setting', (value) => {
    expect(() => signInIdleDaysFromEnv({ APP_SIGN_IN_IDLE_DAYS: value })).toThrow(/APP_SIGN_IN_IDLE_DAYS must be a whole number of days from 1 to 3650/)
  })
})

describe('the rows of sign-ins that are over', () => {
  it('go when a new sign-in starts, all but the newest row, so that no sign-in id is given out twice', async () => {
    const s = await clockedServer()
    const ids = () => s.ctx.db.prepare('SELECT rowid FROM tokens ORDER BY rowid').pluck().all() as number[]
    const ended = await s.signIn()
    await s.call('GET', '/appExit', { token: ended })
    const idle = await s.signIn()
    const [, first] = ids()
    const live = await s.signIn()
    // The ended one goes; the two in use stay.
    expect(ids()).toEqual([first, first + 1])

    s.clock.t += IDLE_MS - 1
    expect((await s.info(live)).code).toBe(200)
    s.clock.t += 1
    const newest = await s.signIn()
    // The idle one goes too; the one still used stays.
    expect(ids()).toEqual([first + 1, first + 2])
    expect(await s.info(idle)).toEqual(REFUSED)
    expect((await s.info(live)).code).toBe(200)

    // The newest row stays even when it is over, and the next id comes after it.
    await s.call('GET', '/appExit', { token: live })
    await s.call('GET', '/appExit', { token: newest })
    const next = await s.signIn()
    expect(ids()).toEqual([first + 2, first + 3])
    expect((await s.info(next)).code).toBe(200)
  })
})
