// The records of the local IM service, as the chat side of the back end, the
// agent console and the WebSocket protocol share them.
import type { FileRow } from '../files'

/** The file record of image, audio, video and file messages. */
export interface ImFileDescriptor {
  /** Download address; it always carries a query, so "&vframe" can be appended. */
  url: string
  name: string
  /** Extension without the dot. */
  ext: string
  size: number
  md5?: string
  /** Pictures: width and height in pixels. */
  w?: number
  h?: number
  /** Audio and video: length in milliseconds. */
  dur?: number
  /** Audio: an address that plays as MP3. */
  mp3Url?: string
  /** Video: a still picture. */
  vframeUrl?: string
  type?: string
}

export type ImAccountKind = 'customer' | 'agent'
export type ImGender = 'male' | 'female' | 'unknown'
export type ImMessageType = 'text' | 'custom' | 'image' | 'audio' | 'video' | 'file'

export const IM_MESSAGE_TYPES: readonly ImMessageType[] = ['text', 'custom', 'image', 'audio', 'video', 'file']
export const IM_FILE_TYPES: readonly ImMessageType[] = ['image', 'audio', 'video', 'file']

export interface ImAccount {
  accid: string
}

/**
 * A sign-in an IM token is handed out under: an app sign-in (the row id of its
 * REST token in `tokens`) or a console session (its row id in `staff_sessions`).
 * The token works while that sign-in lasts.
 */
export interface ImSignIn {
  kind: 'app' | 'console'
  id: number
}

export interface ImAccountInfo {
  accid: string
  kind: ImAccountKind
  ownerId: number
  nick: string
  avatar: string
}

/** An account's profile as the protocol hands it out (`myinfo`, `updateMyInfo`). */
export interface ImProfile {
  account: string
  nick: string
  avatar: string
  gender: ImGender
  createTime: number
  updateTime: number
}

export interface StoredMessage {
  /** Decimal text. */
  idServer: string
  idClient: string
  from: string
  to: string
  fromNick: string
  type: ImMessageType
  text?: string
  content?: string
  file?: ImFileDescriptor
  /** Milliseconds since the epoch. */
  time: number
}

export interface OutgoingMessage {
  to: string
  type: ImMessageType
  text?: string
  content?: string
  file?: ImFileDescriptor
  idClient?: string
}

export interface ImService {
  /** The account of a customer or an agent, made at the first call; nick/avatar kept up to date. */
  ensureAccount(owner: { kind: ImAccountKind; id: number }, profile: { nick: string; avatar?: string; gender?: ImGender }): ImAccount
  /** The account's IM token for one sign-in of its owner; it stops working when that sign-in ends. */
  tokenFor(accid: string, signIn: ImSignIn): string
  /** The sign-in has ended: its tokens stop working and its live connections are closed as kicked ("revoked"). */
  endSignIn(signIn: ImSignIn): void
  accountOf(accid: string): ImAccountInfo | undefined
  isOnline(accid: string): boolean
  /** Presence changes (first connection up / last connection down). Returns the unsubscribe. */
  onPresence(listener: (accid: string, online: boolean) => void): () => void
  /** Messages accepted by the service (live or from send()), after they are stored. */
  onMessage(listener: (msg: StoredMessage) => void): () => void
  /** Sends as `from` on the server's initiative; stored and delivered like any other. Throws an ImError when refused. */
  send(from: string, msg: OutgoingMessage): StoredMessage
  /** A conversation's messages in time order, both directions, recalled ones left out, `time` in [fromMs, toMs]. */
  messagesBetween(a: string, b: string, fromMs: number, toMs: number): StoredMessage[]
  /** An IM file descriptor for a stored file row. */
  describeFile(file: FileRow, origin: string): Promise<ImFileDescriptor>
  /** Bumps the account's token generation: all its tokens stop working and its connections are kicked. */
  revoke(accid: string): void
  /** Ends timers and connections. */
  close(): void
}

/** The protocol's error codes. */
export const IM_CODE = {
  badAccount: 302,
  forbidden: 403,
  unknown: 404,
  badArgs: 414,
  tooFrequent: 416,
  recallTooLate: 508,
  internal: 500,
} as const

/** A refusal of the service, answered as `error: { code, message }`. */
export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'ImError'
  }
}
