// The consultation screen's side of a session: its IM account, a session
// with an agent (or a place in the queue), the session's status, closing,
// the "still here" trigger, the rating and a complaint. Every account and
// session named in a request must be the caller's own.
import type { FastifyInstance } from 'fastify'
import { SESSION_OPEN, toSessionRecord, type SessionRow } from '../chat/sessions'
import type { AppContext, RouteOptions } from '../context'
import { CODE, fail, MSG, ok, Refusal } from '../http'
import { idText, object, text, type Field } from '../schema'
import { bearerToken, signedInUser } from '../session'
import type { UserRow } from '../users'

export const CHAT_MSG = {
  notOwnAccount: '客户账号与当前用户不符',
  sessionNotFound: '会话不存在',
  closed: '会话已关闭',
  badScore: '评分须为1到5分',
  notStarted: '会话尚未开始，无法评价',
  alreadyRated: '该会话已评价',
  rated: '评价成功',
  noComplaint: '请填写您投诉的内容',
  complained: '投诉已受理',
} as const

export const COMPLAINT_MAX = 1000

/** An IM account id as the app sends it back. */
export const accidText = (label: string): Field => text(label, { min: 1, max: 64 })

/** A session id, as text (query) or, in a JSON body, as text or number. */
const sessionIdMember: Field = {
  label: '会话编号',
  anyOf: [
    { type: 'string', pattern: '^[0-9]{1,15}$' },
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  ],
}

const sessionQuery = { querystring: object({ sessionIdStr: idText('会话编号') }, ['sessionIdStr']) }

const createSchema = {
  querystring: object(
    {
      customerAccid: accidText('客户账号'),
      customerSource: text('客户来源', { max: 20 }),
      cid: text('推送标识', { max: 128 }),
    },
    ['customerAccid'],
  ),
}

const scoreSchema = {
  querystring: object(
    {
      sessionIdStr: idText('会话编号'),
      sessionScore: text('评分', { min: 1, max: 1, pattern: '^[1-5]$', msg: CHAT_MSG.badScore }),
    },
    ['sessionIdStr', 'sessionScore'],
  ),
}

const complaintSchema = {
  body: object(
    {
      // Spaces are a complaint too: the popup takes them.
      content: text('投诉内容', { min: 1, max: COMPLAINT_MAX, msg: { minLength: CHAT_MSG.noComplaint, required: CHAT_MSG.noComplaint } }),
      sessionId: sessionIdMember,
      customerAccid: accidText('客户账号'),
      serviceAccid: text('客服账号', { max: 64 }),
    },
    ['content', 'sessionId', 'customerAccid'],
  ),
}

/** Refuses, storing nothing, unless `accid` is the caller's own customer account. */
export function checkOwnAccount(ctx: Pick<AppContext, 'im'>, user: UserRow, accid: string): void {
  const account = ctx.im.accountOf(accid)
  if (account?.kind !== 'customer' || account.ownerId !== user.id) throw new Refusal(CHAT_MSG.notOwnAccount, CODE.forbidden)
}

/** The caller's own session; someone else's is answered like one that does not exist. */
export function ownSession(ctx: Pick<AppContext, 'chat'>, user: UserRow, id: string | number): SessionRow {
  const row = ctx.chat.sessions.findForUser(user.id, Number(id))
  if (!row) throw new Refusal(CHAT_MSG.sessionNotFound)
  return row
}

const profileOf = (user: UserRow) => ({ nick: user.nick_name, avatar: user.avatar, gender: user.sex === '0' ? ('male' as const) : ('female' as const) })

/** Signed-in routes: registered in the scope that checks the token. */
export async function chatRoutes(app: FastifyInstance, { ctx }: RouteOptions<'chat' | 'im' | 'tokens'>): Promise<void> {
  app.post('/ykf/user/getLoginInfo', async (request) => {
    const user = signedInUser(request)
    const profile = profileOf(user)
    const { accid } = ctx.im.ensureAccount({ kind: 'customer', id: user.id }, profile)
    // The IM token belongs to this sign-in and ends with it.
    const signIn = ctx.tokens.idOf(bearerToken(request) ?? '')
    if (signIn === undefined) return fail(MSG.unauthorized, CODE.unauthorized)
    const token = ctx.im.tokenFor(accid, { kind: 'app', id: signIn })
    return ok({ data: { accid, token, nick: profile.nick, avatar: profile.avatar, gender: profile.gender } })
  })

  app.get<{ Querystring: { customerAccid: string; customerSource?: string; cid?: string } }>(
    '/ykf/serviceSession/create',
    { schema: createSchema },
    async (request) => {
      const user = signedInUser(request)
      const { customerAccid, customerSource, cid } = request.query
      checkOwnAccount(ctx, user, customerAccid)
      const row = ctx.chat.startSession({ userId: user.id, customerAccid, customerSource: customerSource || 'APP', cid })
      if (row.status !== SESSION_OPEN) return ok({ data: { isWait: 'Y', sessionId: String(row.id), sessionIdStr: String(row.id), status: row.status } })
      return ok({ data: { ...toSessionRecord(row), isWait: 'N' } })
    },
  )

  app.get<{ Querystring: { sessionIdStr: string } }>('/ykf/serviceSession/getSessionStatus', { schema: sessionQuery }, async (request) => {
    const row = ownSession(ctx, signedInUser(request), request.query.sessionIdStr)
    return ok({ data: toSessionRecord(row) })
  })

  app.get<{ Querystring: { sessionIdStr: string } }>('/ykf/serviceSession/close', { schema: sessionQuery }, async (request) => {
    const row = ownSession(ctx, signedInUser(request), request.query.sessionIdStr)
    // Closing a closed session is no failure: a retry after a lost answer must succeed.
    ctx.chat.closeByCustomer(row.id)
    return ok({}, CHAT_MSG.closed)
  })

  app.get<{ Querystring: { sessionIdStr: string } }>('/ykf/serviceSession/onlineTrigger', { schema: sessionQuery }, async (request) => {
    const row = ownSession(ctx, signedInUser(request), request.query.sessionIdStr)
    ctx.chat.sessions.touch(row.id)
    return ok()
  })

  app.post<{ Querystring: { sessionIdStr: string; sessionScore: string } }>(
    '/ykf/serviceSession/score',
    { schema: scoreSchema },
    async (request) => {
      const row = ownSession(ctx, signedInUser(request), request.query.sessionIdStr)
      const outcome = ctx.chat.sessions.rate(row.id, Number(request.query.sessionScore))
      if (outcome === 'not-started') return fail(CHAT_MSG.notStarted)
      if (outcome === 'already-rated') return fail(CHAT_MSG.alreadyRated)
      return ok({}, CHAT_MSG.rated)
    },
  )

  app.post<{ Body: { content: string; sessionId: string | number; customerAccid: string; serviceAccid?: string } }>(
    '/ts/complaint',
    { schema: complaintSchema },
    async (request) => {
      const user = signedInUser(request)
      const { content, sessionId, customerAccid, serviceAccid } = request.body
      checkOwnAccount(ctx, user, customerAccid)
      const row = ownSession(ctx, user, sessionId)
      if (row.customer_accid !== customerAccid) throw new Refusal(CHAT_MSG.notOwnAccount, CODE.forbidden)
      // The complaint is about the session's agent, whatever the app took the agent to be.
      ctx.chat.addComplaint({ sessionId: row.id, userId: user.id, customerAccid, serviceAccid: row.agent_accid ?? serviceAccid ?? '', content })
      return ok({}, CHAT_MSG.complained)
    },
  )
}
