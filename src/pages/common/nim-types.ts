// The IM client surface the app relies on, in the shape of the YunXin Web SDK:
// the SDK's `NIM` satisfies it, and the client `initNim` hands out has it
// whichever library is beneath (see im-client/port.ts for what the helper
// calls instead). Only what the app calls or receives is listed; the members
// carry the SDK's names because the objects go to the SDK and come back from
// it as they are.

/** An error record of the IM library. The app passes it on unchanged and never shows it. */
export interface NimError {
  code?: number | string
  message?: string
}

/** The SDK's completion callback: an error record, or null and the result (none for some calls). */
export type NimDone<T> = (err: NimError | null, result?: T) => void

/** The app sends person to person only; the other scenes are the SDK's. */
export type NimScene = 'p2p' | 'team' | 'superTeam'
export type NimFileType = 'image' | 'audio' | 'video' | 'file'

/** The file record of image, audio, video and file messages, as the IM upload makes it. */
export interface NimFileDescriptor {
  /** Download address. */
  url: string
  name: string
  /** Extension without the dot. */
  ext: string
  /** Bytes. */
  size?: number
  /** Image width and height in pixels. */
  w?: number
  h?: number
  /** Audio and video length in milliseconds. */
  dur?: number
  /** An optional kind text, copied through unchanged. */
  type?: string
  /** Audio transcoded to MP3. */
  mp3Url?: string
  /** A still frame of a video. */
  vframeUrl?: string
  /** Set (false) on audio descriptors taken from the back end's chat records. */
  playing?: boolean
}

/**
 * A message in the shape of the IM service's record. The service delivers the
 * full record; the app also makes local ones (notices, converted chat records),
 * which is why little beyond the kind and the client id is always there.
 */
export interface ChatMessage {
  type: string
  idClient: string
  scene?: string
  from?: string
  fromNick?: string
  to?: string
  toNick?: string
  /** "in" received by the user, "out" sent by the user. */
  flow?: string
  text?: string
  file?: NimFileDescriptor
  /** Custom messages: the custom content as JSON text. */
  content?: string
  idServer?: string
  /** Milliseconds since the epoch, or local time as text on local notices. */
  time?: number | string
  status?: string
  sessionId?: string
}

/** The user's IM profile. Goes back to `updateMyInfo` with the members the service delivered. */
export interface NimProfile {
  account?: string
  nick?: string
  avatar?: string
  gender?: 'male' | 'female' | 'unknown'
  sign?: string
  email?: string
  birth?: string
  tel?: string
  custom?: string
  createTime?: number
  updateTime?: number
}

export interface NimSystemMessage {
  type: string
  status?: string
  /** For a recall: the `idServer` of the recalled message. */
  deletedIdServer?: string
}

export interface NimPushEvent {
  /** "1" is the online-state event. */
  type: string
  /** Whose state. */
  account: string
  /** For online state: "1" logged in, anything else not online. */
  value: string
}

/** The IM event handlers, under the SDK's option names. */
export interface NimHandlers {
  onconnect?: (data: unknown) => void
  onwillreconnect?: (data: { retryCount: number; duration: number }) => void
  /** The library has given up and does not reconnect by itself. */
  ondisconnect?: (err: NimError) => void
  onerror?: (err: NimError) => void
  /** The end of the sync after each login. */
  onsyncdone?: () => void
  onmyinfo?: (profile: NimProfile) => void
  onusers?: (profiles: NimProfile[]) => void
  onmsg?: (msg: ChatMessage) => void
  /** Once per conversation during the sync. */
  onofflinemsgs?: (data: { msgs: ChatMessage[] }) => void
  onsysmsg?: (msg: NimSystemMessage) => void
  /** A message deleted on this account's other device: `deletedIdServer` is the deleted message's server id. */
  onDeleteMsgSelf?: (data: { deletedIdServer?: string; idServer?: string; idClient?: string }) => void
  onpushevents?: (data: { msgEvents: NimPushEvent[] }) => void
}

export interface NimClientOptions extends NimHandlers {
  debug: boolean
  appKey: string
  account: string
  token: string
  /** The library's local message database. */
  db: boolean
}

export interface NimSendTextOptions {
  scene: NimScene
  to: string
  text: string
  /**
   * The id of a text sent before that did not go out: the service answers a
   * send it has already stored with that message instead of storing it twice.
   */
  idClient?: string
  done?: NimDone<ChatMessage>
}

export interface NimSendCustomMsgOptions {
  scene: NimScene
  to: string
  /** A custom content as JSON text. */
  content: string
  done?: NimDone<ChatMessage>
}

export interface NimPreviewFileOptions {
  type: NimFileType
  /** A local path (on the web a blob: address). */
  filePath?: string
  /** The file itself, where the library cannot read local paths (the web). */
  blob?: File
  /** One plain upload request instead of the chunked upload. */
  commonUpload?: boolean
  done?: NimDone<NimFileDescriptor>
}

export interface NimSendFileOptions {
  scene: NimScene
  to: string
  type: NimFileType
  /** A descriptor already stored: the message carries it and nothing is uploaded. */
  file: NimFileDescriptor
  /** Without an error the sent message; with one, the SDK hands back the failed message inside a record. */
  done?: NimDone<ChatMessage | { msg: ChatMessage }>
}

export interface NimSubscribeEventOptions {
  type: number
  accounts: string[]
  /** Validity of the subscription in seconds. */
  subscribeTime: number
  /** Push the current state at once through `onpushevents`. */
  sync: boolean
  done?: NimDone<{ failedAccounts?: string[] }>
}

export interface NimClient {
  disconnect(options: { done?: NimDone<unknown> }): void
  sendText(options: NimSendTextOptions): unknown
  sendCustomMsg(options: NimSendCustomMsgOptions): unknown
  previewFile(options: NimPreviewFileOptions): unknown
  sendFile(options: NimSendFileOptions): unknown
  deleteMsg(options: { msg: ChatMessage; done?: NimDone<unknown> }): unknown
  sendMsgReceipt(options: { msg: ChatMessage; done?: NimDone<unknown> }): unknown
  updateMyInfo(options: NimProfile & { done?: NimDone<unknown> }): unknown
  subscribeEvent(options: NimSubscribeEventOptions): unknown
}

/**
 * Where clients come from: the SDK's `NIM` itself, or one of our own. Its rule
 * is the SDK's: one client per account; a further call for a known account
 * returns that client with the new options in force and connects it again
 * (after a disconnect, that is what brings it back).
 */
export interface NimBinding {
  getInstance(options: NimClientOptions): NimClient
}
