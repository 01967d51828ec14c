// A test server with a browser's view of the console: staff rows of the
// test's own, a cookie jar of one session, and forms sent from our origin.
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import WebSocket from 'ws'
import { hashPassword } from '../passwords'
import { AGENT_PASSWORD } from '../seed'
import { createBannerStore } from '../banners'
import { createFileStore } from '../files'
import { createLogoffStore } from '../logoff'
import { createNoticeStore } from '../notices'
import { createOrderStore } from '../orders'
import { createStaffStore, type StaffRole } from '../staff'
import { onTestFinished } from 'vitest'
import { testServer } from '../test-helpers'
import type { ServerOptions } from '../app'
import { CONSOLE_COOKIE } from './index'

export const HOST = 'console.test:8080'
export const ORIGIN = `http://${HOST}`
export const STAFF_PASSWORD = 'Lead-5678'

export interface SendOptions {
  cookie?: string
  /** Headers beside (or instead of) the same-origin Origin every form gets. */
  headers?: Record<string, string | undefined>
  remoteAddress?: string
}

/** The session token a response sets, or undefined; '' when it clears it. */
export function sessionFrom(res: LightMyRequestResponse): string | undefined {
  const header = res.headers['set-cookie']
  const lines = Array.isArray(header) ? header : header === undefined ? [] : [header]
  const line = lines.find((l) => l.startsWith(`${CONSOLE_COOKIE}=`))
  return line?.slice(CONSOLE_COOKIE.length + 1).split(';')[0]
}

export async function consoleServer(options: Partial<ServerOptions> = {}) {
  const server = await testServer(options)
  const db = server.db()
  const now = options.now ?? Date.now
  /** The stores over a second connection, for setting up and looking behind the pages. */
  const stores = {
    staff: createStaffStore(db, now),
    orders: createOrderStore(db, now),
    files: createFileStore(db, now),
    notices: createNoticeStore(db, now),
    banners: createBannerStore(db, now),
    logoff: createLogoffStore(db, now),
  }
  const staffStore = stores.staff

  const send = (method: InjectOptions['method'], url: string, payload: InjectOptions['payload'], contentType: string | undefined, { cookie, headers = {}, remoteAddress }: SendOptions) => {
    const all: Record<string, string> = { host: HOST }
    if (method !== 'GET' && method !== 'HEAD') all.origin = ORIGIN
    if (cookie) all.cookie = `${CONSOLE_COOKIE}=${cookie}`
    if (contentType) all['content-type'] = contentType
    for (const [name, value] of Object.entries(headers)) {
      if (value === undefined) delete all[name]
      else all[name] = value
    }
    return server.app.inject({ method, url, headers: all, payload, remoteAddress })
  }

  const get = (url: string, options: SendOptions = {}) => send('GET', url, undefined, undefined, options)
  const post = (url: string, form: Record<string, string> = {}, options: SendOptions = {}) =>
    send('POST', url, new URLSearchParams(form).toString(), 'application/x-www-form-urlencoded', options)
  const postMultipart = (url: string, body: { payload: Buffer; contentType: string }, options: SendOptions = {}) =>
    send('POST', url, body.payload, body.contentType, options)

  return {
    ...server,
    stores,
    look: db,
    send: (method: InjectOptions['method'], url: string, options: SendOptions = {}) => send(method, url, undefined, undefined, options),
    get,
    post,
    postMultipart,

    async addStaff(userName = 'lead', { password = STAFF_PASSWORD, nickName = '张主管', role = 'staff' as StaffRole } = {}) {
      return staffStore.insert({ userName, passwordHash: await hashPassword(password), nickName, role })
    },

    /** Signs in through the form and gives the session token. */
    async consoleSignIn(userName = 'lead', password = STAFF_PASSWORD): Promise<string> {
      const res = await post('/console/login', { username: userName, password })
      const token = sessionFrom(res)
      if (res.statusCode !== 303 || !token) throw new Error(`console sign-in refused: ${res.statusCode}`)
      return token
    },

    userId(userName = 'demo'): number {
      return db.prepare<[string], number>('SELECT id FROM users WHERE user_name = ?').pluck().get(userName)!
    },

    /** A new work order of the customer's, not yet received. */
    addOrder(title = '监护仪黑屏', userName = 'demo', fileIds: number[] = []) {
      return stores.orders.add(this.userId(userName), { title, content: '开机后屏幕无显示', telephone: '13800138001' }, fileIds)
    },

    /** A member of staff, signed in. */
    async staffSession(userName = 'lead'): Promise<string> {
      await this.addStaff(userName)
      return this.consoleSignIn(userName)
    },

    /** One of the seeded agents (agent1, agent2), signed in. */
    agentSession(userName = 'agent1'): Promise<string> {
      return this.consoleSignIn(userName, AGENT_PASSWORD)
    },

    /** Puts the server on a free port, for WebSocket clients; answers its ws:// address of the IM service. */
    async imAddress(): Promise<string> {
      const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
      return `${address.replace(/^http/, 'ws')}/im/ws`
    },
  }
}

export type ImFrame = Record<string, unknown> & { op?: string; seq?: number }

/** An IM client speaking the protocol over a real socket, logged in; it acknowledges what it receives. */
export async function imClient(address: string, account: { accid: string; token: string }) {
  const ws = new WebSocket(address)
  const frames: ImFrame[] = []
  const waiters = new Set<() => void>()
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as ImFrame
    frames.push(frame)
    const msgs = frame.op === 'msg' ? [frame.msg] : frame.op === 'offlinemsgs' ? (frame.msgs as unknown[]) : []
    if (msgs.length) ws.send(JSON.stringify({ op: 'ack', ids: msgs.map((m) => (m as { idServer: string }).idServer) }))
    for (const wake of [...waiters]) wake()
  })
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  onTestFinished(() => void ws.terminate())

  /** The first frame that matches, now or when it comes. */
  const next = (match: (frame: ImFrame) => boolean): Promise<ImFrame> =>
    new Promise((resolve) => {
      const look = () => {
        const found = frames.find(match)
        if (!found) return
        waiters.delete(look)
        resolve(found)
      }
      waiters.add(look)
      look()
    })
  let seq = 0
  const request = async (op: string, members: Record<string, unknown> = {}): Promise<ImFrame> => {
    const mine = ++seq
    ws.send(JSON.stringify({ seq: mine, op, ...members }))
    return next((f) => f.seq === mine)
  }
  const login = await request('login', { account: account.accid, token: account.token, appKey: '' })
  if (login.error) throw new Error(`IM login refused: ${JSON.stringify(login.error)}`)
  await next((f) => f.op === 'syncdone')

  let idClient = 0
  return {
    accid: account.accid,
    frames,
    request,
    next,
    /** Sends a message and answers the stored one. */
    async send(to: string, msg: Record<string, unknown>) {
      const answer = await request('send', { msg: { scene: 'p2p', to, idClient: `${account.accid}-${++idClient}`, ...msg } })
      if (answer.error) throw new Error(`send refused: ${JSON.stringify(answer.error)}`)
      return answer.result as { idServer: string; time: number }
    },
    /** Messages received so far. */
    messages: () => frames.flatMap((f) => (f.op === 'msg' ? [f.msg] : f.op === 'offlinemsgs' ? (f.msgs as unknown[]) : [])) as Record<string, unknown>[],
    async close() {
      ws.close()
      await new Promise((resolve) => ws.once('close', resolve))
    },
  }
}

export type ImClient = Awaited<ReturnType<typeof imClient>>

export type ConsoleServer = Awaited<ReturnType<typeof consoleServer>>

/** A multipart body of text fields and files, as a browser sends a form. */
export function multipart(fields: Record<string, string>, files: { name: string; filename: string; type: string; data: Buffer }[] = []) {
  const boundary = '----velmora-test-boundary'
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  for (const file of files) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`))
    chunks.push(file.data, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** The one-time message a page shows, as [kind, text], or undefined. */
export function flashIn(body: string): [string, string] | undefined {
  const match = /<div class="flash flash-(ok|error)" role="(?:status|alert)">([^<]*)<\/div>/.exec(body)
  return match ? [match[1], match[2]] : undefined
}
