// Our own client of the local IM service, with the surface of the YunXin Web
// SDK: `getInstance` options and handlers, method names and `done(err,
// result)`. It speaks the service's protocol over one socket: JSON frames,
// requests matched to answers by `seq`. It reconnects by itself with backoff,
// acknowledges each message after the app's handler has run and drops a
// message it has already seen, so the app gets every message exactly once.
import { NETWORK_TIMEOUT } from '../../constants'
import type { Platform, SocketConnection } from '../../platform/types'
import type {
  ChatMessage,
  NimBinding,
  NimClient,
  NimClientOptions,
  NimDone,
  NimError,
  NimFileDescriptor,
  NimHandlers,
  NimProfile,
  NimPushEvent,
  NimSystemMessage,
} from './nim-types'

export interface LocalBindingOptions {
  platform: Pick<Platform, 'socket' | 'http'>
  /** The back end's address; the service listens at /im/ws and /im/upload beneath it. */
  baseUrl: string
  /** The wait before reconnect attempt n (from 1), in ms. */
  backoff?: (retry: number) => number
  maxRetries?: number
  heartbeatMs?: number
  /** No frame at all for this long counts as a dropped connection. */
  silenceMs?: number
}

export const RECONNECT_RETRIES = 8
export const HEARTBEAT_MS = 30_000
export const SILENCE_MS = 60_000
/** Requests made while (re)connecting wait at most this many deep; more fail at once. */
const MAX_QUEUED = 100
/** Message ids remembered for de-duplication: far more than one consultation holds. */
const MAX_SEEN = 10_000
const CLOSE_KICKED = 4001
const CLOSE_LOGIN_REFUSED = 4002
const BAD_ACCOUNT = 302

/** 1.6 s, 3.2 s, 6.4 s ... capped at 30 s, each within ±20 % so a restarted server is not hit by everyone at once. */
export const defaultBackoff = (retry: number, random: () => number = Math.random): number =>
  Math.round(Math.min(30_000, 1600 * 2 ** (retry - 1)) * (0.8 + 0.4 * random()))

export const NOT_CONNECTED: NimError = { code: 'NOT_CONNECTED', message: 'the IM client is not connected' }
export const CONNECTION_LOST: NimError = { code: 'CONNECTION_LOST', message: 'the connection dropped before the answer came' }
export const GAVE_UP: NimError = { code: 'RECONNECT_FAILED', message: 'the IM service could not be reached' }
const refused = (code: number, message: string): NimError => ({ code, message })

/** Like the SDK, a refusal made on the spot still arrives after the call has returned. */
const later = (run: () => void) => void setTimeout(run, 0)

export const socketUrl = (baseUrl: string): string => `${baseUrl.replace(/\/+$/, '').replace(/^http/, 'ws')}/im/ws`

interface Request {
  op: string
  members: Record<string, unknown>
  done: NimDone<unknown>
  /** Sent again after a reconnect: the service recognises a resent idClient. */
  resend: boolean
}

type Frame = Record<string, unknown>

function randomId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Remembers the latest ids; the oldest go first. */
function recentIds(limit: number) {
  const ids = new Set<string>()
  return {
    has: (id: string) => ids.has(id),
    add(id: string) {
      ids.add(id)
      if (ids.size > limit) ids.delete(ids.values().next().value as string)
    },
  }
}

export function createLocalBinding(binding: LocalBindingOptions): NimBinding {
  const { platform } = binding
  const backoff = binding.backoff ?? ((retry) => defaultBackoff(retry))
  const maxRetries = binding.maxRetries ?? RECONNECT_RETRIES
  const heartbeatMs = binding.heartbeatMs ?? HEARTBEAT_MS
  const silenceMs = binding.silenceMs ?? SILENCE_MS
  const seen = recentIds(MAX_SEEN)
  const clients = new Map<string, LocalClient>()

  interface LocalClient extends NimClient {
    restart(options: NimClientOptions): void
  }

  function createClient(initial: NimClientOptions): LocalClient {
    let options = initial
    let socket: SocketConnection | undefined
    /** Bumped for every socket, so the events of an abandoned one are ignored. */
    let generation = 0
    let ready = false
    let stopped = true
    let retries = 0
    let seq = 0
    /** The seq of the login on the current socket; its answer is not an app request. */
    let loginSeq = -1
    let kickedFor: string | undefined
    const pending = new Map<number, Request>()
    let queued: Request[] = []
    let reconnectTimer: ReturnType<typeof setTimeout> | undefined
    let heartbeat: ReturnType<typeof setInterval> | undefined
    let silence: ReturnType<typeof setTimeout> | undefined
    /** Runs from connect() until the login is answered: a socket that never gets there is lost. */
    let attempt: ReturnType<typeof setTimeout> | undefined

    function raise<K extends keyof NimHandlers>(event: K, ...args: Parameters<NonNullable<NimHandlers[K]>>) {
      const handler = options[event] as ((...a: unknown[]) => void) | undefined
      try {
        handler?.(...args)
      } catch (err) {
        // A failing handler must not cost the connection, nor the acknowledgement that follows.
        console.error('IM handler failed', event, err)
      }
    }

    const write = (frame: Frame) => socket?.send(JSON.stringify(frame))

    function transmit(request: Request) {
      const mine = ++seq
      pending.set(mine, request)
      write({ op: request.op, seq: mine, ...request.members })
    }

    function request(op: string, members: Record<string, unknown>, done: NimDone<unknown> | undefined, resend = false) {
      const call: Request = { op, members, done: done ?? (() => undefined), resend }
      if (ready) transmit(call)
      else if (stopped) later(() => call.done({ ...NOT_CONNECTED }))
      else if (queued.length >= MAX_QUEUED) later(() => call.done({ ...NOT_CONNECTED }))
      else queued.push(call)
    }

    function failAll(err: NimError, keepResends: boolean) {
      const calls = [...pending.values(), ...queued]
      pending.clear()
      queued = []
      for (const call of calls) {
        if (keepResends && call.resend) queued.push(call)
        else call.done({ ...err })
      }
    }

    function stopTimers() {
      clearTimeout(reconnectTimer)
      clearInterval(heartbeat)
      clearTimeout(silence)
      clearTimeout(attempt)
      reconnectTimer = heartbeat = silence = attempt = undefined
    }

    function heard() {
      clearTimeout(silence)
      silence = setTimeout(() => lost(), silenceMs)
    }

    /** Leaves the current socket behind; its late events are ignored. */
    function abandon(code = 1000) {
      generation++
      ready = false
      loginSeq = -1
      const old = socket
      socket = undefined
      old?.close(code)
    }

    function connect() {
      stopTimers()
      const mine = ++generation
      ready = false
      kickedFor = undefined
      const conn = platform.socket.connect(socketUrl(binding.baseUrl))
      socket = conn
      const current = () => mine === generation
      attempt = setTimeout(() => lost(), NETWORK_TIMEOUT)
      conn.onOpen(() => {
        if (!current()) return
        loginSeq = ++seq
        write({ op: 'login', seq: loginSeq, account: options.account, token: options.token, appKey: options.appKey })
      })
      conn.onMessage((text) => {
        if (current()) received(text)
      })
      conn.onClose(({ code, reason }) => {
        if (!current()) return
        if (code === CLOSE_KICKED) giveUp({ code: 'kicked', message: kickedFor ?? reason })
        else if (code === CLOSE_LOGIN_REFUSED) giveUp(refused(BAD_ACCOUNT, reason || 'login refused'))
        else lost()
      })
      // A failed socket also closes; the close decides what happens next.
      conn.onError(() => undefined)
    }

    function loggedIn(err: NimError | null, result: unknown) {
      clearTimeout(attempt)
      attempt = undefined
      if (err) {
        if (err.code === BAD_ACCOUNT) giveUp(err)
        else lost()
        return
      }
      ready = true
      retries = 0
      heard()
      heartbeat = setInterval(() => request('ping', {}, undefined), heartbeatMs)
      raise('onconnect', { account: options.account, ...(result as Frame) })
      const waiting = queued
      queued = []
      for (const call of waiting) transmit(call)
    }

    /** The connection is gone without a word: try again after a while, or give up. */
    function lost() {
      abandon()
      stopTimers()
      failAll(CONNECTION_LOST, true)
      if (stopped) return
      retries++
      if (retries > maxRetries) {
        giveUp({ ...GAVE_UP })
        return
      }
      const duration = backoff(retries)
      raise('onwillreconnect', { retryCount: retries, duration })
      reconnectTimer = setTimeout(connect, duration)
    }

    function giveUp(err: NimError) {
      abandon()
      stopTimers()
      stopped = true
      failAll(err, false)
      raise('ondisconnect', err)
    }

    /** The app's view of a message: `flow` and `target` from this account's side. */
    function asChatMessage(msg: Frame): ChatMessage {
      const out = msg.from === options.account
      return { ...(msg as unknown as ChatMessage), flow: out ? 'out' : 'in', target: out ? msg.to : msg.from } as ChatMessage
    }

    function acknowledge(ids: string[]) {
      if (ids.length) write({ op: 'ack', ids })
    }

    function received(text: string) {
      // Until the login is answered the attempt's own limit applies.
      if (ready) heard()
      let frame: Frame
      try {
        frame = JSON.parse(text) as Frame
      } catch {
        return
      }
      if (typeof frame.seq === 'number' && frame.seq === loginSeq) {
        loginSeq = -1
        loggedIn((frame.error as NimError | undefined) ?? null, frame.result)
        return
      }
      if (typeof frame.seq === 'number') {
        const call = pending.get(frame.seq)
        if (!call) return
        pending.delete(frame.seq)
        if (frame.error) call.done(frame.error as NimError)
        else call.done(null, frame.result)
        return
      }
      switch (frame.op) {
        case 'myinfo':
          return raise('onmyinfo', frame.profile as NimProfile)
        case 'msg': {
          const msg = asChatMessage(frame.msg as Frame)
          const id = String(msg.idServer)
          if (!seen.has(id)) {
            seen.add(id)
            raise('onmsg', msg)
          }
          return acknowledge([id])
        }
        case 'offlinemsgs': {
          const msgs = (frame.msgs as Frame[]).map(asChatMessage)
          const fresh = msgs.filter((m) => !seen.has(String(m.idServer)))
          for (const m of fresh) seen.add(String(m.idServer))
          if (fresh.length) raise('onofflinemsgs', { msgs: fresh })
          return acknowledge(msgs.map((m) => String(m.idServer)))
        }
        case 'syncdone':
          return raise('onsyncdone')
        case 'sysmsg':
          return raise('onsysmsg', frame.sysmsg as NimSystemMessage)
        case 'deleteMsgSelf':
          return raise('onDeleteMsgSelf', frame.data as { idServer: string; idClient: string })
        case 'pushevents':
          return raise('onpushevents', { msgEvents: frame.msgEvents as NimPushEvent[] })
        case 'kicked':
          kickedFor = String(frame.reason ?? 'kicked')
          return
        default:
          // Receipts for this account's messages and answers to bad frames: nothing the app needs.
          return
      }
    }

    function sendMessage(to: string, fields: Frame, scene: string, done: NimDone<ChatMessage> | undefined) {
      const msg = { scene, to, ...fields, idClient: typeof fields.idClient === 'string' && fields.idClient ? fields.idClient : randomId() }
      request('send', { msg }, (err, result) => (err ? done?.(err) : done?.(null, asChatMessage(result as Frame))), true)
    }

    async function upload(filePath: string, done: NimDone<NimFileDescriptor> | undefined) {
      try {
        const answer = await platform.http.upload({
          url: `${binding.baseUrl.replace(/\/+$/, '')}/im/upload`,
          filePath,
          name: 'file',
          headers: { 'X-Im-Account': options.account, 'X-Im-Token': options.token },
          timeout: NETWORK_TIMEOUT,
        })
        const body = JSON.parse(answer.data) as { code?: number; msg?: string; data?: NimFileDescriptor }
        if (body.code === 200 && body.data) done?.(null, body.data)
        else done?.(refused(body.code ?? answer.statusCode, body.msg ?? 'upload refused'))
      } catch (err) {
        const failure = err as { errMsg?: string; message?: string }
        done?.({ code: 'UPLOAD_FAILED', message: failure.errMsg ?? failure.message ?? String(err) })
      }
    }

    return {
      restart(next) {
        options = next
        abandon()
        failAll(CONNECTION_LOST, true)
        stopped = false
        retries = 0
        connect()
      },

      disconnect({ done }) {
        stopped = true
        abandon()
        stopTimers()
        failAll(NOT_CONNECTED, false)
        later(() => done?.(null))
      },

      sendText: ({ scene, to, text, idClient, done }) => sendMessage(to, { type: 'text', text, idClient }, scene, done),
      sendCustomMsg: ({ scene, to, content, done }) => sendMessage(to, { type: 'custom', content }, scene, done),
      sendFile: ({ scene, to, type, file, done }) => sendMessage(to, { type, file }, scene, done),

      previewFile({ filePath, done }) {
        if (filePath === undefined) later(() => done?.(refused(414, 'previewFile needs a filePath')))
        else void upload(filePath, done)
      },

      deleteMsg({ msg, done }) {
        // As the SDK: only one's own messages that the service has taken.
        if (!msg.idServer || msg.status !== 'success') later(() => done?.(refused(414, 'the message has not been sent')))
        else if (msg.from !== options.account) later(() => done?.(refused(403, 'only your own messages can be recalled')))
        else request('recall', { idServer: msg.idServer }, done)
      },

      sendMsgReceipt({ msg, done }) {
        if (!msg.idServer) later(() => done?.(refused(414, 'the message has no idServer')))
        else request('receipt', { idServer: msg.idServer }, done)
      },

      updateMyInfo({ nick, avatar, gender, done }) {
        const members = Object.fromEntries(Object.entries({ nick, avatar, gender }).filter(([, v]) => v !== undefined))
        request('updateMyInfo', members, done)
      },

      subscribeEvent({ type, accounts, subscribeTime, sync, done }) {
        request('subscribe', { type, accounts, subscribeTime, sync }, done as NimDone<unknown>)
      },
    }
  }

  return {
    getInstance(options) {
      const known = clients.get(options.account)
      const client = known ?? createClient(options)
      clients.set(options.account, client)
      client.restart(options)
      return client
    },
  }
}
