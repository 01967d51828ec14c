// Our own client of the local IM service, as an IM port. It speaks the
// service's protocol (im-protocol.ts) over one socket: JSON frames, requests
// matched to answers by `seq`. Its parts: the connection (reconnecting by
// itself), the table of requests waiting to go out or for their answer, the
// pacer that keeps them within the service's rate (a request the service
// found too frequent goes again after the wait it names), and the dispatch of
// what the service pushes to the handlers.
import { NETWORK_TIMEOUT } from '../../../constants'
import type { Platform } from '../../../platform/types'
import { IM_CODE, IM_PATHS, IM_RATE, IM_UPLOAD_HEADERS, isErrorFrame, isResultFrame, type ImErrorBody, type ImRequestOp, type ImServerFrame } from '../im-protocol'
import type { ChatMessage, NimBinding, NimError, NimFileDescriptor } from '../nim-types'
import { callbackClient } from './callbacks'
import { baseOf, createConnection, defaultBackoff, HEARTBEAT_MS, RECONNECT_RETRIES, SILENCE_MS } from './connection'
import { asChatMessage, createDispatch, type Raise } from './dispatch'
import { createPacer } from './pacer'
import { createRequestTable, type Request } from './pending'
import { registerPort, type ImPort, type ImPortOptions, type ImPorts } from './port'
import { recentIds, type SeenStore } from './seen'

export interface LocalClientOptions {
  platform: Pick<Platform, 'socket' | 'http'>
  /** The back end's address; the service listens at /im/ws and /im/upload beneath it. */
  baseUrl: string
  /** The wait before reconnect attempt n (from 1), in ms. */
  backoff?: (retry: number) => number
  maxRetries?: number
  heartbeatMs?: number
  /** No frame at all for this long counts as a dropped connection. */
  silenceMs?: number
  /** Each account's messages passed on already; by default kept in memory. */
  seen?: SeenStore
}

/** A request refused as too frequent is tried again this often at most, then fails with the refusal. */
export const MAX_RATE_RETRIES = 5
/** Requests made while (re)connecting wait at most this many deep; more fail at once. */
const MAX_QUEUED = 100

export const NOT_CONNECTED: NimError = { code: 'NOT_CONNECTED', message: 'the IM client is not connected' }
export const CONNECTION_LOST: NimError = { code: 'CONNECTION_LOST', message: 'the connection dropped before the answer came' }
const refused = (code: number, message: string): NimError => ({ code, message })

/** Like the SDK, a refusal made on the spot still arrives after the call has returned. */
const later = <T>(run: () => T): Promise<T> => new Promise<T>((resolve) => setTimeout(() => resolve(run()), 0))
const refuse = (err: NimError): Promise<never> => new Promise<never>((_resolve, reject) => setTimeout(() => reject(err), 0))

/** The wait a refusal for rate names; a service that names none is given one request's time. */
const retryWait = (error: ImErrorBody): number =>
  typeof error.retryAfter === 'number' && Number.isFinite(error.retryAfter) && error.retryAfter > 0 ? error.retryAfter : 1000 / IM_RATE.perSecond

function randomId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

interface LocalPort extends ImPort {
  restart(options: ImPortOptions): void
}

/** The local client's ports, one per account; as a binding, their clients in the SDK's shape. */
export type LocalPorts = ImPorts & NimBinding

export function createLocalPorts(settings: LocalClientOptions): LocalPorts {
  const { platform } = settings
  const connectionSettings = {
    platform,
    baseUrl: settings.baseUrl,
    backoff: settings.backoff ?? ((retry: number) => defaultBackoff(retry)),
    maxRetries: settings.maxRetries ?? RECONNECT_RETRIES,
    heartbeatMs: settings.heartbeatMs ?? HEARTBEAT_MS,
    silenceMs: settings.silenceMs ?? SILENCE_MS,
  }
  const ports = new Map<string, LocalPort>()

  function createPort(initial: ImPortOptions): LocalPort {
    let options = initial
    const table = createRequestTable()
    const pacer = createPacer()
    const seen = settings.seen?.(initial.account) ?? recentIds()
    /** Sends the next held-back request once the rate allows it. */
    let paceTimer: ReturnType<typeof setTimeout> | undefined

    const raise: Raise = (event, ...args) => {
      const handler = options[event] as ((...a: unknown[]) => void) | undefined
      try {
        handler?.(...args)
      } catch (err) {
        // A failing handler must not cost the connection, nor the acknowledgement that follows.
        console.error('IM handler failed', event, err)
      }
    }

    const stopPacing = () => {
      clearTimeout(paceTimer)
      paceTimer = undefined
    }

    /** Sends what is queued as fast as the rate allows, in order. */
    function pump() {
      stopPacing()
      if (!connection.ready) return
      while (table.queued) {
        const wait = pacer.wait()
        if (wait > 0) {
          paceTimer = setTimeout(pump, wait)
          return
        }
        const call = table.next()!
        const seq = connection.nextSeq()
        table.sent(seq, call)
        connection.write({ op: call.op, seq, ...call.members })
      }
    }

    /** The service found the request too frequent: it goes back in its place and out again after the wait named. */
    function retryForRate(call: Request, error: ImErrorBody) {
      call.rateRetries++
      pacer.owe(retryWait(error))
      table.putBack(call)
      pump()
    }

    function answer(frame: ImServerFrame & { seq: number }) {
      const call = table.answered(frame.seq)
      if (!call) return
      const error = isErrorFrame(frame) ? frame.error : undefined
      if (error?.code === IM_CODE.tooFrequent && call.rateRetries < MAX_RATE_RETRIES) retryForRate(call, error)
      else if (error) call.settle(error)
      else call.settle(null, isResultFrame(frame) ? frame.result : undefined)
    }

    function request<T>(op: ImRequestOp, members: Record<string, unknown>, resend = false): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const call = table.make(op, members, (err, result) => (err ? reject(err) : resolve(result as T)), resend)
        if (connection.ready) {
          table.push(call)
          pump()
        } else if (connection.stopped || table.queued >= MAX_QUEUED) void later(() => call.settle({ ...NOT_CONNECTED }))
        else table.push(call)
      })
    }

    const connection = createConnection(connectionSettings, {
      options: () => options,
      raise,
      pacer,
      ready: pump,
      dropped() {
        stopPacing()
        table.failAll(CONNECTION_LOST, true)
      },
      ended(err) {
        stopPacing()
        table.failAll(err, false)
      },
      ping: () => void request('ping', {}).catch(() => undefined),
      answer,
      push: (frame) => dispatch(frame),
    })

    const dispatch = createDispatch({
      account: () => options.account,
      raise,
      acknowledge(ids) {
        if (ids.length) connection.write({ op: 'ack', ids }, IM_RATE.ackCost)
      },
      seen,
      kicked: (reason) => connection.kicked(reason),
    })

    async function sendMessage(to: string, fields: Record<string, unknown>, scene: string): Promise<ChatMessage> {
      const msg = { scene, to, ...fields, idClient: typeof fields.idClient === 'string' && fields.idClient ? fields.idClient : randomId() }
      const stored = await request<Record<string, unknown>>('send', { msg }, true)
      return asChatMessage(stored, options.account)
    }

    async function upload(filePath: string): Promise<NimFileDescriptor> {
      let answer
      try {
        answer = await platform.http.upload({
          url: `${baseOf(settings.baseUrl)}${IM_PATHS.upload}`,
          filePath,
          name: 'file',
          headers: { [IM_UPLOAD_HEADERS.account]: options.account, [IM_UPLOAD_HEADERS.token]: options.token },
          timeout: NETWORK_TIMEOUT,
        })
      } catch (err) {
        const failure = err as { errMsg?: string; message?: string }
        throw { code: 'UPLOAD_FAILED', message: failure.errMsg ?? failure.message ?? String(err) } satisfies NimError
      }
      let body: { code?: number; msg?: string; data?: NimFileDescriptor }
      try {
        body = JSON.parse(answer.data) as typeof body
      } catch (err) {
        throw { code: 'UPLOAD_FAILED', message: (err as Error).message ?? String(err) } satisfies NimError
      }
      if (body.code === 200 && body.data) return body.data
      throw refused(body.code ?? answer.statusCode, body.msg ?? 'upload refused')
    }

    const port: Omit<LocalPort, 'client'> = {
      restart(next) {
        options = next
        connection.start()
      },

      disconnect() {
        connection.stop()
        stopPacing()
        table.failAll(NOT_CONNECTED, false)
        return later(() => null)
      },

      sendText: ({ scene, to, text, idClient }) => sendMessage(to, { type: 'text', text, idClient }, scene),
      sendCustomMsg: ({ scene, to, content }) => sendMessage(to, { type: 'custom', content }, scene),
      sendFile: ({ scene, to, type, file }) => sendMessage(to, { type, file }, scene),

      previewFile: ({ filePath }) => (filePath === undefined ? refuse(refused(IM_CODE.badArgs, 'previewFile needs a filePath')) : upload(filePath)),

      deleteMsg(msg) {
        // As the SDK: only one's own messages that the service has taken.
        if (!msg.idServer || msg.status !== 'success') return refuse(refused(IM_CODE.badArgs, 'the message has not been sent'))
        if (msg.from !== options.account) return refuse(refused(IM_CODE.forbidden, 'only your own messages can be recalled'))
        return request('recall', { idServer: msg.idServer })
      },

      sendMsgReceipt: (msg) => (msg.idServer ? request('receipt', { idServer: msg.idServer }) : refuse(refused(IM_CODE.badArgs, 'the message has no idServer'))),

      updateMyInfo({ nick, avatar, gender }) {
        const members = Object.fromEntries(Object.entries({ nick, avatar, gender }).filter(([, v]) => v !== undefined))
        return request('updateMyInfo', members)
      },

      subscribeEvent: ({ type, accounts, subscribeTime, sync }) => request('subscribe', { type, accounts, subscribeTime, sync }),
    }
    return registerPort({ ...port, client: callbackClient(port) }) as LocalPort
  }

  function open(options: ImPortOptions): LocalPort {
    const port = ports.get(options.account) ?? createPort(options)
    ports.set(options.account, port)
    port.restart(options)
    return port
  }

  return { open, getInstance: (options) => open(options).client }
}
