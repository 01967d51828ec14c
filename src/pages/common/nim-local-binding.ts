// Our own client of the local IM service, with the surface of the YunXin Web
// SDK: `getInstance` options and handlers, method names and `done(err,
// result)`. It speaks the service's protocol (im-protocol.ts) over one socket:
// JSON frames, requests matched to answers by `seq`. It reconnects by itself,
// at once and then with backoff, keeps its requests within the service's rate
// and tries a request the service found too frequent again after the wait it
// names, acknowledges each message after the app's handler has run and drops
// a message it has already seen, so the app gets every message exactly once.
import { NETWORK_TIMEOUT } from '../../constants'
import type { Platform, SocketConnection } from '../../platform/types'
import {
  IM_CLOSE,
  IM_CODE,
  IM_PATHS,
  IM_RATE,
  IM_UPLOAD_HEADERS,
  isErrorFrame,
  isResultFrame,
  readServerFrame,
  type ImErrorBody,
  type ImPushFrame,
  type ImRequestOp,
  type ImServerFrame,
  type ImWireMessage,
} from './im-protocol'
import type {
  ChatMessage,
  NimBinding,
  NimClient,
  NimClientOptions,
  NimDone,
  NimError,
  NimFileDescriptor,
  NimHandlers,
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

/** The immediate try after a drop, then seven with backoff. */
export const RECONNECT_RETRIES = 8
export const HEARTBEAT_MS = 30_000
export const SILENCE_MS = 60_000
/** The first try after a drop comes within this: a restarted service is not met by every client in the same instant. */
export const FIRST_RETRY_SPREAD_MS = 100
/**
 * Requests the client keeps in hand below the service's burst: frames that
 * left at an even pace may arrive bunched, and the service counts arrivals.
 */
export const PACE_RESERVE = 5
/** A request refused as too frequent is tried again this often at most, then fails with the refusal. */
export const MAX_RATE_RETRIES = 5
/** Requests made while (re)connecting wait at most this many deep; more fail at once. */
const MAX_QUEUED = 100
/** Message ids remembered for de-duplication: far more than one consultation holds. */
const MAX_SEEN = 10_000

/**
 * The wait before reconnect try n (from 1): the first within 100 ms, then
 * 1.6 s, 3.2 s, 6.4 s ... capped at 30 s, each within ±20 % so a restarted
 * server is not hit by everyone at once.
 */
export const defaultBackoff = (retry: number, random: () => number = Math.random): number =>
  retry <= 1 ? Math.round(FIRST_RETRY_SPREAD_MS * random()) : Math.round(Math.min(30_000, 1600 * 2 ** (retry - 2)) * (0.8 + 0.4 * random()))

export const NOT_CONNECTED: NimError = { code: 'NOT_CONNECTED', message: 'the IM client is not connected' }
export const CONNECTION_LOST: NimError = { code: 'CONNECTION_LOST', message: 'the connection dropped before the answer came' }
export const GAVE_UP: NimError = { code: 'RECONNECT_FAILED', message: 'the IM service could not be reached' }
const refused = (code: number, message: string): NimError => ({ code, message })

/** Like the SDK, a refusal made on the spot still arrives after the call has returned. */
const later = (run: () => void) => void setTimeout(run, 0)

const baseOf = (baseUrl: string) => baseUrl.replace(/\/+$/, '')
export const socketUrl = (baseUrl: string): string => `${baseOf(baseUrl).replace(/^http/, 'ws')}${IM_PATHS.socket}`

interface Request {
  op: ImRequestOp
  members: Record<string, unknown>
  done: NimDone<unknown>
  /** Sent again after a reconnect: the service recognises a resent idClient. */
  resend: boolean
  /** Keeps the requests in the order they were made when one goes back into the queue. */
  order: number
  /** Times the service has found it too frequent. */
  rateRetries: number
}

type Frame = Record<string, unknown>

/** The wait a refusal for rate names; a service that names none is given one request's time. */
const retryWait = (error: ImErrorBody): number =>
  typeof error.retryAfter === 'number' && Number.isFinite(error.retryAfter) && error.retryAfter > 0 ? error.retryAfter : 1000 / IM_RATE.perSecond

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
    let order = 0
    /** The seq of the login on the current socket; its answer is not an app request. */
    let loginSeq = -1
    let kickedFor: string | undefined
    const pending = new Map<number, Request>()
    /** Requests not sent yet: while (re)connecting, and while the rate holds them back. */
    let queued: Request[] = []
    /**
     * The service's token bucket for this connection as the client reckons it,
     * PACE_RESERVE below the real one: a request goes out only with a whole
     * token in hand, so a flush after an outage is never refused for rate.
     */
    let tokens = 0
    let refilledAt = 0
    let reconnectTimer: ReturnType<typeof setTimeout> | undefined
    /** Sends the next held-back request once the rate allows it. */
    let paceTimer: ReturnType<typeof setTimeout> | undefined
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

    const capacity = IM_RATE.burst - PACE_RESERVE

    function refill() {
      const at = Date.now()
      tokens = Math.min(capacity, tokens + ((at - refilledAt) / 1000) * IM_RATE.perSecond)
      refilledAt = at
    }

    /** Every frame counts against the rate, acknowledgements included (which the service never refuses). */
    function write(frame: Frame, cost = 1) {
      refill()
      tokens -= cost
      socket?.send(JSON.stringify(frame))
    }

    function transmit(request: Request) {
      const mine = ++seq
      pending.set(mine, request)
      write({ op: request.op, seq: mine, ...request.members })
    }

    /** Sends what is queued as fast as the rate allows, in order. */
    function pump() {
      clearTimeout(paceTimer)
      paceTimer = undefined
      if (!ready) return
      while (queued.length) {
        refill()
        if (tokens < 1) {
          paceTimer = setTimeout(pump, Math.ceil(((1 - tokens) / IM_RATE.perSecond) * 1000))
          return
        }
        transmit(queued.shift()!)
      }
    }

    function enqueue(call: Request) {
      const at = queued.findIndex((q) => q.order > call.order)
      if (at < 0) queued.push(call)
      else queued.splice(at, 0, call)
    }

    function request(op: ImRequestOp, members: Record<string, unknown>, done: NimDone<unknown> | undefined, resend = false) {
      const call: Request = { op, members, done: done ?? (() => undefined), resend, order: ++order, rateRetries: 0 }
      if (ready) {
        queued.push(call)
        pump()
      } else if (stopped) later(() => call.done({ ...NOT_CONNECTED }))
      else if (queued.length >= MAX_QUEUED) later(() => call.done({ ...NOT_CONNECTED }))
      else queued.push(call)
    }

    /** The service found the request too frequent: it goes back in its place and out again after the wait named. */
    function retryForRate(call: Request, error: ImErrorBody) {
      call.rateRetries++
      refill()
      // The service's bucket is a token short of `wait`: so is ours, and the pump waits for it.
      tokens = Math.min(tokens, 1 - (retryWait(error) / 1000) * IM_RATE.perSecond)
      enqueue(call)
      pump()
    }

    function failAll(err: NimError, keepResends: boolean) {
      // In the order they were made: one waiting to be tried again for rate is older than some already sent.
      const calls = [...pending.values(), ...queued].sort((a, b) => a.order - b.order)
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
      clearTimeout(paceTimer)
      reconnectTimer = heartbeat = silence = attempt = paceTimer = undefined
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
        // The service gives each connection a full bucket.
        tokens = capacity
        refilledAt = Date.now()
        loginSeq = ++seq
        write({ op: 'login', seq: loginSeq, account: options.account, token: options.token, appKey: options.appKey })
      })
      conn.onMessage((text) => {
        if (current()) received(text)
      })
      conn.onClose(({ code, reason }) => {
        if (!current()) return
        if (code === IM_CLOSE.kicked) giveUp({ code: 'kicked', message: kickedFor ?? reason })
        else if (code === IM_CLOSE.loginRefused) giveUp(refused(IM_CODE.badAccount, reason || 'login refused'))
        else {
          // A full service asked for later: no immediate try, straight to the backoff.
          if (code === IM_CLOSE.full) retries = Math.max(retries, 1)
          lost()
        }
      })
      // A failed socket also closes; the close decides what happens next.
      conn.onError(() => undefined)
    }

    function loggedIn(err: NimError | null, result: unknown) {
      clearTimeout(attempt)
      attempt = undefined
      if (err) {
        if (err.code === IM_CODE.badAccount) giveUp(err)
        else lost()
        return
      }
      ready = true
      retries = 0
      heard()
      heartbeat = setInterval(() => request('ping', {}, undefined), heartbeatMs)
      raise('onconnect', { account: options.account, ...(result as Frame) })
      pump()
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
    function asChatMessage(msg: ImWireMessage | Frame): ChatMessage {
      const out = msg.from === options.account
      return { ...(msg as unknown as ChatMessage), flow: out ? 'out' : 'in', target: out ? msg.to : msg.from } as ChatMessage
    }

    function acknowledge(ids: string[]) {
      if (ids.length) write({ op: 'ack', ids }, IM_RATE.ackCost)
    }

    /** The answer to one of this socket's requests. */
    function answered(frame: ImServerFrame & { seq: number }) {
      const error = isErrorFrame(frame) ? frame.error : undefined
      if (frame.seq === loginSeq) {
        loginSeq = -1
        loggedIn(error ?? null, isResultFrame(frame) ? frame.result : undefined)
        return
      }
      const call = pending.get(frame.seq)
      if (!call) return
      pending.delete(frame.seq)
      if (error?.code === IM_CODE.tooFrequent && call.rateRetries < MAX_RATE_RETRIES) retryForRate(call, error)
      else if (error) call.done(error)
      else call.done(null, isResultFrame(frame) ? frame.result : undefined)
    }

    function received(text: string) {
      // Until the login is answered the attempt's own limit applies.
      if (ready) heard()
      const parsed = readServerFrame(text)
      if (!parsed) return
      if ('seq' in parsed && typeof parsed.seq === 'number') return answered(parsed as ImServerFrame & { seq: number })
      if (!('op' in parsed)) return
      const frame = parsed as ImPushFrame
      switch (frame.op) {
        case 'myinfo':
          return raise('onmyinfo', frame.profile)
        case 'msg': {
          const msg = asChatMessage(frame.msg)
          const id = String(msg.idServer)
          if (!seen.has(id)) {
            seen.add(id)
            raise('onmsg', msg)
          }
          return acknowledge([id])
        }
        case 'offlinemsgs': {
          const msgs = frame.msgs.map(asChatMessage)
          const fresh = msgs.filter((m) => !seen.has(String(m.idServer)))
          for (const m of fresh) seen.add(String(m.idServer))
          if (fresh.length) raise('onofflinemsgs', { msgs: fresh })
          return acknowledge(msgs.map((m) => String(m.idServer)))
        }
        case 'syncdone':
          return raise('onsyncdone')
        case 'sysmsg':
          return raise('onsysmsg', frame.sysmsg)
        case 'deleteMsgSelf':
          return raise('onDeleteMsgSelf', frame.data)
        case 'pushevents':
          return raise('onpushevents', { msgEvents: frame.msgEvents })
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
          url: `${baseOf(binding.baseUrl)}${IM_PATHS.upload}`,
          filePath,
          name: 'file',
          headers: { [IM_UPLOAD_HEADERS.account]: options.account, [IM_UPLOAD_HEADERS.token]: options.token },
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
