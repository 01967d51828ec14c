// The local IM service's wire protocol, written once for the three programs
// that speak it: the service itself (server/im), the app's own client
// (nim-local-binding.ts) and the agents' desk. JSON text frames over one
// WebSocket at IM_PATHS.socket: a client's request carries `op` and `seq` and
// is answered by a frame with the same `seq` and either `result` or `error`;
// the service's own pushes carry `op` and no `seq`. An `ack` is the one
// request that carries no `seq` and gets no answer.
//
// Types and constants only: the server imports this too, so nothing here may
// reach for the browser, the platform or Vue.

/** Where the service listens, below the back end's address. */
export const IM_PATHS = { socket: '/im/ws', upload: '/im/upload' } as const

/** The upload's sign-in, as request headers (the socket's is the login frame). */
export const IM_UPLOAD_HEADERS = { account: 'X-Im-Account', token: 'X-Im-Token' } as const

// ---------------------------------------------------------------- records

export type ImGender = 'male' | 'female' | 'unknown'

export type ImMessageType = 'text' | 'custom' | 'image' | 'audio' | 'video' | 'file'
export const IM_MESSAGE_TYPES: readonly ImMessageType[] = ['text', 'custom', 'image', 'audio', 'video', 'file']
export const IM_FILE_TYPES: readonly ImMessageType[] = ['image', 'audio', 'video', 'file']

/** The file record of image, audio, video and file messages, as the upload answers it. */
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

/** An account's profile (`myinfo`, the login's and `updateMyInfo`'s result). */
export interface ImProfile {
  account: string
  nick: string
  avatar: string
  gender: ImGender
  createTime: number
  updateTime: number
}

/** A message as the service keeps it. */
export interface ImMessage {
  /** Decimal text; the message's identity once stored. */
  idServer: string
  /** The sender's id; a send resent with the same one gets the message first stored. */
  idClient: string
  from: string
  to: string
  fromNick: string
  type: ImMessageType
  text?: string
  /** Custom messages: JSON text. */
  content?: string
  file?: ImFileDescriptor
  /** Milliseconds since the epoch. */
  time: number
}

/** A message in a frame, told from the side of the account that receives the frame. */
export interface ImWireMessage extends ImMessage {
  scene: 'p2p'
  /** "out" when the receiver of the frame sent it. */
  flow: 'in' | 'out'
  status: 'success'
  /** The other side of the conversation. */
  target: string
}

/** A message as a client hands it to `send`. */
export interface ImOutgoingMessage {
  scene?: 'p2p'
  /** When given, the sender's own account. */
  from?: string
  to: string
  type: ImMessageType
  text?: string
  content?: string
  file?: ImFileDescriptor
  idClient: string
}

/** Online state of an account someone subscribed to. */
export interface ImPresenceEvent {
  /** "1": online state. */
  type: '1'
  account: string
  /** "1" online, "2" offline. */
  value: '1' | '2'
  time: number
}

/** A recall, as its receiver is told (at once, or at the next login). */
export interface ImRecallNotice {
  type: 'deleteMsg'
  status: 'success'
  deletedIdServer: string
  deletedIdClient: string
  idServer: string
  from: string
  to: string
  time: number
}

// ---------------------------------------------------------------- codes

/** The error codes of an `error` answer. */
export const IM_CODE = {
  badAccount: 302,
  forbidden: 403,
  unknown: 404,
  badArgs: 414,
  tooFrequent: 416,
  internal: 500,
  recallTooLate: 508,
} as const

/** Close codes the client tells apart: a kicked or refused client does not come back by itself. */
export const IM_CLOSE = {
  kicked: 4001,
  loginRefused: 4002,
  idle: 4003,
  loginTimeout: 4004,
  tooSlow: 4005,
  /** The service is going down; the client reconnects. */
  going: 1001,
  /** Standard "try again later": the client reconnects with backoff. */
  full: 1013,
} as const

/**
 * The service's published rate per connection: a token bucket of `burst`
 * requests refilled at `perSecond`; an `ack` costs `ackCost` and is never
 * refused. A client that paces itself within this is never answered 416.
 */
export const IM_RATE = { perSecond: 20, burst: 50, ackCost: 0.2 } as const

// ---------------------------------------------------------------- requests

/** The requests a client makes, each with its members and its result. */
export interface ImRequests {
  login: { members: { account: string; token: string; appKey?: string }; result: { profile: ImProfile } }
  send: { members: { msg: ImOutgoingMessage }; result: ImWireMessage }
  recall: { members: { idServer: string }; result: Record<string, never> }
  receipt: { members: { idServer: string }; result: Record<string, never> }
  updateMyInfo: { members: { nick?: string; avatar?: string; gender?: ImGender }; result: ImProfile }
  subscribe: { members: { type: 1; accounts: string[]; subscribeTime: number; sync?: boolean }; result: { failedAccounts: string[] } }
  ping: { members: Record<string, never>; result: Record<string, never> }
}

/** The ops answered with `seq`. */
export const IM_REQUEST_OPS = ['login', 'send', 'recall', 'receipt', 'updateMyInfo', 'subscribe', 'ping'] as const satisfies readonly (keyof ImRequests)[]
export type ImRequestOp = (typeof IM_REQUEST_OPS)[number]

/** Every op a client may send: the requests, and the unanswered `ack`. */
export const IM_OPS = [...IM_REQUEST_OPS, 'ack'] as const
export type ImOp = (typeof IM_OPS)[number]

export type ImRequestFrame<K extends ImRequestOp = ImRequestOp> = K extends ImRequestOp ? { op: K; seq: number } & ImRequests[K]['members'] : never

/** The receiver has the messages: they are not delivered again. Costs IM_RATE.ackCost; never answered. */
export interface ImAckFrame {
  op: 'ack'
  ids: string[]
}

export type ImClientFrame = ImRequestFrame | ImAckFrame

export type ImResultFrame<K extends ImRequestOp = ImRequestOp> = { seq: number; result: ImRequests[K]['result'] }

export interface ImErrorBody {
  code: number
  message: string
  /** 416 only: whole milliseconds until the request would be taken. */
  retryAfter?: number
}

/** A refusal; without `seq` when the frame had none to answer (unreadable, or an ack's bad members). */
export interface ImErrorFrame {
  seq?: number
  error: ImErrorBody
}

// ---------------------------------------------------------------- pushes

/** What the service sends on its own initiative, by op. */
export interface ImPushes {
  /** After each login, first: the account's profile. */
  myinfo: { profile: ImProfile }
  /** A message for this account, live. */
  msg: { msg: ImWireMessage }
  /** At login: undelivered messages, one conversation per frame (a long one in several). */
  offlinemsgs: { msgs: ImWireMessage[] }
  /** The end of the login's sync. */
  syncdone: Record<never, never>
  /** A recall of a message to this account. */
  sysmsg: { sysmsg: ImRecallNotice }
  /** A recall made on this account's other connection. */
  deleteMsgSelf: { data: { idServer: string; idClient: string; deletedIdServer: string } }
  pushevents: { msgEvents: ImPresenceEvent[] }
  /** Comes just before the close with IM_CLOSE.kicked, with why. */
  kicked: { reason: string }
  /** This account's message was read. */
  receipt: { idServer: string }
}

export const IM_PUSH_OPS = ['myinfo', 'msg', 'offlinemsgs', 'syncdone', 'sysmsg', 'deleteMsgSelf', 'pushevents', 'kicked', 'receipt'] as const satisfies readonly (keyof ImPushes)[]
export type ImPushOp = (typeof IM_PUSH_OPS)[number]

export type ImPushFrame<K extends ImPushOp = ImPushOp> = K extends ImPushOp ? { op: K } & ImPushes[K] : never

export type ImServerFrame = ImResultFrame | ImErrorFrame | ImPushFrame

// ---------------------------------------------------------------- reading

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** A frame from the service, or undefined when the text is not one. */
export function readServerFrame(text: string): ImServerFrame | undefined {
  let frame: unknown
  try {
    frame = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!isRecord(frame)) return undefined
  if ('error' in frame ? !isRecord(frame.error) : !('result' in frame) && typeof frame.op !== 'string') return undefined
  return frame as unknown as ImServerFrame
}

export const isErrorFrame = (frame: ImServerFrame): frame is ImErrorFrame => 'error' in frame
export const isResultFrame = (frame: ImServerFrame): frame is ImResultFrame => 'result' in frame && typeof (frame as ImResultFrame).seq === 'number'
export const isPushFrame = (frame: ImServerFrame): frame is ImPushFrame => !('seq' in frame) && typeof (frame as { op?: unknown }).op === 'string'
