/*
 * Sends requests to a console server that each test sets up for itself and checks the rules that
 * hold across sections: what happens without a session, which headers and scripts pages carry, how
 * typed text is shown, and what each role may open. The two address lists drive the tests without
 * a session, and the GET list is used again with a session for the header checks. Refused writes
 * are judged by comparing table contents before and after, not by the status alone.
 */
import { describe, expect, it } from 'vitest'
import { CONSOLE_MSG } from './index'
import { CONSOLE_CSP } from './security'
import { consoleServer, type ConsoleServer, multipart } from './test-console'

/**
 * The unknown address belongs here as well: the catch-all route is not public, so without a
 * session it leads to the sign-in page rather than to a 404.
 */
const GET_PAGES = [
  '/console',
  '/console/',
  '/console/orders',
  '/console/orders?stage=new&page=2',
  '/console/orders/1',
  '/console/notices',
  '/console/notices/new',
  '/console/notices/1/edit',
  '/console/banners',
  '/console/logoff',
  '/console/logoff?flag=2',
  '/console/no/such/page',
]

/**
 * The ids need not exist, because the hook refuses these requests before a handler looks anything
 * up.
 */
const POST_ROUTES = [
  '/console/orders/1/receive',
  '/console/orders/1/handle',
  '/console/orders/1/finish',
  '/console/notices',
  '/console/notices/1',
  '/console/notices/1/publish',
  '/console/notices/1/withdraw',
  '/console/notices/pictures',
  '/console/banners',
  '/console/banners/1/publish',
  '/console/banners/1/withdraw',
  '/console/logoff/1/approve',
  '/console/logoff/1/reject',
]

/** Everything the console's forms can change, to see that a refused request changed none of it. */
const snapshot = (server: ConsoleServer) =>
  ['work_orders', 'notices', 'banners', 'files', 'user_off', 'users'].map((table) => server.look.prepare(`SELECT * FROM ${table} ORDER BY id`).all())

describe('without a session', () => {
  it.each(GET_PAGES)('GET %s leads to the sign-in page', async (url) => {
    const server = await consoleServer()
    const res = await server.get(url)
    // No ?expired=1 in the location, since no cookie was sent.
    expect([res.statusCode, res.headers.location]).toEqual([303, '/console/login'])
  })

  it.each(POST_ROUTES)('POST %s is refused and changes nothing', async (url) => {
    const server = await consoleServer()
    // Gives the approve and reject routes a request they could act on, so that an unchanged
    // snapshot means something.
    server.stores.logoff.commit(server.userId('demo'), '不再使用')
    const before = snapshot(server)
    // One body serves all the routes, with field names gathered from several forms.
    const res = await server.post(url, { name: '张三', note: '不行', title: '新标题', sort: '1' })
    expect(res.statusCode).toBe(403)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain(CONSOLE_MSG.signInFirst)
    // The data starts with the eight bytes that pictures.ts expects of a png, so the content check
    // would have no reason to turn this upload down.
    const upload = await server.postMultipart(url, multipart({ title: 'x', sort: '1' }, [{ name: 'file', filename: 'a.png', type: 'image/png', data: Buffer.from('89504e470d0a1a0a00', 'hex') }]))
    expect(upload.statusCode).toBe(403)
    // Compared once, after both the plain and the multipart request, so it covers the two
    // together.
    expect(snapshot(server)).toEqual(before)
  })

  it('shows the sign-in page and its assets', async () => {
    const server = await consoleServer()
    const login = await server.get('/console/login')
    expect(login.statusCode).toBe(200)
    expect(login.body).toContain('<form method="post" action="/console/login"')
    const js = await server.get('/console/assets/console.js')
    const css = await server.get('/console/assets/console.css')
    expect([js.statusCode, js.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8'])
    expect([css.statusCode, css.headers['content-type']]).toEqual([200, 'text/css; charset=utf-8'])
  })
})

describe('every console page', () => {
  it('carries a strict content policy, refuses framing, and has no inline script', async () => {
    const server = await consoleServer()
    const token = await server.staffSession()
    await server.addStaff('kefu', { role: 'agent', nickName: '客服小张' })
    const agent = await server.consoleSignIn('kefu')
    // The pages come from different paths through the plugin: a section page, the public form, a
    // failed sign-in, a refusal for a foreign origin, and the listed addresses with a staff
    // session. Redirects are dropped because they have no page to inspect.
    const pages = [
      await server.get('/console/chat', { cookie: agent }),
      await server.get('/console/login'),
      await server.post('/console/login', { username: 'lead', password: 'wrong' }),
      await server.post('/console/logout', {}, { headers: { origin: 'http://evil.test' } }),
      ...(await Promise.all(GET_PAGES.map((url) => server.get(url, { cookie: token })))),
    ].filter((res) => res.statusCode !== 303)
    // Guards against the loop passing on too few pages. Four single requests and twelve listed
    // ones make sixteen; /console and /console/ redirect a staff member and fall out, which leaves
    // fourteen, above the twelve required.
    expect(pages.length).toBeGreaterThan(GET_PAGES.length)
    for (const res of pages) {
      expect(res.headers['content-security-policy']).toBe(CONSOLE_CSP)
      expect(res.headers['x-frame-options']).toBe('DENY')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['cache-control']).toBe('no-store')
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
      // The lookahead lets a script tag pass only when its src is a .js file directly below
      // /console/assets, named in lower-case letters and hyphens. The tag for console.js in the
      // page head passes; a bare script tag fails.
      expect(res.body).not.toMatch(/<script(?![^>]*\ssrc="\/console\/assets\/[a-z-]+\.js")[^>]*>/)
      // This looks at the whole body, text included, so even an escaped onerror= would trip it.
      // That is why the typed markup is tested on a server of its own further down.
      expect(res.body).not.toMatch(/\son[a-z]+\s*=/i)
      expect(res.body).not.toMatch(/javascript:/i)
    }
    expect(CONSOLE_CSP).toContain("script-src 'self'")
    // The [^;]* stops at the end of the script-src directive, so an unsafe keyword in another
    // directive would not fail this line.
    expect(CONSOLE_CSP).not.toMatch(/script-src[^;]*unsafe/)
  })

  it('answers an unknown console path or method with a console page, and leaves the app its JSON 404', async () => {
    const server = await consoleServer()
    const token = await server.staffSession()
    // Four ways to miss: a path no route takes, an id that is no number, an id that is not in use,
    // and a method the address does not offer.
    for (const res of [
      await server.get('/console/no/such/page', { cookie: token }),
      await server.get('/console/orders/abc', { cookie: token }),
      await server.get('/console/orders/999999', { cookie: token }),
      await server.send('DELETE', '/console/orders', { cookie: token }),
    ]) {
      expect(res.statusCode).toBe(404)
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
      // The sign-out button is part of the framed page only, so finding it shows that the 404
      // still knew the member.
      expect(res.body).toContain('退出登录')
    }
    expect(await server.call('GET', '/no/such/thing')).toEqual({ code: 404, msg: '请求的地址不存在' })
  })
})

describe('what customers and staff typed', () => {
  const SCRIPT = '<script>alert(1)</script>'
  const IMG = '<img src=x onerror=alert(1)>'

  it('shows as text everywhere, never as markup', async () => {
    const server = await consoleServer()
    const token = await server.staffSession()
    const create = await server.post('/console/notices', { title: SCRIPT, description: IMG, content: '<p>正文</p>' }, { cookie: token })
    expect(create.statusCode).toBe(303)
    const order = server.addOrder(SCRIPT)
    // Written straight to the table, so no route's input checks can alter the markup before the
    // pages read it.
    server.look.prepare('UPDATE users SET nick_name = ? WHERE user_name = ?').run(IMG, 'demo')
    server.stores.logoff.commit(server.userId('demo'), SCRIPT)

    for (const url of ['/console/notices', '/console/notices/new', '/console/orders', `/console/orders/${order.id}`, '/console/logoff']) {
      const { body } = await server.get(url, { cookie: token })
      expect(body).not.toContain(SCRIPT)
      expect(body).not.toContain(IMG)
    }
    const notices = (await server.get('/console/notices', { cookie: token })).body
    // The absence checks above would also pass if a page left the value out. Finding the escaped
    // form proves that it is shown; neither sample contains quotes, so only the angle brackets
    // change.
    expect(notices).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(notices).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect((await server.get(`/console/orders/${order.id}`, { cookie: token })).body).toContain('&lt;img src=x onerror=alert(1)&gt;')
  })
})

describe('sections by role', () => {
  it('shows a member only the sections of their role and refuses the others', async () => {
    const server = await consoleServer()
    await server.addStaff()
    await server.addStaff('kefu', { role: 'agent', nickName: '客服小张' })
    const staff = await server.consoleSignIn()
    const agent = await server.consoleSignIn('kefu')

    expect((await server.get('/console/', { cookie: agent })).headers.location).toBe('/console/chat')
    const desk = await server.get('/console/chat', { cookie: agent })
    expect(desk.body).toContain('<a href="/console/chat" class="current" aria-current="page">在线客服</a>')
    expect(desk.body).not.toContain('href="/console/orders"')
    const orders = await server.get('/console/orders', { cookie: agent })
    expect(orders.statusCode).toBe(403)
    expect(orders.body).toContain(CONSOLE_MSG.notYours)
    // The role check covers writes as well as pages, and it runs before the order is looked up.
    expect((await server.post('/console/orders/1/finish', {}, { cookie: agent })).statusCode).toBe(403)

    const home = await server.get('/console/orders', { cookie: staff })
    expect(home.body).not.toContain('href="/console/chat"')
    const chat = await server.get('/console/chat', { cookie: staff })
    expect(chat.statusCode).toBe(403)
    expect(chat.body).toContain(CONSOLE_MSG.notYours)
  })

  it('tells a member of a role without sections so', async () => {
    const server = await consoleServer()
    await server.addStaff()
    // No entry in SECTIONS lists this role, so sectionsFor returns an empty list. Signing in still
    // works, the start page answers 200 with its message, and a section's own address stays
    // refused.
    server.look.prepare("UPDATE staff SET role = 'auditor' WHERE user_name = 'lead'").run()
    const token = await server.consoleSignIn()
    const home = await server.get('/console/', { cookie: token })
    expect(home.statusCode).toBe(200)
    expect(home.body).toContain(CONSOLE_MSG.noSections)
    expect((await server.get('/console/orders', { cookie: token })).statusCode).toBe(403)
  })
})
