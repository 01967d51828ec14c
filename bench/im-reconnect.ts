// The IM client's reconnection, measured against the real service and
// printed; nothing is asserted.
//
//   A customer and an agent, each through the app's own IM client (the local
//   binding) with credentials from real sign-ins (the app's /loginApp and
//   getLoginInfo, the console's sign-in and desk credentials) and an open
//   session between them, each send the other a text every 50 ms (20 a second
//   each way). Meanwhile one side's socket is cut without a closing handshake
//   (the network going away; the service stays up), the other side next
//   time, 100 times in all. Figures: the time from the cut to the client
//   being logged in again (median, p95; goal: median at most 150 ms), sends
//   refused to the caller (goal 0), refusals for rate seen on the wire (which
//   the client would have retried), and at the receiver messages lost and
//   messages shown twice.
//
// The service runs as a child process. IM_RECONNECT_CUTS changes the number of
// cuts, IM_BENCH_DIR the data folder's place.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { createLocalBinding } from '../src/pages/common/nim-local-binding.ts'
import type { ChatMessage, NimClient, NimError } from '../src/pages/common/nim-types.ts'
import type { Platform, SocketConnection } from '../src/platform/types.ts'
import { launch, ROOT, stop } from './child.ts'

const CUTS = Number(process.env.IM_RECONNECT_CUTS || 100)
const SEND_EVERY_MS = 50
/** Between a reconnection and the next cut, at random: the cuts do not fall in step with the sends. */
const GAP_MS = [150, 350] as const
const GOAL_MEDIAN_MS = 150
const CUSTOMER = { userName: 'demo', password: 'Demo1234' }
const AGENT = { userName: 'agent1', password: 'Agent1234' }

const SERVER = `
  const { openServer } = await import(${JSON.stringify(join(ROOT, 'server', 'app.ts'))})
  const { app } = await openServer({ dataDir: process.env.DATA_DIR, appDir: process.env.DATA_DIR, im: { ffmpeg: false } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)))
  console.log('listening on http://127.0.0.1:' + app.server.address().port)
`

interface Credentials {
  accid: string
  token: string
}

async function json(res: Response): Promise<{ code?: number; msg?: string; token?: string; data?: Record<string, unknown> }> {
  const body = (await res.json()) as { code?: number; msg?: string }
  if (body.code !== 200) throw new Error(`${res.url}: ${body.code} ${body.msg}`)
  return body
}

async function customerSignIn(base: string): Promise<Credentials & { rest: string }> {
  const login = await json(await fetch(`${base}/loginApp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: CUSTOMER.userName, password: CUSTOMER.password }) }))
  const rest = login.token!
  const info = await json(await fetch(`${base}/ykf/user/getLoginInfo`, { method: 'POST', headers: { authorization: `Bearer ${rest}` } }))
  return { ...(info.data as unknown as Credentials), rest }
}

async function agentSignIn(base: string): Promise<Credentials> {
  const res = await fetch(`${base}/console/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base },
    body: new URLSearchParams({ username: AGENT.userName, password: AGENT.password }).toString(),
  })
  const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]).find((c) => c.endsWith('=') === false)
  if (res.status !== 303 || !cookie) throw new Error(`console sign-in refused: ${res.status}`)
  const desk = await json(await fetch(`${base}/console/chat/credentials`, { headers: { cookie } }))
  return desk.data as unknown as Credentials
}

interface Side {
  name: string
  client: NimClient
  /** The live socket, to cut. */
  cut(): void
  connected(): Promise<void>
  /** Texts of the other side received, by idClient, with how often the app was handed each. */
  received: Map<string, number>
  refusedForRate: number
}

/** The app's IM client over `ws`, with a socket that can be cut from outside. */
function side(name: string, base: string, account: Credentials): Side {
  let live: WebSocket | undefined
  const waiting: (() => void)[] = []
  const state: Side = {
    name,
    client: undefined as unknown as NimClient,
    cut: () => live?.terminate(),
    connected: () => new Promise<void>((resolve) => waiting.push(resolve)),
    received: new Map(),
    refusedForRate: 0,
  }
  const socket: Platform['socket'] = {
    connect(url): SocketConnection {
      const ws = new WebSocket(url)
      live = ws
      ws.on('error', () => undefined)
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { error?: { code?: number } }
        if (frame.error?.code === 416) state.refusedForRate++
      })
      return {
        send: (text) => void (ws.readyState === WebSocket.OPEN && ws.send(text)),
        close: (code, reason) => ws.close(code, reason),
        onOpen: (handler) => void ws.on('open', () => handler()),
        onMessage: (handler) => void ws.on('message', (data) => handler(String(data))),
        onClose: (handler) => void ws.on('close', (code, reason) => handler({ code, reason: reason.toString() })),
        onError: (handler) => void ws.on('error', (err) => handler({ errMsg: err.message })),
      }
    },
  }
  const http = { request: () => Promise.reject(new Error('unused')), upload: () => Promise.reject(new Error('unused')) } as unknown as Platform['http']
  const count = (msg: ChatMessage) => {
    if (!msg.text?.startsWith('bench ')) return
    state.received.set(msg.idClient, (state.received.get(msg.idClient) ?? 0) + 1)
  }
  state.client = createLocalBinding({ platform: { socket, http }, baseUrl: base }).getInstance({
    debug: false,
    appKey: '',
    account: account.accid,
    token: account.token,
    db: false,
    onconnect: () => waiting.splice(0).forEach((resolve) => resolve()),
    onmsg: count,
    onofflinemsgs: ({ msgs }) => msgs.forEach(count),
    ondisconnect: (err) => console.error(`    ${name} gave up:`, err),
  })
  return state
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const percentile = (sorted: number[], p: number) => sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]

export async function imReconnectBench(): Promise<void> {
  const work = mkdtempSync(join(process.env.IM_BENCH_DIR ?? tmpdir(), 'velmora-bench-im-reconnect-'))
  const server = await launch(['--import', 'tsx', '--input-type=module', '-e', SERVER], { DATA_DIR: work })
  try {
    const base = server.url
    const [customerAccount, agentAccount] = [await customerSignIn(base), await agentSignIn(base)]
    const agent = side('agent', base, agentAccount)
    await agent.connected()
    const customer = side('customer', base, customerAccount)
    await customer.connected()
    const session = await json(await fetch(`${base}/ykf/serviceSession/create?customerAccid=${customerAccount.accid}&customerSource=APP`, { headers: { authorization: `Bearer ${customerAccount.rest}` } }))
    if (session.data?.isWait !== 'N') console.log(`    (no session opened: ${JSON.stringify(session.data)}; the customer's sends may be refused)`)

    // Both sides send throughout; a send's outcome is its caller's.
    const sent = new Map<Side, string[]>()
    const refused: { side: string; err: NimError }[] = []
    const settling = new Set<Promise<void>>()
    let n = 0
    const sendFrom = (from: Side, to: Credentials) => {
      const text = `bench ${from.name} ${++n}`
      const done = new Promise<void>((resolve) =>
        from.client.sendText({
          scene: 'p2p',
          to: to.accid,
          text,
          done: (err, msg) => {
            if (err) refused.push({ side: from.name, err })
            else sent.set(from, [...(sent.get(from) ?? []), msg!.idClient])
            resolve()
          },
        }),
      )
      settling.add(done)
      void done.then(() => settling.delete(done))
    }
    const senders = [
      setInterval(() => sendFrom(customer, agentAccount), SEND_EVERY_MS),
      setInterval(() => sendFrom(agent, customerAccount), SEND_EVERY_MS),
    ]

    const times: number[] = []
    for (let i = 0; i < CUTS; i++) {
      const target = i % 2 ? agent : customer
      const back = target.connected()
      const start = performance.now()
      target.cut()
      await back
      times.push(performance.now() - start)
      await pause(GAP_MS[0] + Math.random() * (GAP_MS[1] - GAP_MS[0]))
    }
    senders.forEach(clearInterval)
    await Promise.all(settling)
    // What was sent last has time to arrive.
    await pause(1000)

    let lost = 0
    let twice = 0
    for (const [from, ids] of sent) {
      const other = from === customer ? agent : customer
      for (const id of ids) {
        const times = other.received.get(id) ?? 0
        if (times === 0) lost++
        if (times > 1) twice++
      }
    }
    const sorted = [...times].sort((a, b) => a - b)
    const total = [...sent.values()].reduce((sum, ids) => sum + ids.length, 0) + refused.length
    console.log(`im-reconnect: ${CUTS} forced disconnects (socket cut, service up), alternately customer and agent, each sending a text every ${SEND_EVERY_MS} ms to the other:`)
    console.log(`    reconnected (cut to logged in again): median ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${percentile(sorted, 0.95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms (goal: median <= ${GOAL_MEDIAN_MS} ms)`)
    console.log(`    sends refused to the caller: ${refused.length} of ${total} (goal 0)${refused.length ? ` e.g. ${JSON.stringify(refused.slice(0, 3))}` : ''}`)
    console.log(`    refusals for rate on the wire (retried by the client): ${customer.refusedForRate + agent.refusedForRate}`)
    console.log(`    at the receiver: ${lost} lost, ${twice} shown twice`)
    customer.client.disconnect({})
    agent.client.disconnect({})
  } finally {
    await stop(server)
    rmSync(work, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await imReconnectBench()
