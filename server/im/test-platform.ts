// A platform for tests that run the app's modules in node against a real
// back end: the fake platform of the app, with `http` and `socket` that really
// go over the network (fetch, FormData and the `ws` package). Local paths are
// files on disk. The sockets can be cut from outside and their incoming
// frames watched or held back, for tests of dropped connections. `connectIm`
// puts the app's IM adapter over the local client on top.
import { openAsBlob } from 'node:fs'
import { basename } from 'node:path'
import { onTestFinished } from 'vitest'
import WebSocket from 'ws'
import { createNimHelper, type NimHelper } from '../../src/pages/common/nim-adapter'
import { createLocalBinding, type LocalBindingOptions } from '../../src/pages/common/nim-local-binding'
import type { NimClient, NimHandlers } from '../../src/pages/common/nim-types'
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake'
import { createWebHttp } from '../../src/platform/web/http'
import type { HttpFacet, HttpFailure, SocketConnection, UploadRequest, UploadResponse } from '../../src/platform/types'

export interface NodeSocket {
  url: string
  /** Text frames from the server that reached the client, in order. */
  received: string[]
  /** Text frames the client sent, in order. */
  sent: string[]
  /** Ends the connection at once, without a closing handshake: the network going away. */
  cut(): void
  readonly open: boolean
  /** Resolves once the socket has closed. */
  closed: Promise<{ code: number; reason: string }>
}

export interface NodePlatform extends Omit<FakePlatform, 'sockets'> {
  sockets: NodeSocket[]
  /**
   * Looks at each frame from the server before the client does; answering
   * false holds the frame back from the client (which never sees it).
   */
  onIncoming: ((text: string, socket: NodeSocket) => boolean | void) | undefined
}

const failure = (errMsg: string): HttpFailure => ({ errMsg })

/** Uploads as a phone does: the local file at the path, as the one multipart part. */
export async function upload(req: UploadRequest): Promise<UploadResponse> {
  let file: Blob
  try {
    file = await openAsBlob(req.filePath)
  } catch {
    throw failure('uploadFile:fail file not found')
  }
  const form = new FormData()
  form.append(req.name, file, basename(req.filePath))
  try {
    const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal: AbortSignal.timeout(req.timeout) })
    const data = await res.text()
    req.onProgress?.({ progress: 100, totalBytesSent: file.size, totalBytesExpectedToSend: file.size })
    return { data, statusCode: res.status }
  } catch (err) {
    throw failure(`uploadFile:fail ${(err as Error).message}`)
  }
}

export function createNodePlatform(): NodePlatform {
  const platform = createFakePlatform() as unknown as NodePlatform
  platform.sockets = []
  platform.onIncoming = undefined
  // Requests go through the app's own web implementation (fetch is there in node too).
  const http: HttpFacet = { request: createWebHttp().request, upload }
  platform.http = http
  platform.socket = {
    connect(url): SocketConnection {
      const ws = new WebSocket(url)
      let closedWith!: (event: { code: number; reason: string }) => void
      const socket: NodeSocket = {
        url,
        received: [],
        sent: [],
        cut: () => ws.terminate(),
        get open() {
          return ws.readyState === WebSocket.OPEN
        },
        closed: new Promise((resolve) => (closedWith = resolve)),
      }
      ws.on('close', (code, reason) => closedWith({ code, reason: reason.toString() }))
      // An error is always followed by a close, which is what the client acts on.
      ws.on('error', () => undefined)
      platform.sockets.push(socket)
      return {
        send(text) {
          socket.sent.push(text)
          // As a browser does: a frame sent on a closing socket goes nowhere.
          if (ws.readyState === WebSocket.OPEN) ws.send(text)
        },
        close: (code, reason) => ws.close(code, reason),
        onOpen: (handler) => void ws.on('open', () => handler()),
        onMessage: (handler) =>
          void ws.on('message', (data, isBinary) => {
            if (isBinary) return
            const text = String(data)
            if (platform.onIncoming?.(text, socket) === false) return
            socket.received.push(text)
            handler(text)
          }),
        onClose: (handler) => void ws.on('close', (code, reason) => handler({ code, reason: reason.toString() })),
        onError: (handler) => void ws.on('error', (err) => handler({ errMsg: err.message })),
      }
    },
  }
  return platform
}

export const HANDLER_NAMES = [
  'onconnect',
  'onwillreconnect',
  'ondisconnect',
  'onerror',
  'onsyncdone',
  'onmyinfo',
  'onusers',
  'onmsg',
  'onofflinemsgs',
  'onsysmsg',
  'onDeleteMsgSelf',
  'onpushevents',
] as const satisfies readonly (keyof NimHandlers)[]

export type HandlerName = (typeof HANDLER_NAMES)[number]

export interface ImEvent {
  name: HandlerName
  data: unknown
}

/** The events of one client in arrival order, and a way to wait for the next one of a kind. */
export function eventLog() {
  const events: ImEvent[] = []
  const taken = new Map<HandlerName, number>()
  const waiters: { name: HandlerName; resolve: (data: unknown) => void }[] = []
  const counters: { name: HandlerName; count: number; resolve: () => void }[] = []
  const ofName = (name: HandlerName) => events.filter((e) => e.name === name)
  return {
    events,
    names: () => events.map((e) => e.name),
    all: <T = unknown>(name: HandlerName) => ofName(name).map((e) => e.data as T),
    push(name: HandlerName, data: unknown) {
      events.push({ name, data })
      for (const counter of counters.filter((c) => c.name === name && ofName(name).length >= c.count)) {
        counters.splice(counters.indexOf(counter), 1)
        counter.resolve()
      }
      const i = waiters.findIndex((w) => w.name === name)
      if (i >= 0) {
        const [waiter] = waiters.splice(i, 1)
        taken.set(name, (taken.get(name) ?? 0) + 1)
        waiter.resolve(data)
      }
    },
    /** Resolves once `count` events of this kind have arrived in all. */
    reach(name: HandlerName, count: number): Promise<void> {
      if (ofName(name).length >= count) return Promise.resolve()
      return new Promise<void>((resolve) => counters.push({ name, count, resolve }))
    },
    /** The next event of this kind not handed out yet, waiting for it if need be. */
    next<T = unknown>(name: HandlerName): Promise<T> {
      const index = taken.get(name) ?? 0
      const seen = ofName(name)
      if (index < seen.length) {
        taken.set(name, index + 1)
        return Promise.resolve(seen[index].data as T)
      }
      return new Promise<T>((resolve) => waiters.push({ name, resolve: resolve as (data: unknown) => void }))
    },
  }
}

export interface ImTestClient {
  platform: NodePlatform
  nim: NimHelper
  client: NimClient
  log: ReturnType<typeof eventLog>
  /** Resolves at the end of the first sync. */
  synced: Promise<unknown>
}

/**
 * One app process's IM side against a running back end: `nim-adapter` over the
 * local binding, with every handler recorded. A test that plays a customer and
 * an agent makes one of these per side.
 */
export function connectIm(
  baseUrl: string,
  account: { accid: string; token: string },
  options: Partial<LocalBindingOptions> = {},
): ImTestClient {
  const platform = createNodePlatform()
  const log = eventLog()
  const nim = createNimHelper({ appKey: '', binding: () => createLocalBinding({ platform, baseUrl, backoff: (retry) => retry, ...options }) })
  const handlers = Object.fromEntries(HANDLER_NAMES.map((name) => [name, (data: unknown) => log.push(name, data)]))
  const client = nim.initNim(account.accid, account.token, handlers)
  onTestFinished(() => nim.disconnect())
  return { platform, nim, client, log, synced: log.next('onsyncdone') }
}
