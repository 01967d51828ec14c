// The local IM service's figure, measured side by side in one run and printed;
// nothing is asserted.
//
//   Message round trip customer → agent → customer through the IM service on
//   loopback with 200 concurrent customer/agent pairs: the customer sends a
//   text, the agent's client answers it as soon as it arrives, the customer
//   times the answer. Beside it the same conversation with the same protocol
//   and nothing stored (bench/im-reference.ts: the same frames, acks and
//   order of answers and pushes, every send answered at once), which is the
//   figure's floor: goals, p99 at most 1.3x and median at most 1.5x of that
//   reference, with every answered send durable. Then the same path through
//   a bare WebSocket relay (a plain `ws` server forwarding each frame,
//   nothing stored, no protocol) and a one-hop echo, for the machine's own
//   floor; the ratio to the relay is printed too, but a relay that does so
//   little is no fair yardstick: on a fast machine even the reference
//   measures several times its figure.
//
//   Durable: once its phase is over, with the service still running and
//   nothing of its closing done, its data file is opened beside it and each
//   send that was answered is looked for in it: no answer went out before
//   its commit, which a crash of the service keeps. The sync before the
//   answer, which a stop of the machine needs, is the writer's own
//   (server/im/disk.ts).
//
// The servers run as child processes, so the clients' work is not counted;
// the clients run in one process of their own, as when the goal was set.
// IM_BENCH_CLIENTS spreads each phase's clients over that many processes: a
// loaded client loop slows the floors' figures too, so spread clients give
// them a faster figure and the ratios a stricter one. Each pair sends one
// message every 100 ms (2,000 round trips a second in all), well inside the
// service's per-connection rate. The service hands a message to its
// receiver once its transaction commits and answers the send once the log
// is synced; a reply waits for the answer to the message it replies to, so
// the disk's time shows in the figure when a sync is slower than the
// agent's answer. IM_BENCH_DIR puts the data folder elsewhere (/dev/shm
// leaves the disk out); IM_BENCH_PAIRS and IM_BENCH_ROUNDS change the load;
// IM_BENCH_NODE_ARGS are given to the service's node (say "--cpu-prof
// --cpu-prof-dir=/tmp/im-prof" for a profile).
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { launch, ROOT, stop } from './child.ts'
import { INTERVAL_MS, WARM_UP, type ClientResult, type ClientTask, type PairAccounts } from './im-clients.ts'

const PAIRS = Number(process.env.IM_BENCH_PAIRS || 200)
const ROUNDS = Number(process.env.IM_BENCH_ROUNDS || 40)
/** Against the same protocol with nothing stored. */
const GOAL = { p99: 1.3, median: 1.5 }
/** The ratio to the bare relay the figure was first held to. */
const RELAY_GOAL = 2

// The IM server child: a fresh data folder, one customer and one agent per
// pair, each signed in as the back end signs them in (an app sign-in, a
// console session), with an open session between them so the customer may
// write to the agent.
const IM_SERVER = `
  const { openServer } = await import(${JSON.stringify(join(ROOT, 'server', 'app.ts'))})
  const { createStaffStore } = await import(${JSON.stringify(join(ROOT, 'server', 'staff.ts'))})
  const { createConsoleSessionStore } = await import(${JSON.stringify(join(ROOT, 'server', 'console', 'sessions.ts'))})
  const { app, ctx } = await openServer({ dataDir: process.env.DATA_DIR, appDir: process.env.DATA_DIR })
  const staff = createStaffStore(ctx.db, ctx.now)
  const consoleSessions = createConsoleSessionStore(ctx.db, ctx.now)
  const pairs = Number(process.env.PAIRS)
  const accounts = Array.from({ length: pairs }, (_, i) => {
    const userId = ctx.users.insert({ userName: 'bench-c' + i, passwordHash: 'x', nickName: 'customer ' + i, sex: '0', phonenumber: '', avatar: '', hospName: '', deptName: '', proCity: '', isInform: true })
    const staffId = staff.insert({ userName: 'bench-a' + i, passwordHash: 'x', nickName: 'agent ' + i, role: 'agent' })
    const customer = ctx.im.ensureAccount({ kind: 'customer', id: userId }, { nick: 'customer ' + i }).accid
    const agent = ctx.im.ensureAccount({ kind: 'agent', id: staffId }, { nick: 'agent ' + i }).accid
    ctx.chat.sessions.start({ userId, customerAccid: customer }, { accid: agent, staffId })
    const app = { kind: 'app', id: ctx.tokens.idOf(ctx.tokens.issue(userId)) }
    const desk = { kind: 'console', id: consoleSessions.idOf(consoleSessions.open(staffId).token) }
    return {
      customer: { accid: customer, token: ctx.im.tokenFor(customer, app) },
      agent: { accid: agent, token: ctx.im.tokenFor(agent, desk) },
    }
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)))
  console.log('accounts ' + JSON.stringify(accounts))
  console.log('listening on ws://127.0.0.1:' + app.server.address().port + '/im/ws')
`

// The bare path: a plain ws server that forwards each frame to the socket named in it, or echoes it.
const RELAY_SERVER = `
  const { WebSocketServer } = require('ws')
  const byId = new Map()
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => console.log('listening on ws://127.0.0.1:' + wss.address().port + '/'))
  wss.on('connection', (ws, req) => {
    const id = new URL(req.url, 'ws://x').searchParams.get('id')
    byId.set(id, ws)
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data))
      const target = frame.to ? byId.get(frame.to) : ws
      target?.send(JSON.stringify(frame))
    })
  })
  process.on('SIGTERM', () => process.exit(0))
`

/** Each phase's clients, in one process of their own or spread over several. */
const CLIENT_PROCESSES = Number(process.env.IM_BENCH_CLIENTS || 1)

/** Runs one phase with its pairs split over the client processes; the round trips of all of them. */
async function inClients(task: Pick<ClientTask, 'kind' | 'url'> & { accounts?: PairAccounts[] }): Promise<ClientResult> {
  const slices = Array.from({ length: CLIENT_PROCESSES }, (_, n) => {
    const from = Math.floor((n * PAIRS) / CLIENT_PROCESSES)
    const to = Math.floor(((n + 1) * PAIRS) / CLIENT_PROCESSES)
    return { from, to, accounts: task.accounts?.slice(from, to) }
  })
  const children = slices.map((slice) => {
    const child = fork(join(import.meta.dirname, 'im-clients.ts'), [], { execArgv: ['--import', 'tsx'] })
    const message = () =>
      new Promise<unknown>((resolve, reject) => {
        child.once('message', resolve)
        child.once('error', reject)
      })
    child.once('exit', (code) => code && console.error(`an IM bench client exited (${code})`))
    const ready = message()
    child.send({ ...task, ...slice, rounds: ROUNDS } satisfies ClientTask)
    return { child, ready, message }
  })
  // Every client connected and signed in before any of them talks.
  await Promise.all(children.map((c) => c.ready))
  const results = await Promise.all(
    children.map(async ({ child, message }) => {
      const answer = message()
      child.send('go')
      const result = (await answer) as ClientResult
      child.disconnect()
      return result
    }),
  )
  return {
    times: results.flatMap((r) => r.times),
    answered: results.flatMap((r) => r.answered),
    refused: results.reduce((sum, r) => sum + r.refused, 0),
  }
}

/** The reference keeps no accounts: any name with a token logs in. */
const referenceAccounts: PairAccounts[] = Array.from({ length: PAIRS }, (_, i) => ({
  customer: { accid: `ref-c${i}`, token: 'reference' },
  agent: { accid: `ref-a${i}`, token: 'reference' },
}))

/** How many of the answered sends the data file holds. */
function durableCount(dataDir: string, answered: string[]): number {
  const db = new Database(join(dataDir, 'velmora.db'))
  try {
    const row = db.prepare('SELECT count(*) AS n FROM im_messages WHERE id_server IN (SELECT value FROM json_each(?))').get(JSON.stringify(answered.map(Number))) as { n: number }
    return row.n
  } finally {
    db.close()
  }
}

const percentile = (sorted: number[], p: number) => sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]
const fmt = (ms: number) => `${ms.toFixed(2)} ms`.padStart(10)

function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b)
  return { median: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), count: sorted.length }
}

export async function imBench(): Promise<void> {
  const work = mkdtempSync(join(process.env.IM_BENCH_DIR ?? tmpdir(), 'velmora-bench-im-'))
  try {
    const nodeArgs = process.env.IM_BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? []
    const im = await launch([...nodeArgs, '--import', 'tsx', '--input-type=module', '-e', IM_SERVER], { DATA_DIR: work, PAIRS: String(PAIRS) }, /^listening on (\S+)$/m)
    const accounts = JSON.parse(im.lines.find((l) => l.startsWith('accounts '))!.slice('accounts '.length)) as PairAccounts[]
    const reference = await launch(['--import', 'tsx', join(import.meta.dirname, 'im-reference.ts')])
    const relay = await launch(['-e', RELAY_SERVER], {}, /^listening on (\S+)$/m)
    let ours: ClientResult
    let results: { name: string; times: number[] }[]
    let durable: number
    try {
      // The floors before and after, so a machine that warms up or slows down shows in them as in the service.
      const bareBefore = await inClients({ kind: 'relay', url: relay.match[1] })
      const referenceBefore = await inClients({ kind: 'reference', url: reference.url, accounts: referenceAccounts })
      ours = await inClients({ kind: 'im', url: im.match[1], accounts })
      durable = durableCount(work, ours.answered)
      const referenceAfter = await inClients({ kind: 'reference', url: reference.url, accounts: referenceAccounts })
      const bareAfter = await inClients({ kind: 'relay', url: relay.match[1] })
      const echo = await inClients({ kind: 'echo', url: relay.match[1] })
      results = [
        { name: 'IM service', times: ours.times },
        { name: 'same protocol, not stored', times: [...referenceBefore.times, ...referenceAfter.times] },
        { name: 'bare ws relay, same path', times: [...bareBefore.times, ...bareAfter.times] },
        { name: 'bare ws echo, one hop', times: echo.times },
      ]
    } finally {
      await Promise.all([stop(im), stop(reference), stop(relay)])
    }
    const [service, floor, bare] = results.map((r) => summary(r.times))
    console.log(
      `im: round trip customer → agent → customer, ${PAIRS} concurrent pairs from ${CLIENT_PROCESSES} client processes, one message per pair every ${INTERVAL_MS} ms, ${ROUNDS} timed rounds each after ${WARM_UP} to warm up:`,
    )
    for (const { name, times } of results) {
      const s = summary(times)
      console.log(`    ${name.padEnd(26)} median ${fmt(s.median)}  p99 ${fmt(s.p99)}  (${s.count} round trips)`)
    }
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`
    const sends = 2 * PAIRS * (ROUNDS + WARM_UP)
    console.log(
      `    ratio to the same protocol, not stored: median ${ratio(service.median, floor.median)} (goal <= ${GOAL.median}x), p99 ${ratio(service.p99, floor.p99)} (goal <= ${GOAL.p99}x)`,
    )
    console.log(`    ratio to the bare relay: median ${ratio(service.median, bare.median)}, p99 ${ratio(service.p99, bare.p99)} (the first goal: <= ${RELAY_GOAL}x at p99)`)
    console.log(`    sends answered ${ours.answered.length} of ${sends}, refused ${ours.refused}; in the data file before the service closed: ${durable} of ${ours.answered.length}`)
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await imBench()
