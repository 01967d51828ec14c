// One client's connection to the local IM service: the socket, the login on
// it, the heartbeat and the silence that counts as a drop, and reconnecting
// by itself (at once, then with backoff) until it gives up. What goes over the
// connection (requests, pushes) is the client's; this part says when it can.
import { NETWORK_TIMEOUT } from '../../../constants'
import type { Platform, SocketConnection } from '../../../platform/types'
import { IM_CLOSE, IM_CODE, IM_PATHS, isErrorFrame, isResultFrame, readServerFrame, type ImPushFrame, type ImServerFrame } from '../im-protocol'
import type { NimError } from '../nim-types'
import type { Raise } from './dispatch'
import type { Pacer } from './pacer'
import type { ImPortOptions } from './port'

/** The immediate try after a drop, then seven with backoff. */
export const RECONNECT_RETRIES = 8
export const HEARTBEAT_MS = 30_000
export const SILENCE_MS = 60_000
/** The first try after a drop comes within this: a restarted service is not met by every client in the same instant. */
export const FIRST_RETRY_SPREAD_MS = 100

/**
 * The wait before reconnect try n (from 1): the first within 100 ms, then
 * 1.6 s, 3.2 s, 6.4 s ... capped at 30 s, each within ±20 % so a restarted
 * server is not hit by everyone at once.
 */
export const defaultBackoff = (retry: number, random: () => number = Math.random): number =>
  retry <= 1 ? Math.round(FIRST_RETRY_SPREAD_MS * random()) : Math.round(Math.min(30_000, 1600 * 2 ** (retry - 2)) * (0.8 + 0.4 * random()))

/** The WebSocket close code for a close that is nobody's fault. */
const NORMAL_CLOSE = 1000

export const GAVE_UP: NimError = { code: 'RECONNECT_FAILED', message: 'the IM service could not be reached' }

export const baseOf = (baseUrl: string): string => baseUrl.replace(/\/+$/, '')
export const socketUrl = (baseUrl: string): string => `${baseOf(baseUrl).replace(/^http/, 'ws')}${IM_PATHS.socket}`

export interface ConnectionSettings {
  platform: Pick<Platform, 'socket'>
  baseUrl: string
  backoff: (retry: number) => number
  maxRetries: number
  heartbeatMs: number
  silenceMs: number
}

export interface ConnectionHooks {
  options(): ImPortOptions
  raise: Raise
  pacer: Pacer
  /** Logged in: what waits may go out. */
  ready(): void
  /** The connection dropped; it is tried again unless stopped. */
  dropped(): void
  /** Given up for good, with why. */
  ended(err: NimError): void
  ping(): void
  answer(frame: ImServerFrame & { seq: number }): void
  push(frame: ImPushFrame): void
}

export interface Connection {
  readonly ready: boolean
  readonly stopped: boolean
  /** (Re)connects with the options in force now. */
  start(): void
  /** Ends it without reconnecting. */
  stop(): void
  nextSeq(): number
  write(frame: Record<string, unknown>, cost?: number): void
  /** The service says why it is about to close the connection. */
  kicked(reason: string): void
}

export function createConnection(settings: ConnectionSettings, hooks: ConnectionHooks): Connection {
  const { platform, backoff, maxRetries, heartbeatMs, silenceMs } = settings
  const { raise, pacer } = hooks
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
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined
  let heartbeat: ReturnType<typeof setInterval> | undefined
  let silence: ReturnType<typeof setTimeout> | undefined
  /** Runs from connect() until the login is answered: a socket that never gets there is lost. */
  let attempt: ReturnType<typeof setTimeout> | undefined

  const refused = (code: number, message: string): NimError => ({ code, message })

  function write(frame: Record<string, unknown>, cost = 1) {
    pacer.spend(cost)
    socket?.send(JSON.stringify(frame))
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

  /** Leaves the current socket behind, with a normal close; its late events are ignored. */
  function abandon() {
    generation++
    ready = false
    loginSeq = -1
    const old = socket
    socket = undefined
    old?.close(NORMAL_CLOSE)
  }

  function connect() {
    stopTimers()
    const mine = ++generation
    ready = false
    kickedFor = undefined
    const conn = platform.socket.connect(socketUrl(settings.baseUrl))
    socket = conn
    const current = () => mine === generation
    attempt = setTimeout(() => lost(), NETWORK_TIMEOUT)
    conn.onOpen(() => {
      if (!current()) return
      pacer.fill()
      loginSeq = ++seq
      const { account, token, appKey } = hooks.options()
      write({ op: 'login', seq: loginSeq, account, token, appKey })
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
    heartbeat = setInterval(hooks.ping, heartbeatMs)
    raise('onconnect', { account: hooks.options().account, ...(result as Record<string, unknown>) })
    hooks.ready()
  }

  /** The connection is gone without a word: try again after a while, or give up. */
  function lost() {
    abandon()
    stopTimers()
    hooks.dropped()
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
    hooks.ended(err)
    raise('ondisconnect', err)
  }

  function received(text: string) {
    // Until the login is answered the attempt's own limit applies.
    if (ready) heard()
    const parsed = readServerFrame(text)
    if (!parsed) return
    if ('seq' in parsed && typeof parsed.seq === 'number') {
      const frame = parsed as ImServerFrame & { seq: number }
      if (frame.seq !== loginSeq) return hooks.answer(frame)
      loginSeq = -1
      return loggedIn(isErrorFrame(frame) ? frame.error : null, isResultFrame(frame) ? frame.result : undefined)
    }
    if ('op' in parsed) hooks.push(parsed as ImPushFrame)
  }

  return {
    get ready() {
      return ready
    },
    get stopped() {
      return stopped
    },
    start() {
      abandon()
      hooks.dropped()
      stopped = false
      retries = 0
      connect()
    },
    stop() {
      stopped = true
      abandon()
      stopTimers()
    },
    nextSeq: () => ++seq,
    write,
    kicked(reason) {
      kickedFor = reason
    },
  }
}
