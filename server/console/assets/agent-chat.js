// The agents' chat desk (在线客服). Loaded from its own file like every
// console script; everything it shows is built with textContent and
// attributes, never parsed as markup, because customers type what it shows.
//
// Online means connected: the switch opens a WebSocket to the IM service with
// the agent's IM account and closes it again. The console's JSON routes give
// the queue, the agent's sessions and their messages so far, and carry the
// session moves (take, close, force close, time-out reminder); the socket
// carries the live messages both ways.
'use strict'

;(() => {
  const root = document.querySelector('[data-agent-chat]')
  if (!root) return

  const BASE = root.dataset.base
  const UPLOAD_URL = root.dataset.uploadUrl
  const MAX_UPLOAD_BYTES = Number(root.dataset.maxUpload) || 300 * 1024 * 1024
  const SIGN_IN_URL = '/console/login?expired=1'

  /** How often the queue and the sessions are read again, besides after every event that changes them. */
  const REFRESH_MS = 5000
  const PING_MS = 30000
  /** An answer that takes longer than this means the connection is gone. */
  const ANSWER_MS = 60000
  const BACKOFF_MS = [1000, 2000, 4000, 8000, 16000, 30000]
  const SUBSCRIBE_SECONDS = 86400
  /** A refused login twice in a row is not a stale token: the desk goes offline. */
  const MAX_REFUSED_LOGINS = 2
  /** The switch's position survives a reload of this tab. */
  const ONLINE_KEY = 'velmora-agent-online'
  const NOTICE_MS = 6000
  /** The IM service takes back an agent's own message for this long after it was sent. */
  const RECALL_MS = 10 * 60 * 1000

  const IMAGE_EXTS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'])
  /** The app sends a video as a file message: its name tells it apart. */
  const VIDEO_EXTS = new Set(['mp4', 'mov', 'webm', 'mkv', 'avi', 'm4v', '3gp'])

  const CUSTOM_TEXT = {
    start: '客户发起会话',
    close: '会话已结束',
    force_close: '会话已被强制结束',
    overtime_close: '会话因长时间无消息已结束',
    timeout_remind: '已向客户发送超时提醒',
    rate: '客户已评价本次会话',
    online: '客服已上线',
    offline: '客服已离线',
  }
  const FILE_LABEL = { image: '图片', audio: '语音', video: '视频', file: '文件' }

  // The presence switch sits in the page's title row, outside the desk itself.
  const find = (name) => document.querySelector(`[data-${name}]`)
  const ui = {
    online: find('online'),
    presence: find('presence'),
    presenceText: find('presence-text'),
    notice: find('notice'),
    waiting: find('waiting'),
    waitingCount: find('waiting-count'),
    take: find('take'),
    sessions: find('sessions'),
    sessionsCount: find('sessions-count'),
    showFeedback: find('show-feedback'),
    chatPane: find('chat-pane'),
    feedbackPane: find('feedback-pane'),
    empty: find('empty'),
    conversation: find('conversation'),
    peerName: find('peer-name'),
    peerMeta: find('peer-meta'),
    sessionState: find('session-state'),
    log: find('log'),
    composer: find('composer'),
    text: root.querySelector('[data-composer] textarea'),
    send: root.querySelector('[data-composer] button[type="submit"]'),
    pickImage: root.querySelector('[data-pick="image"]'),
    pickFile: root.querySelector('[data-pick="file"]'),
    imageInput: root.querySelector('input[data-file="image"]'),
    fileInput: root.querySelector('input[data-file="file"]'),
    ratings: find('ratings'),
    complaints: find('complaints'),
  }
  const actionButtons = [...root.querySelectorAll('[data-action]')]

  // ---- small helpers -------------------------------------------------------

  function el(tag, className, text) {
    const node = document.createElement(tag)
    if (className) node.className = className
    if (text !== undefined && text !== null) node.textContent = String(text)
    return node
  }

  const pad = (n) => String(n).padStart(2, '0')

  /** Epoch ms as a clock time (with the date when not today); a server's formatted text as it stands. */
  function timeText(ms) {
    if (typeof ms === 'string') return ms
    if (typeof ms !== 'number' || !Number.isFinite(ms)) return ''
    const d = new Date(ms)
    const today = new Date()
    const clock = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
    if (d.toDateString() === today.toDateString()) return clock
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${clock}`
  }

  function waitedText(since) {
    const minutes = Math.floor((Date.now() - since) / 60000)
    return minutes < 1 ? '刚刚' : `已等待 ${minutes} 分钟`
  }

  function humanSize(bytes) {
    if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return ''
    if (bytes < 1000) return `${bytes} B`
    const units = ['kB', 'MB', 'GB', 'TB']
    let value = bytes / 1000
    let unit = 0
    while (Number(value.toFixed(1)) >= 1000 && unit < units.length - 1) {
      value /= 1000
      unit += 1
    }
    return `${value.toFixed(1)} ${units[unit]}`
  }

  /**
   * Only web addresses become links or pictures; anything else (javascript:,
   * data:) is shown as nothing. The IM service's own files are read from this
   * page's origin: a phone names the server by its LAN address, the desk often
   * by localhost, and the page takes pictures from its own origin only.
   */
  function safeUrl(address) {
    if (typeof address !== 'string' || address === '') return null
    try {
      const url = new URL(address, window.location.href)
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
      if (url.pathname.startsWith('/files/')) return new URL(url.pathname + url.search, window.location.origin).href
      return url.href
    } catch {
      return null
    }
  }

  /** Client-made message ids; crypto.randomUUID is missing on plain http LAN addresses, getRandomValues is not. */
  function newIdClient() {
    const bytes = new Uint8Array(16)
    window.crypto.getRandomValues(bytes)
    return 'kf-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  }

  function customOf(message) {
    if (message.type !== 'custom' || typeof message.content !== 'string') return null
    try {
      const content = JSON.parse(message.content)
      return content && typeof content === 'object' ? content : null
    } catch {
      return null
    }
  }

  let noticeTimer = 0
  function tell(text, kind = 'error') {
    ui.notice.textContent = text
    ui.notice.className = `desk-notice desk-notice-${kind}`
    ui.notice.hidden = false
    clearTimeout(noticeTimer)
    noticeTimer = setTimeout(() => {
      ui.notice.hidden = true
    }, NOTICE_MS)
  }

  class DeskError extends Error {}

  /** One call of the console's JSON routes; a lapsed console session sends the page to the sign-in. */
  async function api(path, method = 'GET') {
    let res
    try {
      res = await fetch(BASE + path, { method, credentials: 'same-origin', headers: { accept: 'application/json' } })
    } catch {
      throw new DeskError('无法连接服务器，请检查网络')
    }
    if (res.status === 401) {
      window.location.assign(SIGN_IN_URL)
      throw new DeskError('登录已失效，请重新登录')
    }
    let body
    try {
      body = await res.json()
    } catch {
      body = null
    }
    if (!body || body.code !== 200) throw new DeskError((body && typeof body.msg === 'string' && body.msg) || '操作失败，请稍后再试')
    return body.data
  }

  const failure = (err) => (err instanceof DeskError ? err.message : '操作失败，请稍后再试')

  // ---- desk state ----------------------------------------------------------

  /** The signed-in agent's IM account and name. */
  const me = { accid: root.dataset.accid || '', nick: root.dataset.nick || '' }

  /**
   * Sessions by id, open ones and those closed while this page was open.
   * Each: info from the server, its messages in time order, whether they
   * have been loaded, and its unread count.
   */
  const sessions = new Map()
  /** The latest session of each customer account, to place live messages. */
  const byCustomer = new Map()
  /** Messages from customers whose session this page does not know yet. */
  const held = new Map()
  /** Every idServer shown, so a message delivered twice shows once. */
  const seen = new Set()
  /** Customers' online state, as the IM service pushes it. */
  const customerOnline = new Map()
  let waiting = []
  let currentId = null
  let view = 'chat'

  function sessionFor(accid) {
    const id = byCustomer.get(accid)
    return id === undefined ? undefined : sessions.get(id)
  }

  const peerOf = (message) => (message.from === me.accid ? message.to : message.from)

  /** Puts a message into its session, once; answers whether it was new there. */
  function place(session, message) {
    const key = message.idServer || message.idClient
    const at = session.messages.findIndex((m) => (m.idServer && m.idServer === message.idServer) || (m.idClient && m.idClient === message.idClient && m.from === message.from))
    if (at >= 0) {
      session.messages[at] = { ...session.messages[at], ...message }
      return false
    }
    if (!key) return false
    session.messages.push(message)
    session.messages.sort((a, b) => (a.time || 0) - (b.time || 0))
    return true
  }

  function isViewing(session) {
    return view === 'chat' && currentId === session.id && document.visibilityState === 'visible'
  }

  /** Messages held back per customer at most; a customer writes only within a session. */
  const MAX_HELD = 100

  /**
   * Where a message belongs: a session custom message to the session it
   * names, anything else to the customer's open session. A message for a
   * session this page does not know yet waits until a reading shows it.
   */
  function sessionOf(message) {
    const custom = customOf(message)
    if (custom && custom.sessionId !== undefined && sessions.has(String(custom.sessionId))) return sessions.get(String(custom.sessionId))
    const session = sessionFor(peerOf(message))
    return session && !session.closed ? session : undefined
  }

  function hold(message) {
    const accid = peerOf(message)
    const list = held.get(accid) || []
    list.push(message)
    held.set(accid, list.slice(-MAX_HELD))
  }

  /** Messages that came in from the service, live or held for this account while it was away. */
  function receive(messages) {
    let unknown = false
    for (const message of messages) {
      if (!message || typeof message !== 'object') continue
      if (message.idServer && seen.has(message.idServer)) continue
      if (message.idServer) seen.add(message.idServer)
      const session = sessionOf(message)
      const custom = customOf(message)
      if (!session) {
        hold(message)
        unknown = true
        continue
      }
      if (place(session, message) && message.from !== me.accid && !isViewing(session) && !custom) session.unread += 1
      // A customer who closes or rates changes what the server says about the session.
      if (custom && ['close', 'start', 'rate'].includes(custom.type)) unknown = true
    }
    if (unknown) void refresh()
    renderConversation()
    sendReceipts()
  }

  function markRecalled(idServer) {
    for (const session of sessions.values()) {
      const message = session.messages.find((m) => m.idServer === idServer)
      if (message) {
        message.recalled = true
        renderConversation()
        return
      }
    }
  }

  // ---- the IM connection ---------------------------------------------------

  const im = {
    ws: null,
    /** The agent wants to be online (the switch). */
    wanted: false,
    connected: false,
    seq: 0,
    pending: new Map(),
    retries: 0,
    refusedLogins: 0,
    retryTimer: 0,
    pingTimer: 0,
    token: '',
    subscribed: new Set(),
  }
  /** Messages sent but not yet answered, by idClient: sent again with the same idClient after a reconnect, which the service answers with the original. */
  const outbox = new Map()

  function setPresence(state, text) {
    ui.presence.dataset.state = state
    ui.presenceText.textContent = text
    ui.online.checked = im.wanted
    ui.online.setAttribute('aria-checked', String(im.wanted))
    updateComposer()
  }

  class ImError extends Error {
    constructor(code, message) {
      super(message)
      this.code = code
    }
  }

  function request(op, members = {}) {
    const ws = im.ws
    return new Promise((resolve, reject) => {
      if (!ws || ws.readyState !== WebSocket.OPEN) {
        reject(new ImError('dropped', '连接已断开'))
        return
      }
      const seq = ++im.seq
      const timer = setTimeout(() => {
        im.pending.delete(seq)
        reject(new ImError('dropped', '连接已断开'))
        // Silence this long is a dead connection; closing it starts the reconnection.
        if (ws === im.ws) ws.close()
      }, ANSWER_MS)
      im.pending.set(seq, { resolve, reject, timer })
      ws.send(JSON.stringify({ seq, op, ...members }))
    })
  }

  function post(frame) {
    if (im.ws && im.ws.readyState === WebSocket.OPEN) im.ws.send(JSON.stringify(frame))
  }

  async function goOnline() {
    im.wanted = true
    im.refusedLogins = 0
    window.sessionStorage.setItem(ONLINE_KEY, '1')
    await connect()
  }

  function goOffline(text = '离线') {
    im.wanted = false
    window.sessionStorage.removeItem(ONLINE_KEY)
    clearTimeout(im.retryTimer)
    const ws = im.ws
    im.ws = null
    if (ws) ws.close(1000)
    dropped()
    setPresence('offline', text)
  }

  async function connect() {
    clearTimeout(im.retryTimer)
    if (!im.wanted || im.ws) return
    setPresence('connecting', '正在连接…')
    let credentials
    try {
      credentials = await api('/credentials')
    } catch (err) {
      tell(failure(err))
      scheduleRetry()
      return
    }
    if (!im.wanted || im.ws) return
    me.accid = credentials.accid
    im.token = credentials.token
    let ws
    try {
      ws = new WebSocket(credentials.wsUrl)
    } catch {
      scheduleRetry()
      return
    }
    im.ws = ws
    ws.addEventListener('open', () => {
      if (ws !== im.ws) return
      request('login', { account: credentials.accid, token: credentials.token, appKey: '' }).then(
        (result) => loggedIn(ws, result),
        (err) => loginFailed(ws, err),
      )
    })
    ws.addEventListener('message', (event) => {
      if (ws === im.ws) onFrame(event.data)
    })
    ws.addEventListener('close', (event) => {
      if (ws === im.ws) closed(event)
    })
  }

  function loggedIn(ws, result) {
    if (ws !== im.ws) return
    im.connected = true
    im.retries = 0
    im.refusedLogins = 0
    if (result && result.profile && typeof result.profile.nick === 'string' && result.profile.nick) me.nick = result.profile.nick
    clearInterval(im.pingTimer)
    im.pingTimer = setInterval(() => {
      request('ping').catch(() => {})
    }, PING_MS)
    setPresence('online', '在线')
  }

  function loginFailed(ws, err) {
    if (ws !== im.ws) return
    if (err instanceof ImError && err.code === 302) {
      // A token revoked since it was fetched: the next attempt fetches a new one.
      im.refusedLogins += 1
      if (im.refusedLogins >= MAX_REFUSED_LOGINS) {
        goOffline('离线')
        tell('即时通讯账号登录失败，请刷新页面后重试')
        return
      }
    }
    ws.close()
  }

  /** The connection is gone: what waited for an answer gets none (the outbox keeps the messages). */
  function dropped() {
    im.connected = false
    clearInterval(im.pingTimer)
    for (const { reject, timer } of im.pending.values()) {
      clearTimeout(timer)
      reject(new ImError('dropped', '连接已断开'))
    }
    im.pending.clear()
    im.subscribed.clear()
  }

  function closed(event) {
    im.ws = null
    dropped()
    if (event.code === 4001) {
      goOffline('离线')
      tell('该账号已在别处上线，此页面已离线')
      return
    }
    if (im.wanted) scheduleRetry()
    else setPresence('offline', '离线')
  }

  function scheduleRetry() {
    if (!im.wanted) return
    clearTimeout(im.retryTimer)
    const base = BACKOFF_MS[Math.min(im.retries, BACKOFF_MS.length - 1)]
    const delay = Math.round(base * (0.8 + Math.random() * 0.4))
    im.retries += 1
    setPresence('reconnecting', `连接已断开，正在重新连接（第 ${im.retries} 次）…`)
    im.retryTimer = setTimeout(() => {
      void connect()
    }, delay)
  }

  function onFrame(data) {
    let frame
    try {
      frame = JSON.parse(data)
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object') return
    if (typeof frame.seq === 'number') {
      const waiter = im.pending.get(frame.seq)
      if (!waiter) return
      im.pending.delete(frame.seq)
      clearTimeout(waiter.timer)
      if (frame.error) waiter.reject(new ImError(frame.error.code, frame.error.message))
      else waiter.resolve(frame.result)
      return
    }
    switch (frame.op) {
      case 'msg':
        if (frame.msg) {
          receive([frame.msg])
          post({ op: 'ack', ids: [frame.msg.idServer] })
        }
        break
      case 'offlinemsgs':
        if (Array.isArray(frame.msgs)) {
          receive(frame.msgs)
          post({ op: 'ack', ids: frame.msgs.map((m) => m && m.idServer).filter(Boolean) })
        }
        break
      case 'syncdone':
        synced()
        break
      case 'myinfo':
        if (frame.profile && typeof frame.profile.nick === 'string' && frame.profile.nick) me.nick = frame.profile.nick
        break
      case 'pushevents':
        for (const event of Array.isArray(frame.msgEvents) ? frame.msgEvents : []) {
          if (event && String(event.type) === '1') customerOnline.set(event.account, String(event.value) === '1')
        }
        renderSessions()
        renderConversation()
        break
      case 'sysmsg':
        if (frame.sysmsg && frame.sysmsg.type === 'deleteMsg') markRecalled(frame.sysmsg.deletedIdServer)
        break
      case 'deleteMsgSelf':
        if (frame.data) markRecalled(frame.data.deletedIdServer)
        break
      case 'receipt':
        for (const session of sessions.values()) {
          const message = session.messages.find((m) => m.idServer === frame.idServer)
          if (message) message.read = true
        }
        renderConversation()
        break
      case 'kicked':
        // The close (4001) that follows takes the desk offline.
        break
      default:
        break
    }
  }

  function synced() {
    for (const idClient of outbox.keys()) transmit(idClient)
    void refresh().then(subscribeCustomers)
  }

  function subscribeCustomers() {
    if (!im.connected) return
    const accounts = [...sessions.values()].filter((s) => !s.closed && !im.subscribed.has(s.customerAccid)).map((s) => s.customerAccid)
    if (accounts.length === 0) return
    for (const account of accounts) im.subscribed.add(account)
    request('subscribe', { type: 1, accounts, subscribeTime: SUBSCRIBE_SECONDS, sync: true }).catch(() => {
      for (const account of accounts) im.subscribed.delete(account)
    })
  }

  // ---- sending -------------------------------------------------------------

  function transmit(idClient) {
    const entry = outbox.get(idClient)
    if (!entry || !im.connected) return
    request('send', { msg: entry.msg }).then(
      (stored) => {
        outbox.delete(idClient)
        const session = sessions.get(entry.sessionId)
        if (stored && stored.idServer) seen.add(stored.idServer)
        if (session) {
          place(session, { ...stored, idClient, status: 'success', sending: false })
          renderConversation()
        }
      },
      (err) => {
        // A dropped connection leaves it in the outbox for the next login; a refusal ends it.
        if (err instanceof ImError && err.code === 'dropped') return
        outbox.delete(idClient)
        const session = sessions.get(entry.sessionId)
        const message = session && session.messages.find((m) => m.idClient === idClient)
        if (message) {
          message.sending = false
          message.failed = true
          renderConversation()
        }
        tell(`消息发送失败：${err.message || '请稍后再试'}`)
      },
    )
  }

  /** Shows the message at once as sending, and sends it when (or as soon as) the desk is connected. */
  function sendMessage(session, body, local) {
    const idClient = (local && local.idClient) || newIdClient()
    const msg = { scene: 'p2p', to: session.customerAccid, idClient, ...body }
    const shown = { ...msg, from: me.accid, fromNick: me.nick, flow: 'out', time: Date.now(), sending: true, uploading: false }
    if (local) Object.assign(local, shown)
    else place(session, shown)
    outbox.set(idClient, { msg, sessionId: session.id })
    renderConversation(true)
    transmit(idClient)
  }

  function kindOf(file, picked) {
    const ext = (file.name.split('.').pop() || '').toLowerCase()
    if (file.type.startsWith('image/') && IMAGE_EXTS.has(ext)) return 'image'
    if (picked === 'image') return 'image'
    if (file.type.startsWith('video/')) return 'video'
    return 'file'
  }

  async function sendFile(session, file, picked) {
    if (file.size > MAX_UPLOAD_BYTES) {
      tell(`文件不能超过 ${humanSize(MAX_UPLOAD_BYTES)}`)
      return
    }
    const type = kindOf(file, picked)
    const local = {
      scene: 'p2p',
      idClient: newIdClient(),
      from: me.accid,
      to: session.customerAccid,
      flow: 'out',
      type,
      file: { name: file.name, size: file.size },
      time: Date.now(),
      uploading: true,
    }
    place(session, local)
    renderConversation(true)
    const form = new FormData()
    form.append('file', file, file.name)
    let descriptor
    try {
      const res = await fetch(UPLOAD_URL, { method: 'POST', headers: { 'X-Im-Account': me.accid, 'X-Im-Token': im.token }, body: form })
      const answer = await res.json()
      if (!answer || answer.code !== 200 || !answer.data) throw new DeskError((answer && answer.msg) || '上传失败')
      descriptor = answer.data
    } catch (err) {
      local.uploading = false
      local.failed = true
      renderConversation()
      tell(err instanceof DeskError ? `上传失败：${err.message}` : '上传失败，请检查网络')
      return
    }
    sendMessage(session, { type, file: descriptor }, local)
  }

  // ---- reading the server --------------------------------------------------

  let refreshing = null
  /** Reads the queue and the agent's open sessions; calls made while one runs share it. */
  function refresh() {
    refreshing ??= (async () => {
      try {
        const data = await api('/state')
        if (data.agent) {
          me.accid = data.agent.accid || me.accid
          me.nick = me.nick || data.agent.nick
        }
        waiting = Array.isArray(data.waiting) ? data.waiting : []
        const open = new Set()
        for (const info of Array.isArray(data.sessions) ? data.sessions : []) {
          open.add(info.sessionId)
          let session = sessions.get(info.sessionId)
          if (!session) {
            session = { id: info.sessionId, messages: [], loaded: false, unread: Number(info.unread) || 0, closed: false, receipted: new Set() }
            sessions.set(info.sessionId, session)
          }
          Object.assign(session, {
            customerAccid: info.customerAccid,
            customerName: info.customerName,
            hospital: info.hospital,
            department: info.department,
            startTime: info.startTime,
          })
          byCustomer.set(info.customerAccid, session.id)
          // The state as of this answer; pushed events keep it current in between.
          customerOnline.set(info.customerAccid, Boolean(info.online))
          const early = held.get(info.customerAccid)
          if (early) {
            held.delete(info.customerAccid)
            for (const message of early) if (place(session, message) && message.from !== me.accid && !customOf(message)) session.unread += 1
          }
        }
        for (const session of sessions.values()) {
          if (!session.closed && !open.has(session.id)) {
            session.closed = true
            session.unread = 0
            if (session.loaded) void loadMessages(session)
          }
        }
        if (currentId === null && view === 'chat') {
          const first = [...sessions.values()].find((s) => !s.closed)
          if (first) select(first.id)
        }
        renderWaiting()
        renderSessions()
        renderConversation()
        subscribeCustomers()
      } catch (err) {
        tell(failure(err))
      } finally {
        refreshing = null
      }
    })()
    return refreshing
  }

  async function loadMessages(session) {
    try {
      const data = await api(`/sessions/${encodeURIComponent(session.id)}/messages`)
      for (const message of Array.isArray(data.messages) ? data.messages : []) {
        if (message.idServer) seen.add(message.idServer)
        place(session, message)
      }
      session.loaded = true
      if (data.session && data.session.closed) session.closed = true
      renderConversation()
      sendReceipts()
    } catch (err) {
      tell(failure(err))
    }
  }

  /** Read receipts for the customer's messages in the session on screen. */
  function sendReceipts() {
    const session = currentId === null ? undefined : sessions.get(currentId)
    if (!session || !isViewing(session)) return
    session.unread = 0
    renderSessions()
    if (!im.connected) return
    for (const message of session.messages) {
      if (message.from === me.accid || !message.idServer || session.receipted.has(message.idServer) || customOf(message)) continue
      session.receipted.add(message.idServer)
      request('receipt', { idServer: message.idServer }).catch(() => session.receipted.delete(message.idServer))
    }
  }

  // ---- drawing -------------------------------------------------------------

  function renderWaiting() {
    ui.waitingCount.textContent = String(waiting.length)
    ui.waiting.replaceChildren(
      ...(waiting.length === 0
        ? [el('li', 'side-empty', '暂无等待的客户')]
        : waiting.map((entry) => {
            const item = el('li', 'queue-item')
            item.append(el('span', 'name', entry.customerName || '客户'))
            item.append(el('span', 'meta', [entry.hospital, entry.department].filter(Boolean).join(' · ')))
            item.append(el('span', 'meta', waitedText(entry.since)))
            return item
          })),
    )
    ui.take.disabled = waiting.length === 0
  }

  function renderSessions() {
    const open = [...sessions.values()].filter((s) => !s.closed)
    ui.sessionsCount.textContent = String(open.length)
    const shown = open.concat(currentId !== null && sessions.get(currentId)?.closed ? [sessions.get(currentId)] : [])
    ui.sessions.replaceChildren(
      ...(shown.length === 0
        ? [el('li', 'side-empty', '暂无进行中的会话')]
        : shown.map((session) => {
            const item = el('li')
            const button = el('button', `session-item${session.id === currentId ? ' current' : ''}${session.closed ? ' closed' : ''}`)
            button.type = 'button'
            button.dataset.sessionId = session.id
            const top = el('span', 'line')
            const dot = el('span', `dot${customerOnline.get(session.customerAccid) ? ' on' : ''}`)
            dot.title = customerOnline.get(session.customerAccid) ? '客户在线' : '客户离线'
            top.append(dot, el('span', 'name', session.customerName || '客户'))
            if (session.unread > 0) {
              const badge = el('span', 'unread', session.unread > 99 ? '99+' : session.unread)
              badge.setAttribute('aria-label', `${session.unread} 条未读消息`)
              top.append(badge)
            }
            if (session.closed) top.append(el('span', 'tag', '已结束'))
            const last = [...session.messages].reverse().find((m) => !customOf(m))
            button.append(top, el('span', 'meta', [session.hospital, session.department].filter(Boolean).join(' · ')), el('span', 'preview', last ? previewOf(last) : ''))
            button.addEventListener('click', () => select(session.id))
            item.append(button)
            return item
          })),
    )
  }

  function previewOf(message) {
    if (message.recalled) return '[已撤回]'
    if (message.type === 'text') return message.text || ''
    return `[${FILE_LABEL[message.type] || '消息'}]`
  }

  /** The extension of a descriptor, from its `ext` or else its name, lower-cased. */
  function extOf(file) {
    if (typeof file.ext === 'string' && file.ext) return file.ext.toLowerCase()
    const name = typeof file.name === 'string' ? file.name : ''
    return name.includes('.') ? name.split('.').pop().toLowerCase() : ''
  }

  /** Seconds as the app shows a clip's length ("4″"); '' when unknown. */
  function durationText(ms) {
    return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? `${Math.round(ms / 1000)}″` : ''
  }

  /** A download of the file under its own name, with its kind, name and size. */
  function fileCard(message, url) {
    const file = message.file || {}
    const card = el(url ? 'a' : 'span', 'file-card')
    if (url) {
      card.href = url
      card.download = typeof file.name === 'string' ? file.name : ''
      card.rel = 'noopener'
    }
    const kind = message.type === 'file' && VIDEO_EXTS.has(extOf(file)) ? 'video' : message.type
    card.append(el('span', 'file-kind', FILE_LABEL[kind] || '文件'))
    const about = el('span', 'file-about')
    about.append(el('span', 'file-name', file.name || '未命名文件'), el('span', 'file-size', humanSize(file.size)))
    card.append(about)
    return card
  }

  /**
   * A voice clip: a player with its length beside it, and the file to
   * download. The recording plays where the browser can (a recorder's WebM
   * in Chromium); the MP3 copy, when there is one, where it cannot.
   */
  function voiceOf(message, url) {
    if (!url) return fileCard(message, null)
    const file = message.file || {}
    const box = el('div', 'voice')
    const player = el('audio')
    player.controls = true
    player.preload = 'metadata'
    const length = durationText(file.dur)
    player.setAttribute('aria-label', length ? `语音消息，${length}` : '语音消息')
    const mp3 = safeUrl(file.mp3Url)
    for (const src of mp3 && mp3 !== url ? [url, mp3] : [url]) {
      const source = el('source')
      source.src = src
      if (src === mp3) source.type = 'audio/mpeg'
      player.append(source)
    }
    box.append(player)
    if (length) box.append(el('span', 'voice-length', length))
    box.append(fileCard(message, url))
    return box
  }

  function bubbleOf(message) {
    if (message.recalled) return el('div', 'bubble recalled', message.from === me.accid ? '您撤回了一条消息' : '客户撤回了一条消息')
    const url = safeUrl(message.file && message.file.url)
    switch (message.type) {
      case 'text':
        return el('div', 'bubble', message.text || '')
      case 'image': {
        if (!url) return fileCard(message, null)
        const link = el('a', 'picture')
        link.href = url
        link.target = '_blank'
        link.rel = 'noopener'
        const picture = el('img')
        picture.src = url
        picture.alt = (message.file && message.file.name) || '图片'
        picture.loading = 'lazy'
        link.append(picture)
        return link
      }
      case 'audio':
        return voiceOf(message, url)
      case 'video':
      case 'file':
        return fileCard(message, url)
      default:
        return el('div', 'bubble muted', '[暂不支持显示的消息]')
    }
  }

  function messageItem(session, message) {
    const custom = customOf(message)
    if (message.type === 'custom') {
      // The agent's own "rate" is the invitation that follows a close.
      const invited = custom && custom.type === 'rate' && message.from === me.accid
      const text = invited ? '已邀请客户评价' : (custom && CUSTOM_TEXT[custom.type]) || '[自定义消息]'
      const item = el('li', 'notice')
      item.append(el('span', null, text), el('span', 'when', timeText(message.time)))
      return item
    }
    const mine = message.from === me.accid
    const item = el('li', `msg ${mine ? 'mine' : 'theirs'}`)
    const meta = el('div', 'meta')
    meta.append(el('span', 'who', mine ? me.nick || '我' : session.customerName || message.fromNick || '客户'), el('span', 'when', timeText(message.time)))
    item.append(meta, bubbleOf(message))
    let state = ''
    if (message.uploading) state = '上传中…'
    else if (message.sending) state = '发送中…'
    else if (message.failed) state = '发送失败'
    else if (mine && message.read) state = '已读'
    const recallable = mine && message.idServer && !message.recalled && im.connected && Date.now() - message.time < RECALL_MS
    if (state || recallable) {
      const line = el('div', `state${message.failed ? ' failed' : ''}`, state || null)
      if (recallable) {
        const recall = el('button', 'link', '撤回')
        recall.type = 'button'
        recall.addEventListener('click', () => recallMessage(message))
        line.append(recall)
      }
      item.append(line)
    }
    return item
  }

  function recallMessage(message) {
    request('recall', { idServer: message.idServer }).then(
      () => {
        message.recalled = true
        renderConversation()
      },
      (err) => tell(err instanceof ImError && err.code === 508 ? '消息发出已超过10分钟，无法撤回' : '撤回消息失败'),
    )
  }

  function renderConversation(toBottom = false) {
    const session = currentId === null ? undefined : sessions.get(currentId)
    // The list's previews follow the conversation.
    renderSessions()
    ui.chatPane.hidden = view !== 'chat'
    ui.feedbackPane.hidden = view !== 'feedback'
    ui.showFeedback.setAttribute('aria-pressed', String(view === 'feedback'))
    ui.empty.hidden = Boolean(session)
    ui.conversation.hidden = !session
    if (!session) {
      updateComposer()
      return
    }
    ui.peerName.textContent = session.customerName || '客户'
    const online = customerOnline.get(session.customerAccid)
    ui.peerMeta.textContent = [session.hospital, session.department, `会话 ${session.id}`, `开始于 ${timeText(session.startTime)}`, online === undefined ? '' : online ? '客户在线' : '客户离线']
      .filter(Boolean)
      .join(' · ')
    ui.sessionState.textContent = session.closed ? '已结束' : '进行中'
    ui.sessionState.dataset.state = session.closed ? 'closed' : 'open'
    const log = ui.log
    const atBottom = log.scrollHeight - log.scrollTop - log.clientHeight < 48
    log.replaceChildren(
      ...(session.messages.length === 0 ? [el('li', 'notice', session.loaded ? '暂无消息' : '正在加载…')] : session.messages.map((m) => messageItem(session, m))),
    )
    if (toBottom || atBottom) log.scrollTop = log.scrollHeight
    updateComposer()
  }

  function updateComposer() {
    const session = currentId === null ? undefined : sessions.get(currentId)
    const open = Boolean(session && !session.closed)
    const live = open && im.connected
    ui.text.disabled = !open
    ui.send.disabled = !live
    ui.pickImage.disabled = !live
    ui.pickFile.disabled = !live
    for (const button of actionButtons) button.disabled = !open
    ui.text.placeholder = !session ? '' : session.closed ? '会话已结束' : im.connected ? '输入消息，Enter 发送，Shift+Enter 换行' : '请先上线再发送消息'
  }

  function select(id) {
    view = 'chat'
    currentId = id
    const session = sessions.get(id)
    if (session && !session.loaded) void loadMessages(session)
    renderSessions()
    renderConversation(true)
    sendReceipts()
    ui.text.focus()
  }

  function stars(score) {
    const n = Math.max(0, Math.min(5, Number(score) || 0))
    return '★'.repeat(n) + '☆'.repeat(5 - n)
  }

  function fillTable(body, rows, columns, emptyText) {
    body.replaceChildren(
      ...(rows.length === 0
        ? [
            (() => {
              const tr = el('tr')
              const td = el('td', 'empty', emptyText)
              td.colSpan = columns.length
              tr.append(td)
              return tr
            })(),
          ]
        : rows.map((row) => {
            const tr = el('tr')
            for (const column of columns) tr.append(el('td', column.className, column.value(row)))
            return tr
          })),
    )
  }

  async function showFeedback() {
    view = 'feedback'
    renderConversation()
    try {
      const data = await api('/feedback')
      fillTable(
        ui.ratings,
        Array.isArray(data.ratings) ? data.ratings : [],
        [
          { value: (r) => r.sessionId },
          { value: (r) => r.customerName },
          { value: (r) => `${stars(r.score)}（${r.score} 分）`, className: 'stars' },
          { value: (r) => timeText(r.time) },
        ],
        '暂无评价',
      )
      fillTable(
        ui.complaints,
        Array.isArray(data.complaints) ? data.complaints : [],
        [
          { value: (r) => r.sessionId },
          { value: (r) => r.customerName },
          { value: (r) => r.content, className: 'wrap-text' },
          { value: (r) => timeText(r.time) },
        ],
        '暂无投诉',
      )
    } catch (err) {
      tell(failure(err))
    }
  }

  // ---- what the agent does -------------------------------------------------

  ui.online.addEventListener('change', () => {
    if (ui.online.checked) void goOnline()
    else goOffline()
  })

  ui.take.addEventListener('click', async () => {
    ui.take.disabled = true
    try {
      const data = await api('/take', 'POST')
      await refresh()
      if (data && data.sessionId) select(String(data.sessionId))
      tell('已接入客户', 'ok')
    } catch (err) {
      tell(failure(err))
      await refresh()
    }
  })

  ui.showFeedback.addEventListener('click', () => {
    if (view === 'feedback') {
      view = 'chat'
      renderConversation()
    } else void showFeedback()
  })

  const ACTIONS = {
    remind: { path: 'remind', done: '已发送超时提醒' },
    close: { path: 'close', confirm: '确定结束与该客户的会话吗？', done: '会话已结束' },
    'force-close': { path: 'force-close', confirm: '强制结束后客户将收到强制结束的通知，确定吗？', done: '会话已强制结束' },
  }

  for (const button of actionButtons) {
    button.addEventListener('click', async () => {
      const action = ACTIONS[button.dataset.action]
      const session = currentId === null ? undefined : sessions.get(currentId)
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
    })
  }

  ui.composer.addEventListener('submit', (event) => {
    event.preventDefault()
    const session = currentId === null ? undefined : sessions.get(currentId)
    const text = ui.text.value
    if (!session || session.closed || !im.connected || text.trim() === '') return
    ui.text.value = ''
    sendMessage(session, { type: 'text', text })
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
  ]) {
    button.addEventListener('click', () => input.click())
    input.addEventListener('change', () => {
      const files = [...(input.files || [])]
      input.value = ''
      const session = currentId === null ? undefined : sessions.get(currentId)
      if (!session || session.closed) return
      for (const file of files) void sendFile(session, file, input.dataset.file)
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

  setPresence('offline', '离线')
  renderWaiting()
  renderSessions()
  renderConversation()
  void refresh()
  if (window.sessionStorage.getItem(ONLINE_KEY) === '1') void goOnline()
})()
