// The records a chat message travels in, and the conversions between them:
// back-end chat records to IM-shaped messages, and IM-shaped messages to the
// display records of the message list. Every chat screen goes through here.
import dayjs, { type Dayjs } from 'dayjs'
import type { ChatRecord } from '../../../common/rest-contract'
import { NETWORK_TIMEOUT } from '../../constants'
import type { FilesFacet } from '../../platform/types'
import { nextLocalId } from './local-ids'
import { formatTime, localHourStarts, wholeSecondsOf, type HourStarts } from './local-time'
import type { ChatMessage, NimFileDescriptor } from './nim-types'
import { showError, showSuccess } from './toast'

/** One chat record as the back end keeps it. */
export type { ChatRecord }

/** The kinds of custom content, as the agent's side reads and writes them. */
export type CustomKind =
  | 'start'
  | 'close'
  | 'rate'
  | 'force_close'
  | 'overtime_close'
  | 'timeout_remind'
  | 'online'
  | 'offline'

export interface CustomContent {
  type: CustomKind | string
  sessionId?: string
}

/** Display codes of the message list. */
export const TALK = {
  TEXT_IN: 1,
  TEXT_OUT: 2,
  IMAGE_IN: 3,
  IMAGE_OUT: 4,
  AUDIO_IN: 5,
  AUDIO_OUT: 6,
  VIDEO_IN: 7,
  VIDEO_OUT: 8,
  FILE_IN: 9,
  FILE_OUT: 10,
  NOTIFY: 20,
  STARTING: 21,
  ASSIGNED: 22,
  CS_BUSY: 23,
  CLOSE_TEXT: 24,
  RATE: 30,
  CLOSE: 31,
  FORCE_CLOSE: 32,
  OVERTIME_CLOSE: 33,
  TIMEOUT_REMIND: 34,
  ONLINE: 35,
  OFFLINE: 36,
  DIVIDER: 101,
} as const

export interface TalkFile {
  url: string
  fileName: string
  ext: string
  type?: string
  /** Pictures. */
  width?: number
  height?: number
  /** Voice, video and files: bytes. */
  size?: number
  /** Voice and video: milliseconds. */
  duration?: number
  /** Whole seconds and "″". */
  durDesc?: string
  /** Voice: the playable address. */
  mp3Url?: string
  /** Video: the still picture. */
  frameUrl?: string
  /** Voice: true while it plays. */
  playing?: boolean
}

/** One entry of the message list made from a message. */
export interface TalkItem {
  id: string
  flow?: string
  revoked: boolean
  idServer?: string
  readed: boolean
  typeDesc: string
  /** Display code; absent when the message is not shown. */
  type?: number
  text?: string
  rawTime?: number | string
  mTime: Dayjs
  time: string
  avatar?: string
  nickName?: string
  file?: TalkFile
  /** The session a session custom message is about. */
  attach?: string
  op?: boolean
  raw: ChatMessage
}

/** One side of the chat; the conversions read only its avatar. */
export interface PartyInfo {
  account?: string
  nick?: string
  avatar?: string
  gender?: string
  [other: string]: unknown
}

export const chatInfo: Readonly<PartyInfo> = Object.freeze({
  nick: '客服',
  avatar: '/static/imgs/default-avatar.png',
})

const SENDTYPE_KIND = new Map([
  ['0', 'text'],
  ['1', 'image'],
  ['2', 'audio'],
  ['3', 'video'],
  ['6', 'file'],
])

function mapServerMsgToYunXin(records: readonly ChatRecord[]): ChatMessage[] {
  const messages: ChatMessage[] = new Array(records.length)
  const hourStarts = localHourStarts()
  for (let i = 0; i < records.length; i++) messages[i] = messageOf(records[i], hourStarts)
  return messages
}

function messageOf(record: ChatRecord, hourStarts: HourStarts): ChatMessage {
  const mine = record.isFromCustomer === 'Y'
  const kind = SENDTYPE_KIND.get(record.sendtype) ?? 'text'
  const message: ChatMessage = {
    scene: 'p2p',
    from: mine ? record.customerAccid : record.userAccid,
    fromNick: mine ? record.customerNickName : record.userNickName,
    to: mine ? record.userAccid : record.customerAccid,
    flow: mine ? 'out' : 'in',
    type: kind,
    idServer: String(record.id),
    idClient: `msg-${nextLocalId()}`,
    sessionId: record.sessionId,
    time: wholeSecondsOf(record.sendtime, hourStarts),
    status: 'success',
  }
  if (record.sendtype === '0') {
    message.text = record.content
  } else {
    const file = JSON.parse(record.content) as NimFileDescriptor
    if (record.sendtype === '2') file.playing = false
    message.file = file
  }
  return message
}

/** The message kinds drawn as bubbles, in the order of their display codes: text 1 and 2, image 3 and 4, ... */
const BUBBLE_KINDS = ['text', 'image', 'audio', 'video', 'file']
/** Odd codes for what the user received, even ones for the user's own messages and local records. */
const IN_CODE = new Map(BUBBLE_KINDS.map((kind, i) => [kind, 2 * i + 1]))
const OUT_CODE = new Map(BUBBLE_KINDS.map((kind, i) => [kind, 2 * i + 2]))
const NOTICE_CODE = new Map<string, number>([
  ['notify-text', TALK.NOTIFY],
  ['starting-text', TALK.STARTING],
  ['assigned-text', TALK.ASSIGNED],
  ['csbusy-text', TALK.CS_BUSY],
  ['close-text', TALK.CLOSE_TEXT],
])
const CUSTOM_CODE = new Map<string, number>([
  ['rate', TALK.RATE],
  ['close', TALK.CLOSE],
  ['force_close', TALK.FORCE_CLOSE],
  ['overtime_close', TALK.OVERTIME_CLOSE],
  ['timeout_remind', TALK.TIMEOUT_REMIND],
  ['online', TALK.ONLINE],
  ['offline', TALK.OFFLINE],
])

/** Custom kinds that are about one session and carry its id along. */
const SESSION_KINDS = new Set(['rate', 'close', 'force_close', 'overtime_close', 'timeout_remind'])

/** Whole seconds, halves upward, and the double prime. */
export function durDescOf(ms: number): string {
  return `${Math.round(ms / 1000)}″`
}

function talkFileOf(kind: string, file: NimFileDescriptor): TalkFile {
  switch (kind) {
    case 'image':
      return { width: file.w, height: file.h, type: file.type, url: file.url, fileName: file.name, ext: file.ext }
    case 'audio':
      return {
        size: file.size,
        duration: file.dur,
        durDesc: durDescOf(file.dur ?? 0),
        type: file.type,
        url: file.url,
        mp3Url: file.mp3Url,
        fileName: file.name,
        ext: file.ext,
        playing: false,
      }
    case 'video':
      return {
        size: file.size,
        duration: file.dur,
        durDesc: durDescOf(file.dur ?? 0),
        type: file.type,
        url: file.url,
        frameUrl: file.vframeUrl || `${file.url}&vframe`,
        fileName: file.name,
        ext: file.ext,
      }
    default:
      return { size: file.size, type: 'file', url: file.url, fileName: file.name, ext: file.ext }
  }
}

function mapYunXinMsgToClient(message: ChatMessage, cs: PartyInfo | undefined, mine: PartyInfo | undefined): TalkItem {
  const incoming = message.flow === 'in'
  const party = incoming ? cs : mine
  if (!party) throw new Error(incoming ? 'the agent party info is not set' : 'the own party info is not set')

  let code: number | undefined
  let attach: string | undefined
  if (message.type === 'custom') {
    const content = JSON.parse(message.content ?? '') as CustomContent
    code = CUSTOM_CODE.get(content?.type)
    if (SESSION_KINDS.has(content?.type)) attach = content.sessionId
  } else {
    code = NOTICE_CODE.get(message.type) ?? (message.flow === 'out' ? OUT_CODE : IN_CODE).get(message.type)
  }

  const mTime = message.time === undefined || message.time === '' ? dayjs() : dayjs(message.time)
  const item: TalkItem = {
    id: `t-${message.idClient}`,
    flow: message.flow,
    revoked: false,
    idServer: message.idServer,
    readed: message.flow === 'out',
    typeDesc: message.type,
    type: code,
    text: message.text,
    rawTime: message.time,
    mTime,
    time: formatTime(mTime),
    avatar: party.avatar,
    nickName: incoming ? message.fromNick : message.toNick,
    raw: message,
  }
  if (attach !== undefined) item.attach = attach
  if (message.file && code !== undefined && code >= TALK.IMAGE_IN && code <= TALK.FILE_OUT) {
    item.file = talkFileOf(message.type, message.file)
  }
  return item
}

const DECIMAL_UNITS = ['kB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB']
const BINARY_UNITS = ['KiB', 'MiB', 'GiB', 'TiB', 'PiB', 'EiB', 'ZiB', 'YiB']

function humanFileSize(bytes: number, si = false, dp = 1): string {
  const step = si ? 1000 : 1024
  if (Math.abs(bytes) < step) return `${bytes} B`
  const units = si ? DECIMAL_UNITS : BINARY_UNITS
  const r = 10 ** dp
  let value = bytes
  let u = -1
  do {
    value /= step
    u++
  } while (Math.round(Math.abs(value) * r) / r >= step && u < units.length - 1)
  return `${value.toFixed(dp)} ${units[u]}`
}

/** Longest name kept for a downloaded file, in characters; room is left for the folder. */
const MAX_FILE_NAME = 120
const FALLBACK_FILE_NAME = 'file'
// Separators, the characters phones' file systems refuse, and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f:*?"<>|]/g

/**
 * The name a downloaded file is saved under. It comes from the other side of the
 * chat, so whatever it holds must stay a plain name inside the download folder:
 * only the last path segment is kept, characters that mean something to a file
 * system go, and names that are nothing or a folder step are replaced.
 */
export function safeFileName(name: unknown): string {
  const text = typeof name === 'string' ? name : ''
  let base = text.split(/[/\\]/).pop() ?? ''
  base = base.replace(UNSAFE_CHARS, '_').trim()
  // A name of dots is a folder step (or hidden nothing); trailing dots and blanks are dropped by some systems.
  base = base.replace(/[. ]+$/, '')
  if (!base || /^\.+$/.test(base)) return FALLBACK_FILE_NAME
  if (base.length > MAX_FILE_NAME) {
    const dot = base.lastIndexOf('.')
    const ext = dot > 0 && base.length - dot <= 16 ? base.slice(dot) : ''
    base = [...base.slice(0, base.length - ext.length)].slice(0, MAX_FILE_NAME - ext.length).join('') + ext
  }
  return base
}

export const DOWNLOAD_FOLDER = '_downloads/'

async function downloadFile(url: string, name: string, files: FilesFacet): Promise<string> {
  const result = await files.download({ url, filePath: DOWNLOAD_FOLDER + safeFileName(name), timeout: NETWORK_TIMEOUT })
  if (result.statusCode !== 200) throw result.statusCode
  return result.filePath
}

function openDocument(path: string, files: FilesFacet): Promise<unknown> {
  return files.openDocument(path)
}

export const chat = { mapServerMsgToYunXin, mapYunXinMsgToClient }
export const file = { humanFileSize, downloadFile, openDocument }
export const toast = { showSuccess, showError }
