// The desk's pieces of page. Everything shown is built with textContent and
// attributes, never parsed as markup, because customers type what it shows.
import { durationText, humanSize, timeText, waitedText } from './format'
import { customOf, extOf, FILE_LABEL, previewOf, safeUrl, VIDEO_EXTS, type DeskMessage } from './messages'
import type { DeskSession, Me, WaitingEntry } from './sessions'

/** The IM service takes back an agent's own message for this long after it was sent. */
export const RECALL_MS = 10 * 60 * 1000

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string | null, text?: unknown): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  if (className) node.className = className
  if (text !== undefined && text !== null) node.textContent = String(text)
  return node
}

export interface Customer {
  customerAccount?: string
  hospital?: string
  department?: string
}

/**
 * What the firm knows of a customer, shown beside the nickname wherever it
 * is: a nickname is the customer's own to choose ("客服主管" included), the
 * account name and the hospital are not.
 */
export const knownOf = (customer: Customer): string =>
  [customer.customerAccount ? `客户账号 ${customer.customerAccount}` : '', customer.hospital, customer.department].filter(Boolean).join(' · ')

export function waitingItems(waiting: readonly WaitingEntry[], now: number = Date.now()): HTMLLIElement[] {
  if (waiting.length === 0) return [el('li', 'side-empty', '暂无等待的客户')]
  return waiting.map((entry) => {
    const item = el('li', 'queue-item')
    item.append(el('span', 'name', entry.customerName || '客户'), el('span', 'meta', knownOf(entry)), el('span', 'meta', waitedText(entry.since, now)))
    return item
  })
}

export interface SessionListView {
  currentId: string | null
  online: ReadonlyMap<string, boolean>
  select(id: string): void
}

export function sessionItems(shown: readonly DeskSession[], view: SessionListView): HTMLLIElement[] {
  if (shown.length === 0) return [el('li', 'side-empty', '暂无进行中的会话')]
  return shown.map((session) => {
    const item = el('li')
    const button = el('button', `session-item${session.id === view.currentId ? ' current' : ''}${session.closed ? ' closed' : ''}`)
    button.type = 'button'
    button.dataset.sessionId = session.id
    const top = el('span', 'line')
    const online = view.online.get(session.customerAccid)
    const dot = el('span', `dot${online ? ' on' : ''}`)
    dot.title = online ? '客户在线' : '客户离线'
    top.append(dot, el('span', 'name', session.customerName || '客户'))
    if (session.unread > 0) {
      const badge = el('span', 'unread', session.unread > 99 ? '99+' : session.unread)
      badge.setAttribute('aria-label', `${session.unread} 条未读消息`)
      top.append(badge)
    }
    if (session.closed) top.append(el('span', 'tag', '已结束'))
    const last = [...session.messages].reverse().find((m) => !customOf(m))
    button.append(top, el('span', 'meta', knownOf(session)), el('span', 'preview', last ? previewOf(last) : ''))
    button.addEventListener('click', () => view.select(session.id))
    item.append(button)
    return item
  })
}

/** A download of the file under its own name, with its kind, name and size. */
function fileCard(message: DeskMessage, url: string | null): HTMLElement {
  const file = message.file ?? ({} as Partial<NonNullable<DeskMessage['file']>>)
  const card = url ? el('a', 'file-card') : el('span', 'file-card')
  if (card instanceof HTMLAnchorElement && url) {
    card.href = url
    card.download = typeof file.name === 'string' ? file.name : ''
    card.rel = 'noopener'
  }
  const kind = message.type === 'file' && VIDEO_EXTS.has(extOf(file)) ? 'video' : message.type
  card.append(el('span', 'file-kind', FILE_LABEL[kind] ?? '文件'))
  const about = el('span', 'file-about')
  about.append(el('span', 'file-name', file.name || '未命名文件'), el('span', 'file-size', humanSize(file.size)))
  card.append(about)
  return card
}

/**
 * A voice clip: a player with its length beside it, and the file to
 * download. The recording plays where the browser can (a recorder's WebM in
 * Chromium); the MP3 copy, when there is one, where it cannot.
 */
function voiceOf(message: DeskMessage, url: string | null, page: string): HTMLElement {
  if (!url) return fileCard(message, null)
  const box = el('div', 'voice')
  const player = el('audio')
  player.controls = true
  player.preload = 'metadata'
  const length = durationText(message.file?.dur)
  player.setAttribute('aria-label', length ? `语音消息，${length}` : '语音消息')
  const mp3 = safeUrl(message.file?.mp3Url, page)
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

export interface MessageView {
  me: Me
  customerName: string
  /** The customer's account name, beside the nickname on their messages. */
  customerAccount?: string
  /** The page's address, against which files' addresses are read. */
  page: string
  now: number
  /** Recall needs the connection. */
  connected: boolean
  recall(message: DeskMessage): void
  /** What a custom message says; null when it shows nothing (see notices.ts). */
  notice(message: DeskMessage): string | null
}

export function bubbleOf(message: DeskMessage, view: Pick<MessageView, 'me' | 'page'>): HTMLElement {
  if (message.recalled) return el('div', 'bubble recalled', message.from === view.me.accid ? '您撤回了一条消息' : '客户撤回了一条消息')
  const url = safeUrl(message.file?.url, view.page)
  switch (message.type) {
    case 'text':
      return el('div', 'bubble', message.text ?? '')
    case 'image': {
      if (!url) return fileCard(message, null)
      const link = el('a', 'picture')
      link.href = url
      link.target = '_blank'
      link.rel = 'noopener'
      const picture = el('img')
      picture.src = url
      picture.alt = message.file?.name || '图片'
      picture.loading = 'lazy'
      link.append(picture)
      return link
    }
    case 'audio':
      return voiceOf(message, url, view.page)
    case 'video':
    case 'file':
      return fileCard(message, url)
    default:
      return el('div', 'bubble muted', '[暂不支持显示的消息]')
  }
}

function stateOf(message: DeskMessage, mine: boolean): string {
  if (message.uploading) return '上传中…'
  if (message.sending) return '发送中…'
  if (message.failed) return '发送失败'
  if (mine && message.read) return '已读'
  return ''
}

/** The message's line in the log; null for a custom message that shows nothing. */
export function messageItem(message: DeskMessage, view: MessageView): HTMLLIElement | null {
  const mine = message.from === view.me.accid
  if (message.type === 'custom') {
    const text = view.notice(message)
    if (text === null) return null
    const item = el('li', 'notice')
    item.append(el('span', null, text), el('span', 'when', timeText(message.time, view.now)))
    return item
  }
  const item = el('li', `msg ${mine ? 'mine' : 'theirs'}`)
  const meta = el('div', 'meta')
  const who = mine ? view.me.nick || '我' : view.customerName || message.fromNick || '客户'
  meta.append(el('span', 'who', who))
  if (!mine && view.customerAccount) meta.append(el('span', 'account', `客户账号 ${view.customerAccount}`))
  meta.append(el('span', 'when', timeText(message.time, view.now)))
  item.append(meta, bubbleOf(message, view))
  const state = stateOf(message, mine)
  const sentAt = typeof message.time === 'number' ? message.time : Number.NaN
  const recallable = mine && Boolean(message.idServer) && !message.recalled && view.connected && view.now - sentAt < RECALL_MS
  if (state || recallable) {
    const line = el('div', `state${message.failed ? ' failed' : ''}`, state || null)
    if (recallable) {
      const recall = el('button', 'link', '撤回')
      recall.type = 'button'
      recall.addEventListener('click', () => view.recall(message))
      line.append(recall)
    }
    item.append(line)
  }
  return item
}

export interface Column<R> {
  value(row: R): unknown
  className?: string
}

export function tableRows<R>(rows: readonly R[], columns: readonly Column<R>[], emptyText: string): HTMLTableRowElement[] {
  if (rows.length === 0) {
    const tr = el('tr')
    const td = el('td', 'empty', emptyText)
    td.colSpan = columns.length
    tr.append(td)
    return [tr]
  }
  return rows.map((row) => {
    const tr = el('tr')
    for (const column of columns) tr.append(el('td', column.className, column.value(row)))
    return tr
  })
}
