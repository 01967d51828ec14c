// The agents' desk (在线客服), the console's one page that talks to the IM
// service. The console's JSON routes give the queue, the agent's sessions
// and their messages so far, and carry the session moves (take, close, force
// close, time-out reminder); the IM connection carries the live messages
// both ways. This file finds the page's parts and wires them together; what
// the desk knows, shows and sends lives in the modules beside it.
import { IM_CODE } from '../src/pages/common/im-protocol'
import { createLocalBinding } from '../src/pages/common/nim-local-binding'
import { createLocalPath, releaseLocalPath } from '../src/platform/web/local-files'
import { createApi, failure, type Api } from './api'
import { createDeskConnection, PRESENCE_TEXT, type Presence } from './connection'
import { stars, timeText } from './format'
import type { DeskMessage } from './messages'
import { noticesOf } from './notices'
import { createOutgoing } from './outgoing'
import { deskPlatform } from './platform'
import { el, knownOf, messageItem, sessionItems, tableRows, waitingItems } from './render'
import { createDeskState, type DeskSession, type MessagesAnswer, type StateAnswer } from './sessions'

/** How often the queue and the sessions are read again, besides after every event that changes them. */
const REFRESH_MS = 5000
/** The switch's position survives a reload of this tab. */
const ONLINE_KEY = 'velmora-agent-online'
const NOTICE_MS = 6000
const DEFAULT_MAX_UPLOAD = 300 * 1024 * 1024

function need<T extends Element>(node: T | null, name: string): T {
  if (!node) throw new Error(`the desk's page has no ${name}`)
  return node
}

function start(root: HTMLElement) {
  const find = <T extends HTMLElement = HTMLElement>(name: string) => need(document.querySelector<T>(`[data-${name}]`), name)
  const inRoot = <T extends HTMLElement>(selector: string) => need(root.querySelector<T>(selector), selector)
  // The presence switch sits in the page's title row, outside the desk itself.
  const ui = {
    online: find<HTMLInputElement>('online'),
    presence: find('presence'),
    presenceText: find('presence-text'),
    notice: find('notice'),
    waiting: find('waiting'),
    waitingCount: find('waiting-count'),
    take: find<HTMLButtonElement>('take'),
    sessions: find('sessions'),
    sessionsCount: find('sessions-count'),
    endedBlock: find('ended-block'),
    ended: find('ended'),
    showFeedback: find('show-feedback'),
    chatPane: find('chat-pane'),
    feedbackPane: find('feedback-pane'),
    empty: find('empty'),
    conversation: find('conversation'),
    peerName: find('peer-name'),
    peerMeta: find('peer-meta'),
    sessionState: find('session-state'),
    log: find('log'),
    composer: find<HTMLFormElement>('composer'),
    text: inRoot<HTMLTextAreaElement>('[data-composer] textarea'),
    send: inRoot<HTMLButtonElement>('[data-composer] button[type="submit"]'),
    pickImage: inRoot<HTMLButtonElement>('[data-pick="image"]'),
    pickFile: inRoot<HTMLButtonElement>('[data-pick="file"]'),
    imageInput: inRoot<HTMLInputElement>('input[data-file="image"]'),
    fileInput: inRoot<HTMLInputElement>('input[data-file="file"]'),
    ratings: find('ratings'),
    complaints: find('complaints'),
  }
  const actionButtons = [...root.querySelectorAll<HTMLButtonElement>('[data-action]')]

  const api: Api = createApi({ base: root.dataset.base ?? '', fetch: (...args) => window.fetch(...args), leave: (url) => window.location.assign(url) })
  const state = createDeskState({ accid: root.dataset.accid ?? '', nick: root.dataset.nick ?? '' })
  let currentId: string | null = null
  let view: 'chat' | 'feedback' = 'chat'

  let noticeTimer: ReturnType<typeof setTimeout> | undefined
  function tell(text: string, kind: 'error' | 'ok' = 'error') {
    ui.notice.textContent = text
    ui.notice.className = `desk-notice desk-notice-${kind}`
    ui.notice.hidden = false
    clearTimeout(noticeTimer)
    noticeTimer = setTimeout(() => (ui.notice.hidden = true), NOTICE_MS)
  }

  const current = () => state.get(currentId)
  const isViewing = (session: DeskSession) => view === 'chat' && currentId === session.id && document.visibilityState === 'visible'

  // ---- the IM connection ---------------------------------------------------

  const binding = createLocalBinding({
    platform: deskPlatform,
    // The back end's address as the console gives it: the page's own origin.
    baseUrl: window.location.origin,
    // An agent who switched online stays online until switching off: the desk never gives up reconnecting.
    maxRetries: Number.POSITIVE_INFINITY,
  })

  const connection = createDeskConnection({
    binding,
    credentials: () => api<{ accid: string; token: string }>('/credentials'),
    failure,
    remember: (online) => (online ? window.sessionStorage.setItem(ONLINE_KEY, '1') : window.sessionStorage.removeItem(ONLINE_KEY)),
    events: {
      presence(presence: Presence, text: string) {
        ui.presence.dataset.state = presence
        ui.presenceText.textContent = text
        ui.online.checked = connection.wanted
        ui.online.setAttribute('aria-checked', String(connection.wanted))
        // The recall buttons follow the connection.
        renderConversation()
      },
      messages: receive,
      synced: () => void refresh(),
      recalled(idServer) {
        if (state.update(idServer, { recalled: true })) renderConversation()
      },
      read(idServer) {
        if (state.update(idServer, { read: true })) renderConversation()
      },
      presenceEvents(events) {
        state.applyPresence(events)
        renderConversation()
      },
      nick(nick) {
        state.me.nick = nick
      },
      notice: (text) => tell(text),
      signedOut: () => void refresh(),
    },
  })

  function receive(messages: DeskMessage[]) {
    const { reread } = state.receive(messages, isViewing)
    if (reread) void refresh()
    renderConversation()
    sendReceipts()
  }

  const outgoing = createOutgoing({
    state,
    connection,
    localPath: (file) => createLocalPath(file, file.name),
    release: releaseLocalPath,
    changed: (toBottom) => renderConversation(toBottom),
    tell: (text) => tell(text),
    now: () => Date.now(),
    maxUploadBytes: Number(root.dataset.maxUpload) || DEFAULT_MAX_UPLOAD,
  })

  // ---- reading the console -------------------------------------------------

  let refreshing: Promise<void> | null = null
  /** Reads the queue and the agent's open sessions; calls made while one runs share it. */
  function refresh(): Promise<void> {
    refreshing ??= (async () => {
      try {
        const { closed } = state.applyState(await api<StateAnswer>('/state'))
        for (const session of closed) if (session.loaded) void loadMessages(session)
        if (currentId === null && view === 'chat') {
          const first = state.open()[0]
          if (first) select(first.id)
        }
        renderWaiting()
        renderConversation()
        connection.subscribe(state.open().map((s) => s.customerAccid))
      } catch (err) {
        tell(failure(err))
      } finally {
        refreshing = null
      }
    })()
    return refreshing
  }

  async function loadMessages(session: DeskSession) {
    try {
      state.applyMessages(session, await api<MessagesAnswer>(`/sessions/${encodeURIComponent(session.id)}/messages`))
      renderConversation()
      sendReceipts()
    } catch (err) {
      tell(failure(err))
    }
  }

  /** Read receipts for the customer's messages in the session on screen. */
  function sendReceipts() {
    const session = current()
    if (!session || !isViewing(session)) return
    session.unread = 0
    renderSessions()
    if (!connection.connected) return
    for (const message of state.receiptsDue(session)) connection.receipt(message).catch(() => session.receipted.delete(message.idServer!))
  }

  // ---- drawing -------------------------------------------------------------

  function renderWaiting() {
    ui.waitingCount.textContent = String(state.waiting.length)
    ui.waiting.replaceChildren(...waitingItems(state.waiting))
    ui.take.disabled = state.waiting.length === 0
  }

  function renderSessions() {
    const { inProgress, ended } = state.listed(currentId)
    const listView = { currentId, online: state.customerOnline, select }
    ui.sessionsCount.textContent = String(inProgress.length)
    ui.sessions.replaceChildren(...sessionItems(inProgress, listView))
    ui.endedBlock.hidden = ended.length === 0
    ui.ended.replaceChildren(...(ended.length === 0 ? [] : sessionItems(ended, listView)))
  }

  function recall(message: DeskMessage) {
    connection.recall(message).then(
      () => {
        state.update(message.idServer, { recalled: true })
        renderConversation()
      },
      (err: { code?: unknown }) => tell(err?.code === IM_CODE.recallTooLate ? '消息发出已超过10分钟，无法撤回' : '撤回消息失败'),
    )
  }

  function renderConversation(toBottom = false) {
    const session = current()
    // The list's previews follow the conversation.
    renderSessions()
    ui.chatPane.hidden = view !== 'chat'
    ui.feedbackPane.hidden = view !== 'feedback'
    ui.showFeedback.setAttribute('aria-pressed', String(view === 'feedback'))
    ui.empty.hidden = Boolean(session)
    ui.conversation.hidden = !session
    if (session) {
      ui.peerName.textContent = session.customerName || '客户'
      const online = state.customerOnline.get(session.customerAccid)
      ui.peerMeta.textContent = [
        knownOf(session),
        `会话 ${session.id}`,
        `开始于 ${timeText(session.startTime)}`,
        online === undefined ? '' : online ? '客户在线' : '客户离线',
      ]
        .filter(Boolean)
        .join(' · ')
      ui.sessionState.textContent = session.closed ? '已结束' : '进行中'
      ui.sessionState.dataset.state = session.closed ? 'closed' : 'open'
      const log = ui.log
      const atBottom = log.scrollHeight - log.scrollTop - log.clientHeight < 48
      const messageView = {
        me: state.me,
        customerName: session.customerName,
        customerAccount: session.customerAccount,
        page: window.location.href,
        now: Date.now(),
        connected: connection.connected,
        recall,
        notice: noticesOf(session, state.me),
      }
      const items = session.messages.flatMap((m) => messageItem(m, messageView) ?? [])
      log.replaceChildren(...(items.length === 0 ? [el('li', 'notice', session.loaded ? '暂无消息' : '正在加载…')] : items))
      if (toBottom || atBottom) log.scrollTop = log.scrollHeight
    }
    updateComposer()
  }

  function updateComposer() {
    const session = current()
    const open = Boolean(session && !session.closed)
    const live = open && connection.connected
    ui.text.disabled = !open
    ui.send.disabled = !live
    ui.pickImage.disabled = !live
    ui.pickFile.disabled = !live
    for (const button of actionButtons) button.disabled = !open
    ui.text.placeholder = !session ? '' : session.closed ? '会话已结束' : connection.connected ? '输入消息，Enter 发送，Shift+Enter 换行' : '请先上线再发送消息'
  }

  function select(id: string) {
    view = 'chat'
    currentId = id
    const session = state.get(id)
    if (session && !session.loaded) void loadMessages(session)
    renderConversation(true)
    sendReceipts()
    ui.text.focus()
  }

  async function showFeedback() {
    view = 'feedback'
    renderConversation()
    type Rating = { sessionId: string; customerName: string; score: number; time: number | string }
    type Complaint = { sessionId: string; customerName: string; content: string; time: number | string }
    try {
      const data = await api<{ ratings?: Rating[]; complaints?: Complaint[] }>('/feedback')
      ui.ratings.replaceChildren(
        ...tableRows(
          Array.isArray(data.ratings) ? data.ratings : [],
          [
            { value: (r) => r.sessionId },
            { value: (r) => r.customerName },
            { value: (r) => `${stars(r.score)}（${r.score} 分）`, className: 'stars' },
            { value: (r) => timeText(r.time) },
          ],
          '暂无评价',
        ),
      )
      ui.complaints.replaceChildren(
        ...tableRows(
          Array.isArray(data.complaints) ? data.complaints : [],
          [
            { value: (r) => r.sessionId },
            { value: (r) => r.customerName },
            { value: (r) => r.content, className: 'wrap-text' },
            { value: (r) => timeText(r.time) },
          ],
          '暂无投诉',
        ),
      )
    } catch (err) {
      tell(failure(err))
    }
  }

  // ---- what the agent does -------------------------------------------------

  ui.online.addEventListener('change', () => {
    if (ui.online.checked) void connection.goOnline()
    else connection.goOffline()
  })

  ui.take.addEventListener('click', () => {
    void (async () => {
      ui.take.disabled = true
      try {
        const data = await api<{ sessionId?: string }>('/take', 'POST')
        await refresh()
        if (data?.sessionId) select(String(data.sessionId))
        tell('已接入客户', 'ok')
      } catch (err) {
        tell(failure(err))
        await refresh()
      }
    })()
  })

  ui.showFeedback.addEventListener('click', () => {
    if (view === 'feedback') {
      view = 'chat'
      renderConversation()
    } else void showFeedback()
  })

  const ACTIONS: Record<string, { path: string; confirm?: string; done: string }> = {
    remind: { path: 'remind', done: '已发送超时提醒' },
    close: { path: 'close', confirm: '确定结束与该客户的会话吗？', done: '会话已结束' },
    'force-close': { path: 'force-close', confirm: '强制结束后客户将收到强制结束的通知，确定吗？', done: '会话已强制结束' },
  }

  for (const button of actionButtons) {
    button.addEventListener('click', () => {
      void (async () => {
        const action = ACTIONS[button.dataset.action ?? '']
        const session = current()
        if (!action || !session || session.closed) return
        if (action.confirm && !window.confirm(action.confirm)) return
        button.disabled = true
        try {
          await api(`/sessions/${encodeURIComponent(session.id)}/${action.path}`, 'POST')
          tell(action.done, 'ok')
        } catch (err) {
          tell(failure(err))
        }
        // The server sent the custom message from this account; read it back with the session's state.
        await refresh()
        await loadMessages(session)
        updateComposer()
      })()
    })
  }

  ui.composer.addEventListener('submit', (event) => {
    event.preventDefault()
    const session = current()
    const text = ui.text.value
    if (!session || session.closed || !connection.connected || text.trim() === '') return
    ui.text.value = ''
    void outgoing.sendText(session, text)
  })

  ui.text.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault()
      ui.composer.requestSubmit()
    }
  })

  for (const [button, input] of [
    [ui.pickImage, ui.imageInput],
    [ui.pickFile, ui.fileInput],
  ] as const) {
    button.addEventListener('click', () => input.click())
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])]
      input.value = ''
      const session = current()
      if (!session || session.closed) return
      for (const file of files) void outgoing.sendFile(session, file, input.dataset.file)
    })
  }

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return
    void refresh()
    sendReceipts()
  })

  setInterval(() => {
    if (document.visibilityState === 'visible') void refresh()
  }, REFRESH_MS)

  ui.presence.dataset.state = 'offline'
  ui.presenceText.textContent = PRESENCE_TEXT.offline
  renderWaiting()
  renderConversation()
  void refresh()
  // A switch turned on before this script ran (it is deferred) counts as well.
  if (ui.online.checked || window.sessionStorage.getItem(ONLINE_KEY) === '1') void connection.goOnline()
}

const root = document.querySelector<HTMLElement>('[data-agent-chat]')
if (root) start(root)
