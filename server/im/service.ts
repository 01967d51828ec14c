// The local IM service: accounts with HMAC tokens, person-to-person messages
// kept until their receiver acknowledges them, recalls, read receipts,
// profiles and online-state subscriptions. The WebSocket route hands each
// connection to `attach`; the rest of the back end uses the ImService members.
import { randomUUID } from 'node:crypto'
import type { Db } from '../db'
import type { FileStore } from '../files'
import { createMedia, type Media } from './media'
import { loadSecret, tokenFor, tokenMatches } from './secret'
import { accidOf, createImStore, toProfile, type AccountRow, type NewMessage } from './store'
import {
  IM_CODE,
  IM_FILE_TYPES,
  IM_MESSAGE_TYPES,
  ImError,
  type ImAccountInfo,
  type ImAccountKind,
  type ImFileDescriptor,
  type ImGender,
  type ImMessageType,
  type ImService,
  type OutgoingMessage,
  type StoredMessage,
} from './types'

/** Acks that no message batch has taken along are written this often. */
const ACK_WRITE_MS = 250

/** A message may be recalled for this long after it was sent. */
export const RECALL_WINDOW_MS = 10 * 60 * 1000
/** A clock a little apart between phone and server should not make the last seconds fail. */
const RECALL_GRACE_MS = 30 * 1000

export interface ImLimits {
  /** The longest frame a client may send, in characters. */
  maxFrameChars: number
  maxTextChars: number
  maxContentChars: number
  /** Requests per second per connection, and the burst above it. */
  ratePerSecond: number
  burst: number
  connectionsPerAccount: number
  /** Connections in all, logged in or not. */
  maxConnections: number
  maxSubscriptionAccounts: number
  maxAckIds: number
  /** A connection that has not logged in by then is closed. */
  loginTimeoutMs: number
  /** A logged-in connection that sends nothing (not even a ping) for this long is closed. */
  idleTimeoutMs: number
  /** Undelivered messages sent at one login; the rest come at the next. */
  maxSyncMessages: number
  /** Messages per offlinemsgs frame: a long conversation goes in several. */
  maxMessagesPerFrame: number
  /** Recall notices kept for an account that is offline. */
  maxHeldNotices: number
  /** Bytes waiting to go out to one connection before it is given up as not reading. */
  maxBufferedBytes: number
}

export const IM_LIMITS: ImLimits = {
  maxFrameChars: 64 * 1024,
  maxTextChars: 5000,
  maxContentChars: 5000,
  ratePerSecond: 20,
  burst: 50,
  connectionsPerAccount: 5,
  maxConnections: 10_000,
  maxSubscriptionAccounts: 100,
  maxAckIds: 500,
  loginTimeoutMs: 10_000,
  idleTimeoutMs: 90_000,
  maxSyncMessages: 2000,
  maxMessagesPerFrame: 200,
  maxHeldNotices: 100,
  maxBufferedBytes: 4 * 1024 * 1024,
}

/** Close codes the client tells apart: kicked ones do not come back by themselves. */
export const CLOSE = {
  kicked: 4001,
  loginRefused: 4002,
  idle: 4003,
  loginTimeout: 4004,
  tooSlow: 4005,
  /** Standard "try again later": the client reconnects with backoff. */
  full: 1013,
} as const

/** One client connection as the service sees it; the route adapts a `ws` socket to it. */
export interface ImSocket {
  send(text: string): void
  close(code: number, reason: string): void
  /** Bytes queued and not yet written. */
  readonly bufferedAmount: number
}

export interface ImConnection {
  /** A text frame from the client. */
  receive(text: string): void
  /** The socket has closed, whichever side closed it. */
  closed(): void
}

export interface ImTimers {
  setInterval(run: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  /** Runs once the frames that have arrived so far are handled (setImmediate). */
  defer(run: () => void): void
}

export interface ImServiceOptions {
  db: Db
  now: () => number
  dataDir: string
  filesDir: string
  files: Pick<FileStore, 'findByStoredName' | 'insert'>
  /** The ffmpeg program, or false to do without it. */
  ffmpeg?: string | false
  limits?: Partial<ImLimits>
  timers?: ImTimers
  /** Internal faults; never given a token. */
  logError?: (err: unknown, what: string) => void
}

export interface LocalImService extends ImService {
  /** Takes a new client connection. */
  attach(socket: ImSocket): ImConnection
  /** The account when the token is its current one (the IM upload's check). */
  authenticate(accid: string, token: string): ImAccountInfo | undefined
  media: Media
  limits: ImLimits
}

interface Conn {
  socket: ImSocket
  account?: string
  openedAt: number
  lastFrameAt: number
  tokens: number
  refilledAt: number
  closed: boolean
}

type Frame = Record<string, unknown>
type Outcome =
  | {
      result: unknown
      /** Runs after the answer has gone out. */
      then?: () => void
    }
  /** Answered later, once what it wrote has been committed. */
  | { deferred: true }

const isObject = (value: unknown): value is Frame => typeof value === 'object' && value !== null && !Array.isArray(value)
const isText = (value: unknown, max: number, min = 1): value is string => typeof value === 'string' && value.length >= min && value.length <= max
const badArgs = (message: string) => new ImError(IM_CODE.badArgs, message)
const ACCID = /^[A-Za-z0-9_.@-]{1,64}$/
const ID_SERVER = /^[1-9][0-9]{0,15}$/
const GENDERS: readonly ImGender[] = ['male', 'female', 'unknown']
const NICK_MAX = 64
const URL_MAX = 2048

/** What goes in the frame for a message, from the side of `viewer`. */
function wireMessage(msg: StoredMessage, viewer: string) {
  const out = msg.from === viewer
  return { scene: 'p2p', ...msg, flow: out ? 'out' : 'in', status: 'success', target: out ? msg.to : msg.from }
}

const optionalText = (frame: Frame, key: string, max: number): string | undefined => {
  const value = frame[key]
  if (value === undefined) return undefined
  if (!isText(value, max, 0)) throw badArgs(`${key} must be a text of at most ${max} characters`)
  return value
}

/** A descriptor with the members the app reads, checked; anything else is dropped. */
export function checkDescriptor(value: unknown): ImFileDescriptor {
  if (!isObject(value)) throw badArgs('file must be a descriptor')
  const { url, name, ext, size } = value
  if (!isText(url, URL_MAX) || !/^https?:\/\//.test(url)) throw badArgs('file.url must be an http(s) address')
  if (!isText(name, 200, 0) || !isText(ext, 16, 0)) throw badArgs('file.name and file.ext must be short texts')
  const count = (key: string) => {
    const n = value[key]
    if (n === undefined) return undefined
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) throw badArgs(`file.${key} must be a number`)
    return n
  }
  const link = (key: string) => {
    const v = value[key]
    if (v === undefined) return undefined
    if (!isText(v, URL_MAX) || !/^https?:\/\//.test(v)) throw badArgs(`file.${key} must be an http(s) address`)
    return v
  }
  const label = (key: string) => {
    const v = value[key]
    if (v === undefined) return undefined
    if (!isText(v, 64, 0)) throw badArgs(`file.${key} must be a short text`)
    return v
  }
  const descriptor: ImFileDescriptor = { url, name, ext, size: count('size') ?? 0 }
  const extras = { md5: label('md5'), w: count('w'), h: count('h'), dur: count('dur'), mp3Url: link('mp3Url'), vframeUrl: link('vframeUrl'), type: label('type') }
  for (const [key, v] of Object.entries(extras)) if (v !== undefined) Object.assign(descriptor, { [key]: v })
  if (size !== undefined && descriptor.size !== size) throw badArgs('file.size must be a number')
  return descriptor
}

export function createImService(options: ImServiceOptions): LocalImService {
  const { db, now } = options
  const limits: ImLimits = { ...IM_LIMITS, ...options.limits }
  const timers: ImTimers = options.timers ?? {
    setInterval: (run, ms) => setInterval(run, ms).unref(),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    defer: (run) => void setImmediate(run),
  }
  const logError = options.logError ?? ((err, what) => console.error(`im: ${what}`, err))
  const secret = loadSecret(options.dataDir)
  const store = createImStore(db)
  const media = createMedia({ filesDir: options.filesDir, files: options.files, ffmpeg: options.ffmpeg })

  const connections = new Set<Conn>()
  const online = new Map<string, Set<Conn>>()
  const presenceListeners = new Set<(accid: string, online: boolean) => void>()
  const messageListeners = new Set<(msg: StoredMessage) => void>()
  /** Recall notices for accounts that were offline when the recall happened. */
  const heldNotices = new Map<string, Frame[]>()

  function tell<T extends unknown[]>(listeners: Set<(...args: T) => void>, ...args: T) {
    for (const listener of [...listeners]) {
      try {
        listener(...args)
      } catch (err) {
        logError(err, 'listener failed')
      }
    }
  }

  function push(conn: Conn, frame: Frame) {
    if (conn.closed) return
    if (conn.socket.bufferedAmount > limits.maxBufferedBytes) {
      // A client that reads nothing gets no unbounded queue: it can log in again and sync.
      drop(conn, CLOSE.tooSlow, 'not reading')
      return
    }
    conn.socket.send(JSON.stringify(frame))
  }

  const connsOf = (accid: string) => [...(online.get(accid) ?? [])]
  const pushTo = (accid: string, frame: Frame, except?: Conn) => {
    for (const conn of connsOf(accid)) if (conn !== except) push(conn, frame)
  }

  function presenceEvent(accid: string) {
    return { type: '1', account: accid, value: online.has(accid) ? '1' : '2', time: now() }
  }

  function presenceChanged(accid: string, isOnline: boolean) {
    tell(presenceListeners, accid, isOnline)
    const event = presenceEvent(accid)
    for (const subscriber of store.subscribersOf(accid, now())) pushTo(subscriber, { op: 'pushevents', msgEvents: [event] })
  }

  /** Takes the connection out of the account's set; says so when it was the account's last. */
  function forget(conn: Conn) {
    connections.delete(conn)
    const accid = conn.account
    if (!accid) return
    const set = online.get(accid)
    if (!set?.delete(conn)) return
    if (set.size === 0) {
      online.delete(accid)
      presenceChanged(accid, false)
    }
  }

  function drop(conn: Conn, code: number, reason: string) {
    if (conn.closed) return
    conn.closed = true
    forget(conn)
    conn.socket.close(code, reason)
  }

  function kick(conn: Conn, reason: string) {
    push(conn, { op: 'kicked', reason })
    drop(conn, CLOSE.kicked, reason)
  }

  function accountRow(accid: string): AccountRow {
    const row = store.account(accid)
    if (!row) throw new ImError(IM_CODE.unknown, `no account ${accid}`)
    return row
  }

  function checkOutgoing(fromRow: AccountRow, msg: OutgoingMessage): { toRow: AccountRow } {
    if (!isText(msg.to, 64) || !ACCID.test(msg.to)) throw badArgs('to must be an account')
    if (!IM_MESSAGE_TYPES.includes(msg.type)) throw badArgs(`type must be one of ${IM_MESSAGE_TYPES.join(', ')}`)
    const toRow = store.account(msg.to)
    if (!toRow) throw new ImError(IM_CODE.unknown, `no account ${msg.to}`)
    // The app's customers talk to the firm's agents, never to one another.
    if (fromRow.kind === 'customer' && toRow.kind === 'customer') throw new ImError(IM_CODE.forbidden, 'customers write to agents only')
    if (msg.type === 'text' && !isText(msg.text, limits.maxTextChars)) throw badArgs(`text must have 1 to ${limits.maxTextChars} characters`)
    if (msg.type === 'custom' && !isText(msg.content, limits.maxContentChars)) throw badArgs(`content must have 1 to ${limits.maxContentChars} characters`)
    if (msg.idClient !== undefined && !isText(msg.idClient, 64)) throw badArgs('idClient must be a text of at most 64 characters')
    return { toRow }
  }

  /** A checked message row, not stored yet. */
  function prepare(fromRow: AccountRow, msg: OutgoingMessage): NewMessage {
    checkOutgoing(fromRow, msg)
    return {
      idClient: msg.idClient ?? randomUUID(),
      from: fromRow.accid,
      to: msg.to,
      fromNick: fromRow.nick,
      type: msg.type,
      ...(msg.type === 'text' ? { text: msg.text } : {}),
      ...(msg.type === 'custom' ? { content: msg.content } : {}),
      ...(IM_FILE_TYPES.includes(msg.type) ? { file: checkDescriptor(msg.file) } : {}),
      time: now(),
    }
  }

  type Stored = { message: StoredMessage; fresh: boolean } | { error: unknown }

  /**
   * Stores messages in one transaction, so a burst costs one sync to disk. A
   * resent idClient gives the message first stored; a row that fails fails alone.
   */
  const storeMessages = db.transaction((rows: NewMessage[]): Stored[] =>
    rows.map((row) => {
      try {
        return store.insertMessage(row)
      } catch (error) {
        return { error }
      }
    }),
  )

  /**
   * Stores messages and tells the listeners, in one transaction: what the
   * listeners write (a session's activity) shares the one sync to disk.
   */
  const storeAndTell = db.transaction((rows: NewMessage[]): Stored[] => {
    const outcomes = storeMessages(rows)
    for (const outcome of outcomes) if ('fresh' in outcome && outcome.fresh) tell(messageListeners, outcome.message)
    return outcomes
  })

  /** After the commit: a newly stored message goes to every connection of its receiver. */
  const deliver = (message: StoredMessage) => pushTo(message.to, { op: 'msg', msg: wireMessage(message, message.to) })

  /** Stores and delivers a message from `fromRow`; a resent idClient answers the message first stored. */
  function accept(fromRow: AccountRow, msg: OutgoingMessage): StoredMessage {
    const [outcome] = storeAndTell([prepare(fromRow, msg)])
    if ('error' in outcome) throw outcome.error
    if (outcome.fresh) deliver(outcome.message)
    return outcome.message
  }

  // Sends from clients wait for the end of the current batch of frames and are
  // written together, with the acks that have come in meanwhile: the answer to
  // a send goes out once its message is on disk.
  const sendQueue: { conn: Conn; seq: unknown; row: NewMessage }[] = []
  const ackQueue = new Map<string, number[]>()
  let flushPending = false

  const flushAcks = db.transaction(() => {
    if (!ackQueue.size) return
    const batch = [...ackQueue]
    ackQueue.clear()
    const at = now()
    for (const [to, ids] of batch) store.markDelivered(to, ids, at)
  })

  function flush() {
    flushPending = false
    const batch = sendQueue.splice(0)
    let outcomes: Stored[]
    try {
      // Acks and messages in one transaction: one sync to disk for the whole batch.
      outcomes = db.transaction(() => {
        flushAcks()
        return storeAndTell(batch.map((b) => b.row))
      })()
    } catch (err) {
      logError(err, 'storing messages failed')
      outcomes = batch.map(() => ({ error: err }))
    }
    batch.forEach(({ conn, seq }, i) => {
      const outcome = outcomes[i]
      if ('error' in outcome) {
        if (!(outcome.error instanceof ImError)) logError(outcome.error, 'storing a message failed')
        push(conn, { seq, error: { code: IM_CODE.internal, message: 'internal error' } })
        return
      }
      push(conn, { seq, result: wireMessage(outcome.message, outcome.message.from) })
      if (outcome.fresh) deliver(outcome.message)
    })
  }

  function later() {
    if (flushPending) return
    flushPending = true
    timers.defer(flush)
  }

  function sync(conn: Conn, row: AccountRow) {
    const accid = row.accid
    // What has been acknowledged is not sent again.
    flushAcks()
    push(conn, { op: 'myinfo', profile: toProfile(row) })
    const byPeer = new Map<string, StoredMessage[]>()
    for (const msg of store.undelivered(accid, limits.maxSyncMessages)) {
      const list = byPeer.get(msg.from) ?? []
      list.push(msg)
      byPeer.set(msg.from, list)
    }
    for (const list of byPeer.values()) {
      for (let i = 0; i < list.length; i += limits.maxMessagesPerFrame) {
        push(conn, { op: 'offlinemsgs', msgs: list.slice(i, i + limits.maxMessagesPerFrame).map((m) => wireMessage(m, accid)) })
      }
    }
    for (const notice of heldNotices.get(accid) ?? []) push(conn, notice)
    heldNotices.delete(accid)
    // Whoever this account follows may have come or gone while it was away.
    const targets = store.targetsOf(accid, now())
    if (targets.length) push(conn, { op: 'pushevents', msgEvents: targets.map(presenceEvent) })
    push(conn, { op: 'syncdone' })
  }

  function login(conn: Conn, frame: Frame): Outcome {
    if (conn.account) throw badArgs('already logged in')
    const { account, token } = frame
    const row = isText(account, 64) && isText(token, 64) ? store.account(account) : undefined
    if (!row || !tokenMatches(secret, row.accid, row.token_generation, token as string)) {
      throw new ImError(IM_CODE.badAccount, 'wrong account or token')
    }
    conn.account = row.accid
    let set = online.get(row.accid)
    const first = !set
    if (!set) online.set(row.accid, (set = new Set()))
    set.add(conn)
    // The oldest connection goes: most likely a phone that lost its network without saying so.
    while (set.size > limits.connectionsPerAccount) kick([...set][0], 'too many connections')
    return {
      result: { profile: toProfile(row) },
      then: () => {
        sync(conn, row)
        if (first) presenceChanged(row.accid, true)
      },
    }
  }

  function accountOf(accid: string): ImAccountInfo | undefined {
    const row = store.account(accid)
    return row && { accid: row.accid, kind: row.kind as ImAccountKind, ownerId: row.owner_id, nick: row.nick, avatar: row.avatar }
  }

  function own(conn: Conn): AccountRow {
    return accountRow(conn.account!)
  }

  function messageAt(frame: Frame) {
    const { idServer } = frame
    if (typeof idServer !== 'string' || !ID_SERVER.test(idServer)) throw badArgs('idServer must be a message id')
    const state = store.byServerId(Number(idServer))
    if (!state || state.recalledAt !== null) throw new ImError(IM_CODE.unknown, 'no such message')
    return state
  }

  const ops: Record<string, (conn: Conn, frame: Frame) => Outcome> = {
    login,

    send(conn, frame) {
      const msg = frame.msg
      if (!isObject(msg)) throw badArgs('msg must be an object')
      if (msg.scene !== undefined && msg.scene !== 'p2p') throw badArgs('scene must be p2p')
      // Nobody sends as someone else.
      if (msg.from !== undefined && msg.from !== conn.account) throw new ImError(IM_CODE.forbidden, 'from must be your own account')
      if (!isText(msg.idClient, 64)) throw badArgs('idClient must be a text of at most 64 characters')
      const row = prepare(own(conn), {
        to: msg.to as string,
        type: msg.type as ImMessageType,
        text: msg.text as string | undefined,
        content: msg.content as string | undefined,
        file: msg.file as ImFileDescriptor | undefined,
        idClient: msg.idClient,
      })
      sendQueue.push({ conn, seq: frame.seq, row })
      later()
      return { deferred: true }
    },

    recall(conn, frame) {
      const { message } = messageAt(frame)
      if (message.from !== conn.account) throw new ImError(IM_CODE.forbidden, 'only your own messages can be recalled')
      if (now() - message.time > RECALL_WINDOW_MS + RECALL_GRACE_MS) throw new ImError(IM_CODE.recallTooLate, 'too late to recall')
      if (!store.markRecalled(Number(message.idServer), now())) throw new ImError(IM_CODE.unknown, 'no such message')
      return {
        result: {},
        then: () => {
          const notice = {
            op: 'sysmsg',
            sysmsg: {
              type: 'deleteMsg',
              status: 'success',
              deletedIdServer: message.idServer,
              deletedIdClient: message.idClient,
              idServer: message.idServer,
              from: message.from,
              to: message.to,
              time: now(),
            },
          }
          if (online.has(message.to)) pushTo(message.to, notice)
          else {
            const held = heldNotices.get(message.to) ?? []
            held.push(notice)
            heldNotices.set(message.to, held.slice(-limits.maxHeldNotices))
          }
          const data = { idServer: message.idServer, idClient: message.idClient, deletedIdServer: message.idServer }
          pushTo(message.from, { op: 'deleteMsgSelf', data }, conn)
        },
      }
    },

    receipt(conn, frame) {
      const { message } = messageAt(frame)
      if (message.to !== conn.account) throw new ImError(IM_CODE.unknown, 'no such message')
      store.markRead(Number(message.idServer), now())
      return { result: {}, then: () => pushTo(message.from, { op: 'receipt', idServer: message.idServer }) }
    },

    updateMyInfo(conn, frame) {
      const row = own(conn)
      const nick = optionalText(frame, 'nick', NICK_MAX)
      const avatar = optionalText(frame, 'avatar', URL_MAX)
      const gender = frame.gender
      if (gender !== undefined && !GENDERS.includes(gender as ImGender)) throw badArgs('gender must be male, female or unknown')
      store.updateProfile({ accid: row.accid, nick: nick ?? row.nick, avatar: avatar ?? row.avatar, gender: (gender as ImGender | undefined) ?? row.gender, now: now() })
      return { result: toProfile(own(conn)) }
    },

    subscribe(conn, frame) {
      const { type, accounts, subscribeTime, sync: wantsSync } = frame
      if (type !== 1) throw badArgs('type must be 1 (online state)')
      if (!Array.isArray(accounts) || accounts.length === 0 || accounts.length > limits.maxSubscriptionAccounts) {
        throw badArgs(`accounts must list 1 to ${limits.maxSubscriptionAccounts} accounts`)
      }
      if (!Number.isInteger(subscribeTime) || (subscribeTime as number) < 60 || (subscribeTime as number) > 30 * 86400) {
        throw badArgs('subscribeTime must be 60 to 2592000 seconds')
      }
      if (wantsSync !== undefined && typeof wantsSync !== 'boolean') throw badArgs('sync must be true or false')
      const me = own(conn)
      const wanted = [...new Set(accounts)]
      // Customers may follow the firm's agents; whether another customer is online is none of their business.
      const allowed = (target: unknown) => {
        const row = typeof target === 'string' && ACCID.test(target) ? store.account(target) : undefined
        return row !== undefined && (me.kind === 'agent' || row.kind === 'agent')
      }
      const targets = wanted.filter(allowed) as string[]
      const failedAccounts = wanted.filter((t) => !allowed(t)).map(String)
      store.subscribe(me.accid, targets, now() + (subscribeTime as number) * 1000)
      return {
        result: { failedAccounts },
        then: () => {
          if (wantsSync && targets.length) push(conn, { op: 'pushevents', msgEvents: targets.map(presenceEvent) })
        },
      }
    },

    ping: () => ({ result: {} }),
  }

  function ack(conn: Conn, frame: Frame) {
    const { ids } = frame
    if (!Array.isArray(ids) || ids.length > limits.maxAckIds || !ids.every((id) => typeof id === 'string' && ID_SERVER.test(id))) {
      throw badArgs(`ids must list at most ${limits.maxAckIds} message ids`)
    }
    if (!ids.length) return
    // Written with the next batch of messages, or by the ack timer: an ack
    // promises nobody anything, so it need not cost a sync to disk of its own.
    const queued = ackQueue.get(conn.account!) ?? []
    queued.push(...ids.map(Number))
    ackQueue.set(conn.account!, queued)
  }

  /** Token bucket per connection; an ack costs a fifth of a request. */
  function allowed(conn: Conn, cost: number): boolean {
    const at = now()
    conn.tokens = Math.min(limits.burst, conn.tokens + ((at - conn.refilledAt) / 1000) * limits.ratePerSecond)
    conn.refilledAt = at
    if (conn.tokens < cost) return false
    conn.tokens -= cost
    return true
  }

  function receive(conn: Conn, text: string) {
    if (conn.closed) return
    conn.lastFrameAt = now()
    const answerError = (seq: unknown, err: ImError) => push(conn, { ...(seq === undefined ? {} : { seq }), error: { code: err.code, message: err.message } })
    if (text.length > limits.maxFrameChars) return answerError(undefined, badArgs(`frames are at most ${limits.maxFrameChars} characters`))
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      return answerError(undefined, badArgs('a frame is one JSON object'))
    }
    if (!isObject(frame) || typeof frame.op !== 'string') return answerError(undefined, badArgs('a frame is one JSON object with an op'))
    const { op, seq } = frame
    const isAck = op === 'ack'
    if (!isAck && !(Number.isSafeInteger(seq) && (seq as number) >= 0)) return answerError(undefined, badArgs('seq must be a whole number'))
    const reply = isAck ? undefined : seq
    if (!allowed(conn, isAck ? 0.2 : 1)) return answerError(reply, new ImError(IM_CODE.tooFrequent, 'too many requests'))
    const handler = Object.hasOwn(ops, op) ? ops[op] : undefined
    if (!handler && !isAck) return answerError(reply, badArgs(`unknown op ${op.slice(0, 32)}`))
    if (!conn.account && op !== 'login') return answerError(reply, new ImError(IM_CODE.forbidden, 'log in first'))
    try {
      if (!handler) return ack(conn, frame)
      const outcome = handler(conn, frame)
      if ('deferred' in outcome) return
      push(conn, { seq, result: outcome.result })
      outcome.then?.()
    } catch (err) {
      if (err instanceof ImError) {
        answerError(reply, err)
        if (op === 'login' && err.code === IM_CODE.badAccount) drop(conn, CLOSE.loginRefused, 'login refused')
        return
      }
      logError(err, `${op.slice(0, 32)} failed`)
      answerError(reply, new ImError(IM_CODE.internal, 'internal error'))
    }
  }

  function sweep() {
    const at = now()
    for (const conn of [...connections]) {
      if (!conn.account && at - conn.openedAt > limits.loginTimeoutMs) drop(conn, CLOSE.loginTimeout, 'no login')
      else if (conn.account && at - conn.lastFrameAt > limits.idleTimeoutMs) drop(conn, CLOSE.idle, 'idle')
    }
    store.dropExpiredSubscriptions(at)
  }
  const sweeper = timers.setInterval(sweep, Math.max(1000, Math.min(limits.loginTimeoutMs, limits.idleTimeoutMs) / 4))
  const ackWriter = timers.setInterval(() => {
    try {
      flushAcks()
    } catch (err) {
      logError(err, 'storing acks failed')
    }
  }, ACK_WRITE_MS)

  return {
    limits,
    media,

    attach(socket) {
      const at = now()
      const conn: Conn = { socket, openedAt: at, lastFrameAt: at, tokens: limits.burst, refilledAt: at, closed: false }
      if (connections.size >= limits.maxConnections) {
        conn.closed = true
        socket.close(CLOSE.full, 'too many connections')
        return { receive: () => undefined, closed: () => undefined }
      }
      connections.add(conn)
      return {
        receive: (text) => receive(conn, text),
        closed() {
          conn.closed = true
          forget(conn)
        },
      }
    },

    ensureAccount(owner, profile) {
      if (!Number.isSafeInteger(owner.id) || owner.id <= 0) throw new Error(`not an owner id: ${owner.id}`)
      const accid = accidOf(owner.kind, owner.id)
      const nick = profile.nick.slice(0, NICK_MAX)
      const row = store.account(accid)
      if (!row) {
        store.insertAccount({ accid, kind: owner.kind, ownerId: owner.id, nick, avatar: profile.avatar ?? '', gender: profile.gender ?? 'unknown', now: now() })
      } else {
        const next = { nick, avatar: profile.avatar ?? row.avatar, gender: profile.gender ?? row.gender }
        if (next.nick !== row.nick || next.avatar !== row.avatar || next.gender !== row.gender) store.updateProfile({ accid, ...next, now: now() })
      }
      return { accid, token: tokenFor(secret, accid, accountRow(accid).token_generation) }
    },

    accountOf,

    authenticate(accid, token) {
      const row = isText(accid, 64) && isText(token, 64) ? store.account(accid) : undefined
      return row && tokenMatches(secret, row.accid, row.token_generation, token) ? accountOf(row.accid) : undefined
    },

    isOnline: (accid) => online.has(accid),

    onPresence(listener) {
      presenceListeners.add(listener)
      return () => void presenceListeners.delete(listener)
    },

    onMessage(listener) {
      messageListeners.add(listener)
      return () => void messageListeners.delete(listener)
    },

    send: (from, msg) => accept(accountRow(from), msg),

    messagesBetween: (a, b, fromMs, toMs) => store.between(a, b, fromMs, toMs),

    describeFile: (file, origin) => media.describeFile(file, origin),

    revoke(accid) {
      store.bumpGeneration(accid)
      for (const conn of connsOf(accid)) kick(conn, 'revoked')
    },

    close() {
      timers.clearInterval(sweeper)
      timers.clearInterval(ackWriter)
      flush()
      for (const conn of [...connections]) drop(conn, 1001, 'server closing')
    },
  }
}
