import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { SIGN_IN_ADDRESS_FREE_FAILURES, SIGN_IN_BASE_DELAY_MS, SIGN_IN_FREE_FAILURES } from '../limiter'
import { DEMO_PASSWORD } from '../seed'
import { sessionCookie } from './cookies'
import { CONSOLE_MSG } from './index'
import { CONSOLE_SESSION_MS } from './sessions'
import { consoleServer, HOST, ORIGIN, sessionFrom, STAFF_PASSWORD } from './test-console'

/** A console server whose clock the test moves by hand. */
async function clocked() {
  const clock = { t: Date.UTC(2026, 0, 5, 9) }
  const server = await consoleServer({ now: () => clock.t })
  await server.addStaff()
  return { ...server, clock }
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/

describe('signing in to the console', () => {
  it('opens a session in a cookie that scripts and other sites never get, and keeps only its hash', async () => {
    const server = await consoleServer()
    await server.addStaff()
    const res = await server.post('/console/login', { username: 'lead', password: STAFF_PASSWORD })
    expect(res.statusCode).toBe(303)
    expect(res.headers.location).toBe('/console/orders')
    const token = sessionFrom(res)!
    expect(token).toMatch(TOKEN)
    expect(res.headers['set-cookie']).toBe(`velmora_console=${token}; Path=/console; Max-Age=43200; HttpOnly; SameSite=Strict`)

    const rows = server.db().prepare('SELECT token_hash FROM staff_sessions').pluck().all()
    expect(rows).toEqual([createHash('sha256').update(token).digest('hex')])
    expect((await server.get('/console/', { cookie: token })).headers.location).toBe('/console/orders')
  })

  it('marks the cookie Secure for a request that came over https', () => {
    expect(sessionCookie('velmora_console', 'abc', { path: '/console', maxAge: 60, secure: true })).toBe(
      'velmora_console=abc; Path=/console; Max-Age=60; HttpOnly; SameSite=Strict; Secure',
    )
  })

  it.each([
    ['from a trusted proxy that says https', { trustProxy: true }, '127.0.0.1', true],
    ['from the one proxy trusted by address', { trustProxy: ['10.0.0.1'] }, '10.0.0.1', true],
    ['from a proxy with no TRUST_PROXY', {}, '127.0.0.1', false],
    ['from an address other than the trusted proxy', { trustProxy: ['10.0.0.1'] }, '203.0.113.9', false],
  ])('marks the cookie Secure for https the server believes: %s', async (_case, options, remoteAddress, secure) => {
    const server = await consoleServer(options)
    await server.addStaff()
    const origin = `${secure ? 'https' : 'http'}://${HOST}`
    const headers = { 'x-forwarded-proto': 'https', origin }
    const res = await server.post('/console/login', { username: 'lead', password: STAFF_PASSWORD }, { remoteAddress, headers })
    expect(res.statusCode).toBe(303)
    expect(String(res.headers['set-cookie']).endsWith('; Secure')).toBe(secure)
  })

  it.each([
    ['a wrong password', 'lead', 'lead-5678'],
    ['an unknown account', 'nobody', STAFF_PASSWORD],
    ['SQL in the account name', "' OR 1=1 --", STAFF_PASSWORD],
    ["a customer's account", 'demo', DEMO_PASSWORD],
  ])('refuses %s with one message, no session and the name kept in the form', async (_case, username, password) => {
    const server = await consoleServer()
    await server.addStaff()
    const res = await server.post('/console/login', { username, password })
    expect(res.statusCode).toBe(401)
    expect(sessionFrom(res)).toBeUndefined()
    expect(res.body).toContain(CONSOLE_MSG.badCredentials)
    expect(res.body).toContain(`value="${username.replace(/'/g, '&#39;')}"`)
  })

  it.each([
    ['no account', { password: 'x' }, '账号不能为空'],
    ['an over-long account', { username: 'a'.repeat(65), password: 'x' }, '账号长度不能超过64个字符'],
  ])('answers %s with the form and a message', async (_case, form, msg) => {
    const server = await consoleServer()
    const res = await server.post('/console/login', form as Record<string, string>)
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain(msg)
    expect(res.body).toContain('name="password"')
  })

  it('refuses a disabled member even with the right password', async () => {
    const server = await consoleServer()
    const id = await server.addStaff()
    server.db().prepare("UPDATE staff SET status = '1' WHERE id = ?").run(id)
    const res = await server.post('/console/login', { username: 'lead', password: STAFF_PASSWORD })
    expect([res.statusCode, sessionFrom(res)]).toEqual([403, undefined])
    expect(res.body).toContain(CONSOLE_MSG.disabled)
  })

  it(`holds a guesser at one address after ${SIGN_IN_FREE_FAILURES} failures, not the member at another, also across a restart`, async () => {
    const server = await clocked()
    for (let i = 0; i < SIGN_IN_FREE_FAILURES; i++) {
      expect((await server.post('/console/login', { username: 'lead', password: `guess${i}` })).statusCode).toBe(401)
    }
    const held = await server.post('/console/login', { username: 'lead', password: STAFF_PASSWORD })
    expect([held.statusCode, sessionFrom(held)]).toEqual([429, undefined])
    expect(held.body).toContain(CONSOLE_MSG.locked(SIGN_IN_BASE_DELAY_MS / 60_000))
    const elsewhere = await server.post('/console/login', { username: 'lead', password: STAFF_PASSWORD }, { remoteAddress: '10.0.0.2' })
    expect([elsewhere.statusCode, sessionFrom(elsewhere)]).toEqual([303, expect.stringMatching(TOKEN)])

    await server.app.close()
    const again = await consoleServer({ dataDir: server.dataDir, now: () => server.clock.t })
    const stillHeld = await again.post('/console/login', { username: 'lead', password: STAFF_PASSWORD })
    expect(stillHeld.statusCode).toBe(429)
    server.clock.t += SIGN_IN_BASE_DELAY_MS
    await expect(again.consoleSignIn()).resolves.toMatch(TOKEN)
  })

  it('lets staff sign in from an address shared with someone who guesses at other names, and holds a spray only at members new to it', async () => {
    const server = await clocked()
    await server.addStaff('second')
    const from = { remoteAddress: '10.0.0.9' }
    const guess = (name: string) => server.post('/console/login', { username: name, password: 'guess' }, from)
    for (let i = 0; i < SIGN_IN_FREE_FAILURES; i++) expect((await guess(`made-up-${i}`)).statusCode).toBe(401)
    const lead = await server.post('/console/login', { username: 'lead', password: STAFF_PASSWORD }, from)
    expect([lead.statusCode, sessionFrom(lead)]).toEqual([303, expect.stringMatching(TOKEN)])

    const rest = await Promise.all(Array.from({ length: SIGN_IN_ADDRESS_FREE_FAILURES - SIGN_IN_FREE_FAILURES }, (_, i) => guess(`other-${i}`)))
    expect(rest.map((res) => res.statusCode)).toEqual(rest.map(() => 401))
    const second = await server.post('/console/login', { username: 'second', password: STAFF_PASSWORD }, from)
    expect(second.statusCode).toBe(429)
    expect(second.body).toContain(CONSOLE_MSG.locked(SIGN_IN_BASE_DELAY_MS / 60_000))
    expect((await server.post('/console/login', { username: 'lead', password: STAFF_PASSWORD }, from)).statusCode).toBe(303)
  }, 30_000)

  it("counts its failures apart from the app's sign-in", async () => {
    const server = await clocked()
    for (let i = 0; i < SIGN_IN_FREE_FAILURES; i++) await server.post('/console/login', { username: 'demo', password: 'guess' })
    await expect(server.signIn('demo')).resolves.toMatch(TOKEN)
  })

  it("does not take the app's tokens, nor let staff sign in to the app", async () => {
    const server = await consoleServer()
    await server.addStaff()
    const appToken = await server.signIn('demo')
    expect((await server.get('/console/orders', { headers: { authorization: `Bearer ${appToken}` } })).statusCode).toBe(303)
    expect((await server.get('/console/orders', { cookie: appToken })).headers.location).toBe('/console/login?expired=1')
    expect((await server.call('POST', '/loginApp', { body: { username: 'lead', password: STAFF_PASSWORD } })).code).toBe(500)
  })

  it('sends a signed-in member from the sign-in page to the console', async () => {
    const server = await consoleServer()
    const token = await server.staffSession()
    expect((await server.get('/console/login', { cookie: token })).headers.location).toBe('/console/orders')
  })
})

describe('the session', () => {
  it('lasts twelve hours from sign-in', async () => {
    const server = await clocked()
    const token = await server.consoleSignIn()
    server.clock.t += CONSOLE_SESSION_MS - 1
    expect((await server.get('/console/', { cookie: token })).headers.location).toBe('/console/orders')
    server.clock.t += 1
    const late = await server.get('/console/orders', { cookie: token })
    expect([late.statusCode, late.headers.location]).toEqual([303, '/console/login?expired=1'])
    expect((await server.post('/console/logout', {}, { cookie: token })).statusCode).toBe(303)
  })

  it('ends at sign-out: the cookie is cleared and the token is dead, other sessions live on', async () => {
    const server = await consoleServer()
    await server.addStaff()
    const [here, there] = [await server.consoleSignIn(), await server.consoleSignIn()]
    const out = await server.post('/console/logout', {}, { cookie: here })
    expect([out.statusCode, out.headers.location]).toEqual([303, '/console/login?out=1'])
    expect(out.headers['set-cookie']).toBe('velmora_console=; Path=/console; Max-Age=0; HttpOnly; SameSite=Strict')
    expect((await server.get('/console/orders', { cookie: here })).headers.location).toBe('/console/login?expired=1')
    expect((await server.get('/console/', { cookie: there })).headers.location).toBe('/console/orders')
    expect((await server.get('/console/login?out=1')).body).toContain(CONSOLE_MSG.signedOut)
  })

  it('ends when the account is disabled', async () => {
    const server = await consoleServer()
    const token = await server.staffSession()
    server.db().prepare("UPDATE staff SET status = '1'").run()
    expect((await server.get('/console/', { cookie: token })).headers.location).toBe('/console/login?expired=1')
  })

  it('is replaced by a new sign-in in the same browser', async () => {
    const server = await consoleServer()
    const first = await server.staffSession()
    const res = await server.post('/console/login', { username: 'lead', password: STAFF_PASSWORD }, { cookie: first })
    expect(sessionFrom(res)).toMatch(TOKEN)
    expect((await server.get('/console/', { cookie: first })).headers.location).toBe('/console/login?expired=1')
  })
})

describe('forms from elsewhere', () => {
  it.each([
    ['no Origin and no Referer', { origin: undefined }],
    ['a foreign Origin', { origin: 'http://evil.test' }],
    ['our host on another scheme', { origin: ORIGIN.replace('http:', 'https:') }],
    ['our host on another port', { origin: 'http://console.test:8081' }],
    ['Origin "null"', { origin: 'null' }],
    ['a foreign Referer without Origin', { origin: undefined, referer: 'http://evil.test/console/orders' }],
    ['a Referer that is no address', { origin: undefined, referer: 'console.test' }],
  ])('are refused with %s, and change nothing', async (_case, headers) => {
    const server = await consoleServer()
    const token = await server.staffSession()
    const out = await server.post('/console/logout', {}, { cookie: token, headers })
    expect(out.statusCode).toBe(403)
    expect(out.body).toContain(CONSOLE_MSG.foreignOrigin)
    expect((await server.get('/console/', { cookie: token })).headers.location).toBe('/console/orders')

    const login = await server.post('/console/login', { username: 'lead', password: STAFF_PASSWORD }, { headers })
    expect([login.statusCode, sessionFrom(login)]).toEqual([403, undefined])
  })

  it('are taken with our own Referer from a browser that sends no Origin', async () => {
    const server = await consoleServer()
    const token = await server.staffSession()
    const out = await server.post('/console/logout', {}, { cookie: token, headers: { origin: undefined, referer: `${ORIGIN}/console/orders` } })
    expect(out.headers.location).toBe('/console/login?out=1')
  })
})
