// The staff console at /console: server-rendered pages behind a sign-in of
// its own (a session cookie, not the app's bearer tokens). One plugin, so the
// app registers it with a single line; its sections live in sections/.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { waitMinutes } from '../limiter'
import { decoyHash, verifyPassword } from '../passwords'
import { describeIssue, signInSchema, type SignInBody, type ValidationIssue } from '../schema'
import { STAFF_ACTIVE, type StaffRow } from '../staff'
import { parseCookies, sessionCookie } from './cookies'
import { sendPage, sendRefusal, type ConsoleDeps } from './deps'
import { createFlashStore } from './flash'
import { loginPage, messagePage } from './layout'
import { SECTIONS, sectionsFor } from './sections'
import { bannerSection } from './sections/banners'
import { chatSection } from './sections/chat'
import { logoffSection } from './sections/logoff'
import { noticeSection } from './sections/notices'
import { orderSection } from './sections/orders'
import { setSecurityHeaders, isSameOrigin } from './security'
import { CONSOLE_SESSION_MS } from './sessions'

/**
 * Sets the cookie path and the targets of redirects. The routes below are declared without it
 * ('/login', '/'), so the app must mount the plugin under this same prefix, or the redirects would
 * miss them.
 */
export const CONSOLE_PREFIX = '/console'
export const CONSOLE_COOKIE = 'velmora_console'

export const CONSOLE_MSG = {
  badCredentials: '账号或密码错误',
  locked: (minutes: number) => `密码输入错误次数过多，请${minutes}分钟后再试`,
  disabled: '该账号已停用，请联系管理员',
  signedOut: '您已退出登录',
  expired: '登录已失效，请重新登录',
  foreignOrigin: '请求来源不是本控制台，已拒绝',
  signInFirst: '请先登录控制台',
  notYours: '您的账号无权使用此栏目',
  notFound: '页面不存在',
  badRequest: '提交的内容不正确',
  tooLarge: '提交的内容过大',
  internal: '服务器内部错误，请稍后再试',
  noSections: '您的账号没有可用的栏目',
} as const

/**
 * Each entry is called with the plugin's app and deps. The order here has no say in where a member
 * lands; that comes from SECTIONS.
 */
const SECTION_ROUTES = [orderSection, noticeSection, bannerSection, logoffSection, chatSection]

const ASSETS_DIR = join(import.meta.dirname, 'assets')
/**
 * Each key is both the file name under assets/ and the last part of its URL; a new file is served
 * once it is listed here.
 */
const ASSETS = {
  'console.js': 'text/javascript; charset=utf-8',
  'console.css': 'text/css; charset=utf-8',
  'icon.svg': 'image/svg+xml',
} as const


const isRead = (request: FastifyRequest) => request.method === 'GET' || request.method === 'HEAD'

/** The first section a member may open: where the console starts for them. */
const landing = (staff: StaffRow): string | undefined => sectionsFor(staff.role)[0]?.path

/** The console's own stores, made with the server's (app.ts): the IM service asks the same session store whether a desk's sign-in lasts. */
export type ConsoleStores = Pick<ConsoleDeps, 'staff' | 'sessions' | 'signIn'>

export interface ConsoleOptions {
  ctx: AppContext
  stores: ConsoleStores
}

export async function consolePlugin(app: FastifyInstance, { ctx, stores }: ConsoleOptions): Promise<void> {
  const deps: ConsoleDeps = { ctx, ...stores, flash: createFlashStore() }
  // Takes milliseconds and hands on seconds, so 60000 becomes Max-Age=60, and 0 removes the
  // cookie. Sign-in and sign-out both go through here because a browser replaces or drops a cookie
  // only when name and path match.
  const secureCookie = (request: FastifyRequest, value: string, maxAgeMs: number) =>
    sessionCookie(CONSOLE_COOKIE, value, { path: CONSOLE_PREFIX, maxAge: maxAgeMs / 1000, secure: request.protocol === 'https' })

  app.decorateRequest('consoleStaff', null)
  app.decorateRequest('consoleToken', null)

  // Runs before any body is read, so a refused upload is never stored.
  app.addHook('onRequest', async (request, reply) => {
    // Set first, so refusals and redirects sent from this hook carry the headers too.
    setSecurityHeaders(reply)
    // Comes before the consolePublic exit, so the sign-in and sign-out posts are checked as well.
    // No session has been looked up yet, hence the null staff.
    if (!isRead(request) && !isSameOrigin(request)) {
      return sendRefusal(request, reply, 403, '已拒绝', CONSOLE_MSG.foreignOrigin, null)
    }
    const token = parseCookies(request.headers.cookie).get(CONSOLE_COOKIE)
    const staff = token === undefined ? undefined : deps.sessions.staffFor(token)
    // Both fields are set together: a request has a member and a token, or neither. A cookie whose
    // session has ended leaves both null.
    if (token !== undefined && staff) {
      request.consoleStaff = staff
      request.consoleToken = token
    }
    // Must follow the session lookup: the public sign-in and sign-out routes still read
    // consoleStaff and consoleToken.
    if (request.routeOptions.config.consolePublic) return
    if (!staff) {
      // A script is told, and sends its page to the sign-in itself.
      if (request.routeOptions.config.consoleJson) return sendRefusal(request, reply, 401, '请先登录', CONSOLE_MSG.signInFirst, null)
      // No cookie leads to plain /login; a cookie without a live session adds ?expired=1, which
      // the sign-in page turns into a notice.
      if (isRead(request)) return reply.redirect(`${CONSOLE_PREFIX}/login${token === undefined ? '' : '?expired=1'}`, 303)
      // A 303 would turn a form post into a GET and silently lose what was typed, so it gets a
      // page instead.
      return sendPage(reply, messagePage('请先登录', CONSOLE_MSG.signInFirst, null), 403)
    }
    // This is the route's pattern, prefix included, not the requested URL, so ids and query
    // strings play no part in the match.
    const path = request.routeOptions.url ?? ''
    // The added slash keeps sections apart: a path /a/b covers /a/b and /a/b/:id, but not /a/bc.
    // Routes under no section are open to any signed-in member.
    const within = SECTIONS.find((s) => path === s.path || path.startsWith(`${s.path}/`))
    if (within && !(within.roles as readonly string[]).includes(staff.role)) {
      return sendRefusal(request, reply, 403, '无权访问', CONSOLE_MSG.notYours, staff)
    }
  })

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const staff = request.consoleStaff
    // Reached by routes without attachValidation; the others get the problem on the request and
    // answer it themselves.
    if (error.validation?.length) {
      const part = error.validationContext ?? 'body'
      const schema = (request.routeOptions.schema as Record<string, unknown> | undefined)?.[part]
      const msg = describeIssue(schema, error.validation[0] as ValidationIssue, CONSOLE_MSG.badRequest)
      return sendRefusal(request, reply, 400, '提交有误', msg, staff)
    }
    // An error without a status counts as 500. Other 4xx keep their number, so 415 stays 415 with
    // the general message, while 503 is logged and answered as 500.
    const status = error.statusCode ?? 500
    if (status === 413) return sendRefusal(request, reply, 413, '提交有误', CONSOLE_MSG.tooLarge, staff)
    if (status >= 400 && status < 500) return sendRefusal(request, reply, status, '提交有误', CONSOLE_MSG.badRequest, staff)
    request.log.error({ err: error, method: request.method, url: request.url }, 'console request failed')
    return sendRefusal(request, reply, 500, '出错了', CONSOLE_MSG.internal, staff)
  })

  // The onRequest hook runs before this, so a signed-out visitor to an unknown path is sent to
  // sign in, not shown a 404.
  const notFound = (request: FastifyRequest, reply: FastifyReply) =>
    sendPage(reply, messagePage('页面不存在', CONSOLE_MSG.notFound, request.consoleStaff), 404)
  app.setNotFoundHandler(notFound)
  // The app's static files answer every other path, and their 404 is JSON;
  // anything below /console that no route takes ends here instead.
  app.all('/*', notFound)

  for (const [name, type] of Object.entries(ASSETS)) {
    // Read once at start-up: a missing file stops the plugin from loading, and an edited one shows
    // after a restart.
    const body = readFileSync(join(ASSETS_DIR, name))
    app.get(`/assets/${name}`, { config: { consolePublic: true } }, (_request, reply) =>
      reply.type(type).header('cache-control', 'no-cache').send(body),
    )
  }

  app.get('/', (request, reply) => {
    // Not null here: the route is not consolePublic, so the hook has already answered requests
    // without a session.
    const staff = request.consoleStaff!
    const to = landing(staff)
    return to ? reply.redirect(to, 303) : sendPage(reply, messagePage('控制台', CONSOLE_MSG.noSections, staff))
  })

  app.get<{ Querystring: Record<string, unknown> }>('/login', { config: { consolePublic: true } }, (request, reply) => {
    const staff = request.consoleStaff
    // A signed-in member with no section gets no target and sees the sign-in form again.
    const to = staff && landing(staff)
    if (to) return reply.redirect(to, 303)
    const { out, expired } = request.query
    const notice = out === '1' ? CONSOLE_MSG.signedOut : expired === '1' ? CONSOLE_MSG.expired : undefined
    return sendPage(reply, loginPage({ notice }))
  })

  app.post<{ Body: SignInBody }>(
    '/login',
    { config: { consolePublic: true }, schema: signInSchema, attachValidation: true },
    async (request, reply) => {
      // With attachValidation the handler runs even for a body that failed the schema, so its
      // shape is checked by hand before the name is put back into the form.
      const body = request.body as Partial<Record<keyof SignInBody, unknown>> | undefined
      const typed = typeof body?.username === 'string' ? body.username : ''
      if (request.validationError) {
        const msg = describeIssue(signInSchema.body, request.validationError.validation[0] as ValidationIssue, CONSOLE_MSG.badRequest)
        return sendPage(reply, loginPage({ userName: typed, error: msg }), 400)
      }
      const { username, password } = request.body
      const outcome = await deps.signIn.attempt(username, request.ip, async (): Promise<StaffRow | undefined> => {
        const member = deps.staff.findByName(username)
        // An unknown name costs as much as a wrong password, so names cannot be probed.
        const matches = await verifyPassword(password, member?.password_hash ?? (await decoyHash()))
        // Even a match against the decoy gives undefined, since there is no member to return.
        return matches ? member : undefined
      })
      if (outcome.status === 'held') {
        return sendPage(reply, loginPage({ userName: typed, error: CONSOLE_MSG.locked(waitMinutes(outcome.waitMs)) }), 429)
      }
      if (outcome.status === 'failed') return sendPage(reply, loginPage({ userName: typed, error: CONSOLE_MSG.badCredentials }), 401)
      const member = outcome.value
      // Checked after the password, so only someone who knows it learns that the account is
      // disabled.
      if (member.status !== STAFF_ACTIVE) return sendPage(reply, loginPage({ userName: typed, error: CONSOLE_MSG.disabled }), 403)

      // A sign-in replaces whatever session this browser had.
      if (request.consoleToken) deps.sessions.revoke(request.consoleToken)
      const { token } = deps.sessions.open(member.id)
      reply.header('set-cookie', secureCookie(request, token, CONSOLE_SESSION_MS))
      // Without a section the member goes to the console's root, which says so.
      return reply.redirect(landing(member) ?? `${CONSOLE_PREFIX}/`, 303)
    },
  )

  // Open without a session so that a stale tab can still sign out cleanly.
  app.post('/logout', { config: { consolePublic: true } }, (request, reply) => {
    // A dead session has nothing to revoke, but its cookie is still cleared below.
    if (request.consoleToken) {
      deps.sessions.revoke(request.consoleToken)
      deps.flash.drop(request.consoleToken)
    }
    reply.header('set-cookie', secureCookie(request, '', 0))
    return reply.redirect(`${CONSOLE_PREFIX}/login?out=1`, 303)
  })

  // Called on this same app, so the hook, error handler and prefix cover the sections' routes. The
  // result is not awaited: each must add its routes before it returns.
  for (const routes of SECTION_ROUTES) routes(app, deps)
}
