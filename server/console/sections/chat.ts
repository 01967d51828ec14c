// 在线客服: the agents' desk. The page is a frame that its script fills (desk/,
// built by Vite and served as assets/agent-chat.js): it connects to the IM
// service with the agent's own IM account, and reads and moves the agent's
// sessions through the JSON routes below. Every route acts for the signed-in agent only, and
// on sessions that agent serves.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { SESSION_CLOSED, SESSION_OPEN, type SessionRow } from '../../chat/sessions'
import type { StoredMessage } from '../../im/types'
import type { StaffRow } from '../../staff'
import { originOf } from '../../http'
import { fileOnOrigin } from '../../im/validation'
import { ok, sendJson, sendPage, signedInStaff, type ConsoleDeps } from '../deps'
import { actingName, ID_PARAMS, type IdParams } from '../forms'
import { html, type SafeHtml } from '../html'
import { page } from '../layout'
import { section } from '../sections'
import { deskScript } from '../desk'

const PATH = section('chat').path

/** The desk shows at most this many of a session's latest messages. */
export const SESSION_MESSAGES_MAX = 1000

export const CHAT_MSG = {
  notFound: '会话不存在',
  notYours: '这不是您接待的会话',
  closed: '会话已结束',
  offline: '请先上线再接入客户',
  noneWaiting: '当前没有等待接入的客户',
  full: (capacity: number) => `您接待的会话已达上限（${capacity} 个），请先结束一些会话`,
  signedOut: '登录已失效，请重新登录',
} as const

export interface WaitingEntry {
  sessionId: string
  customerName: string
  /** The customer's account name: the nickname is the customer's to choose, this is not. */
  customerAccount: string
  hospital: string
  department: string
  /** When the customer asked, epoch ms. */
  since: number
}

export interface DeskSession {
  sessionId: string
  customerAccid: string
  customerName: string
  customerAccount: string
  hospital: string
  department: string
  /** When the agent got the session, epoch ms. */
  startTime: number
  lastActiveTime: number
  /** The customer's messages in this session the agent has not read yet. */
  unread: number
  online: boolean
}

const JSON_ROUTE = { config: { consoleJson: true } } as const
const ID_ROUTE = { ...JSON_ROUTE, schema: { params: ID_PARAMS }, attachValidation: true } as const

function deskView(staff: StaffRow, accid: string, maxUploadBytes: number): SafeHtml {
  return html`<div class="agent-chat" data-agent-chat data-base="${PATH}" data-max-upload="${maxUploadBytes}" data-accid="${accid}" data-nick="${actingName(staff)}">
<div class="desk-notice" data-notice role="status" hidden></div>
<aside class="chat-side">
  <section class="side-block">
    <h2>等待接入 <span class="count" data-waiting-count>0</span></h2>
    <ul class="side-list" data-waiting></ul>
    <button class="primary wide" type="button" data-take disabled>接入下一位客户</button>
  </section>
  <section class="side-block grow">
    <h2>进行中的会话 <span class="count" data-sessions-count>0</span></h2>
    <ul class="side-list" data-sessions></ul>
    <div class="side-ended" data-ended-block hidden>
      <h2>已结束的会话</h2>
      <ul class="side-list" data-ended></ul>
    </div>
  </section>
  <button class="wide" type="button" data-show-feedback aria-pressed="false">评价与投诉</button>
</aside>
<section class="chat-main" data-chat-pane>
  <p class="chat-empty" data-empty>请从左侧选择一个会话，或接入等待中的客户</p>
  <div class="conversation" data-conversation hidden>
    <header class="chat-head">
      <div>
        <div class="peer"><strong data-peer-name></strong><span class="badge" data-session-state></span></div>
        <div class="hint" data-peer-meta></div>
      </div>
      <div class="actions">
        <button type="button" data-action="remind">超时提醒</button>
        <button type="button" data-action="close">结束会话</button>
        <button class="danger" type="button" data-action="force-close">强制结束</button>
      </div>
    </header>
    <ol class="chat-log" data-log aria-live="polite"></ol>
    <form class="composer" data-composer>
      <div class="composer-tools">
        <button type="button" data-pick="image">图片</button>
        <button type="button" data-pick="file">文件</button>
        <input type="file" data-file="image" accept="image/jpeg,image/png,image/gif,image/webp" multiple hidden>
        <input type="file" data-file="file" multiple hidden>
      </div>
      <textarea name="text" rows="3" maxlength="5000" aria-label="消息内容"></textarea>
      <button class="primary" type="submit">发送</button>
    </form>
  </div>
</section>
<section class="chat-main feedback" data-feedback-pane hidden>
  <h2>客户评价</h2>
  <table>
    <thead><tr><th>会话</th><th>客户</th><th>评分</th><th>时间</th></tr></thead>
    <tbody data-ratings><tr><td colspan="4" class="empty">正在加载…</td></tr></tbody>
  </table>
  <h2>客户投诉</h2>
  <table>
    <thead><tr><th>会话</th><th>客户</th><th>内容</th><th>时间</th></tr></thead>
    <tbody data-complaints><tr><td colspan="4" class="empty">正在加载…</td></tr></tbody>
  </table>
</section>
<noscript><p class="message">在线客服需要启用浏览器的 JavaScript。</p></noscript>
</div>`
}

const presenceSwitch = html`<div class="presence" data-presence data-state="offline">
  <span class="presence-dot" aria-hidden="true"></span>
  <span data-presence-text>离线</span>
  <label class="switch"><input type="checkbox" role="switch" aria-checked="false" data-online><span>在线接待</span></label>
</div>`

/** The WebSocket address of the IM service, on the host the browser used for this page. */
const wsUrlOf = (request: FastifyRequest) => `${request.protocol === 'https' ? 'wss' : 'ws'}://${request.host}/im/ws`

export function chatSection(app: FastifyInstance, deps: ConsoleDeps): void {
  const { im, chat, users } = deps.ctx
  const sessions = chat.sessions

  const accountOf = (staff: StaffRow) => im.ensureAccount({ kind: 'agent', id: staff.id }, { nick: staff.nick_name })

  const customerOf = (row: SessionRow) => {
    const user = users.findById(row.user_id)
    return {
      customerName: row.customer_nick || user?.user_name || '',
      customerAccount: user?.user_name ?? '',
      hospital: user?.hosp_name ?? '',
      department: user?.dept_name ?? '',
    }
  }

  const refuse = (reply: FastifyReply, status: number, msg: string) => sendJson(reply, { code: status, msg }, status)

  /** The agent's own session by the path's id, or the refusal already sent. */
  function ownSession(request: FastifyRequest<{ Params: IdParams }>, reply: FastifyReply, accid: string): SessionRow | undefined {
    const row = request.validationError ? undefined : sessions.findById(Number(request.params.id))
    if (!row) {
      refuse(reply, 404, CHAT_MSG.notFound)
      return undefined
    }
    if (row.agent_accid !== accid) {
      refuse(reply, 403, CHAT_MSG.notYours)
      return undefined
    }
    return row
  }

  app.get('/assets/agent-chat.js', { config: { consolePublic: true } }, async (request, reply) => {
    let script: Buffer
    try {
      script = await deskScript()
    } catch (err) {
      request.log.error({ err }, 'the desk script could not be built')
      return reply.code(503).type('text/plain; charset=utf-8').send('the desk script is not built: run npm run build')
    }
    return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(script)
  })

  app.get('/chat', (request, reply) => {
    const staff = signedInStaff(request)
    const { accid } = accountOf(staff)
    return sendPage(
      reply,
      page({
        title: '在线客服',
        staff,
        current: 'chat',
        actions: presenceSwitch,
        body: deskView(staff, accid, deps.ctx.maxUploadBytes),
        scripts: ['agent-chat.js'],
        wide: true,
      }),
    )
  })

  app.get('/chat/credentials', JSON_ROUTE, (request, reply) => {
    const staff = signedInStaff(request)
    const { accid } = accountOf(staff)
    // The desk's IM token belongs to this console session and ends with it.
    const session = request.consoleToken ? deps.sessions.idOf(request.consoleToken) : undefined
    if (session === undefined) return refuse(reply, 401, CHAT_MSG.signedOut)
    const token = im.tokenFor(accid, { kind: 'console', id: session })
    return sendJson(reply, ok({ accid, token, wsUrl: wsUrlOf(request), nick: actingName(staff) }))
  })

  app.get('/chat/state', JSON_ROUTE, (request, reply) => {
    const staff = signedInStaff(request)
    const { accid } = accountOf(staff)
    const waiting: WaitingEntry[] = sessions.waiting().map((row) => ({ sessionId: String(row.id), ...customerOf(row), since: row.create_time }))
    const open: DeskSession[] = sessions.openForAgent(accid).map((row) => ({
      sessionId: String(row.id),
      customerAccid: row.customer_accid,
      ...customerOf(row),
      startTime: row.assign_time ?? row.create_time,
      lastActiveTime: row.last_active_time,
      // The IM service marks a message read when the agent's desk sends its receipt.
      unread: im.unreadBetween(row.customer_accid, accid, row.create_time),
      online: im.isOnline(row.customer_accid),
    }))
    return sendJson(
      reply,
      ok({ agent: { accid, nick: actingName(staff), online: im.isOnline(accid) }, capacity: chat.settings.agentCapacity, waiting, sessions: open }),
    )
  })

  app.get<{ Params: IdParams }>('/chat/sessions/:id/messages', ID_ROUTE, (request, reply) => {
    const { accid } = accountOf(signedInStaff(request))
    const row = ownSession(request, reply, accid)
    if (!row) return reply
    // A session's messages run until the same two start their next one.
    const until = (sessions.nextStartAfter(row.customer_accid, accid, row.id) ?? deps.ctx.now() + 1) - 1
    const origin = originOf(request)
    const messages: StoredMessage[] = im
      .messagesBetween(row.customer_accid, accid, row.create_time, until)
      .slice(-SESSION_MESSAGES_MAX)
      .map((message) => (message.file ? { ...message, file: fileOnOrigin(message.file, origin) } : message))
    return sendJson(
      reply,
      ok({
        session: { sessionId: String(row.id), closed: row.status === SESSION_CLOSED, closeReason: row.close_reason, ...customerOf(row) },
        messages,
      }),
    )
  })

  app.get('/chat/feedback', JSON_ROUTE, (request, reply) => {
    const { accid } = accountOf(signedInStaff(request))
    const ratings = chat.ratings(accid).map((r) => ({
      sessionId: r.sessionId,
      customerName: r.customerNickName,
      score: r.sessionScore,
      time: r.closeTime || r.createTime,
    }))
    const complaints = chat.complaints(accid).map((c) => ({
      sessionId: c.sessionId,
      customerName: c.customerNickName,
      content: c.content,
      time: c.createTime,
    }))
    return sendJson(reply, ok({ ratings, complaints }))
  })

  app.post('/chat/take', JSON_ROUTE, (request, reply) => {
    const { accid } = accountOf(signedInStaff(request))
    // A customer handed to an agent who is not there would only be closed again for the agent's absence.
    if (!im.isOnline(accid)) return refuse(reply, 409, CHAT_MSG.offline)
    const row = sessions.assignWaiting(accid)
    if (row) return sendJson(reply, ok({ sessionId: String(row.id) }))
    const capacity = chat.settings.agentCapacity
    return sessions.loadOf(accid) >= capacity ? refuse(reply, 409, CHAT_MSG.full(capacity)) : refuse(reply, 409, CHAT_MSG.noneWaiting)
  })

  const moves = [
    { path: 'close', act: (id: number, accid: string) => chat.closeByAgent(id, accid, 'close') },
    { path: 'force-close', act: (id: number, accid: string) => chat.closeByAgent(id, accid, 'force_close') },
    { path: 'remind', act: (id: number, accid: string) => chat.remind(id, accid) },
  ] as const
  for (const { path, act } of moves) {
    app.post<{ Params: IdParams }>(`/chat/sessions/:id/${path}`, ID_ROUTE, (request, reply) => {
      const { accid } = accountOf(signedInStaff(request))
      const row = ownSession(request, reply, accid)
      if (!row) return reply
      if (row.status !== SESSION_OPEN) return refuse(reply, 409, CHAT_MSG.closed)
      const outcome = act(row.id, accid)
      if (outcome === 'not-found') return refuse(reply, 404, CHAT_MSG.notFound)
      if (outcome === 'closed') return refuse(reply, 409, CHAT_MSG.closed)
      return sendJson(reply, ok({ sessionId: String(row.id) }))
    })
  }
}
