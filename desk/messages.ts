// The desk's messages: what the IM service and the console's routes deliver,
// plus the states the desk shows while its own messages go out.
import type { ChatMessage } from '../src/pages/common/nim-types'

export interface DeskMessage extends ChatMessage {
  recalled?: boolean
  /** The customer has read this message of the agent's. */
  read?: boolean
  uploading?: boolean
  sending?: boolean
  failed?: boolean
}

export const FILE_LABEL: Record<string, string> = { image: '图片', audio: '语音', video: '视频', file: '文件' }

/** Custom types after which what the console says about the session may have changed, whoever sent them. */
export const SESSION_MOVES = new Set(['close', 'start', 'rate'])

export interface CustomContent {
  type?: string
  sessionId?: string | number
}

/** The content of a custom message, or null for any other message (or content that is not an object). */
export function customOf(message: DeskMessage): CustomContent | null {
  if (message.type !== 'custom' || typeof message.content !== 'string') return null
  try {
    const content: unknown = JSON.parse(message.content)
    return content && typeof content === 'object' ? (content as CustomContent) : null
  } catch {
    return null
  }
}

const timeOf = (message: DeskMessage) => (typeof message.time === 'number' ? message.time : 0)

/**
 * Puts a message into a session's list, once: the same idServer, or the same
 * sender's idClient (the desk's own message before the service answered it),
 * updates the one there. Keeps the list in time order; answers whether the
 * message was new.
 */
export function place(messages: DeskMessage[], message: DeskMessage): boolean {
  const at = messages.findIndex(
    (m) => (m.idServer && m.idServer === message.idServer) || (m.idClient && m.idClient === message.idClient && m.from === message.from),
  )
  if (at >= 0) {
    messages[at] = { ...messages[at], ...message }
    return false
  }
  if (!message.idServer && !message.idClient) return false
  messages.push(message)
  // Stable, so messages of the same millisecond keep their arrival order.
  messages.sort((a, b) => timeOf(a) - timeOf(b))
  return true
}

export function previewOf(message: DeskMessage): string {
  if (message.recalled) return '[已撤回]'
  if (message.type === 'text') return message.text ?? ''
  return `[${FILE_LABEL[message.type] ?? '消息'}]`
}

/** The app sends a video as a file message: its name tells it apart. */
export const VIDEO_EXTS = new Set(['mp4', 'mov', 'webm', 'mkv', 'avi', 'm4v', '3gp'])
const IMAGE_EXTS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'])

/** The extension of a descriptor, from its `ext` or else its name, lower-cased. */
export function extOf(file: { ext?: unknown; name?: unknown }): string {
  if (typeof file.ext === 'string' && file.ext) return file.ext.toLowerCase()
  const name = typeof file.name === 'string' ? file.name : ''
  return name.includes('.') ? (name.split('.').pop() ?? '').toLowerCase() : ''
}

export type UploadKind = 'image' | 'video' | 'file'

/** The message kind of a file the agent picked, with the chooser it came from. */
export function kindOfUpload(file: { name: string; type: string }, picked: string | undefined): UploadKind {
  if (file.type.startsWith('image/') && IMAGE_EXTS.has(extOf({ name: file.name }))) return 'image'
  if (picked === 'image') return 'image'
  if (file.type.startsWith('video/')) return 'video'
  return 'file'
}

/**
 * Only web addresses become links or pictures; anything else (javascript:,
 * data:) is nothing. The IM service's own files are read from this page's
 * origin: a phone names the server by its LAN address, the desk often by
 * localhost, and the page takes pictures from its own origin only.
 */
export function safeUrl(address: unknown, page: string): string | null {
  if (typeof address !== 'string' || address === '') return null
  try {
    const url = new URL(address, page)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
    if (url.pathname.startsWith('/files/')) return new URL(url.pathname + url.search, new URL(page).origin).href
    return url.href
  } catch {
    return null
  }
}

/** Client-made message ids; crypto.randomUUID is missing on plain http LAN addresses, getRandomValues is not. */
export function newIdClient(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16))
  return 'kf-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
