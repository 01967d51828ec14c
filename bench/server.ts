// The back end's figures, measured side by side in one run and printed;
// nothing is asserted.
//
//   1. With 100,000 work orders across 1,000 customers and 10,000 notices:
//      one customer's getList (~100 orders), preConceptOrder.detail and
//      notice.detail over loopback, each beside the heartbeat route, as ratios
//      of median and 99th percentile (goal: at most 3x at the 99th).
//   2. A 100 MiB upload to the file store beside a raw loopback copy of the
//      same bytes (a bare node:http server piping the request into a file), as
//      a ratio of throughput (goal: at least 0.5), with the server's resident
//      memory before and at its peak during uploads of 10 and 100 MiB (goal:
//      the peak does not grow with the file).
//
// Both servers run as child processes, so the client's work is not counted.
import { randomFillSync } from 'node:crypto'
import { closeSync, mkdtempSync, openAsBlob, openSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { buildServer } from '../server/app.ts'
import { hashPassword } from '../server/passwords.ts'
import { launch, ROOT, rssOf, stop } from './child.ts'

const CUSTOMERS = 1000
const ORDERS = 100_000
const NOTICES = 10_000
const REQUESTS = 2000
const WARM_UP = 300
const PASSWORD = 'Bench-1234'
const MiB = 1024 * 1024
const UPLOAD_RUNS = 3

const percentile = (sorted: number[], p: number) => sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]
const fmt = (ms: number) => `${ms.toFixed(3)} ms`

/** A data file with the seed and then the bulk: customers, their orders with two attachments each, notices. */
async function populate(dataDir: string): Promise<void> {
  await (await buildServer({ dataDir })).close()
  const db = new Database(join(dataDir, 'velmora.db'))
  db.pragma('journal_mode = WAL')
  const hash = await hashPassword(PASSWORD)
  const now = Date.now()
  const user = db.prepare(`INSERT INTO users (user_name, password_hash, nick_name, hosp_name, dept_name, pro_city, create_time)
                           VALUES (?, ?, ?, '市第一人民医院', '放射科', '浙江省杭州市', ?)`)
  const file = db.prepare(`INSERT INTO files (stored_name, original_name, suffix, content_type, size, owner_user_id, create_time)
                           VALUES (?, 'photo.jpg', 'jpg', 'image/jpeg', 123456, ?, ?)`)
  const order = db.prepare(`INSERT INTO work_orders (user_id, title, content, telephone, hospital, dept, address, repairsname,
                                                     file_ids, processstatus, stage, receiver_name, receiver_date, create_time)
                            VALUES (?, ?, ?, '13800138001', '市第一人民医院', '放射科', '浙江省杭州市', ?, ?, ?, ?, ?, ?, ?)`)
  const attach = db.prepare('INSERT INTO work_order_files (order_id, position, file_id) VALUES (?, ?, ?)')
  const notice = db.prepare(`INSERT INTO notices (title, description, content, status, create_by, create_time)
                             VALUES (?, ?, ?, ?, '客服主管', ?)`)
  const body = '<h2 style="color:#1797a7">维护通知</h2>' + '<p>为保障设备安全运行，我司将开展<strong>预防性维护</strong>。</p>'.repeat(20)
  db.transaction(() => {
    const perCustomer = ORDERS / CUSTOMERS
    for (let c = 0; c < CUSTOMERS; c++) {
      const userId = Number(user.run(`bench${c}`, hash, `客户${c}`, now).lastInsertRowid)
      const files = [0, 1].map((i) => Number(file.run(`${String(c).padStart(16, '0')}${String(i).padStart(16, '0')}.jpg`, userId, now).lastInsertRowid))
      for (let o = 0; o < perCustomer; o++) {
        const finished = o % 3 === 0
        const at = now - (o * CUSTOMERS + c) * 60_000
        const id = Number(
          order.run(userId, `设备故障${o}`, '设备开机后报警，无法正常使用，请尽快安排工程师上门检查。', `客户${c}`, files.join(','),
            finished ? 3 : 4, finished ? 'finished' : 'received', '张工', at + 3_600_000, at).lastInsertRowid,
        )
        files.forEach((fileId, position) => attach.run(id, position, fileId))
      }
    }
    for (let n = 0; n < NOTICES; n++) {
      notice.run(`通知公告第${n}号`, '设备维护安排，请各科室提前准备。', body, n % 10 === 9 ? '1' : '0', now - n * 60_000)
    }
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
}

async function getJson(url: string, token?: string): Promise<{ code: number; token?: string; rows?: { id: number; noticeId: number }[] }> {
  const res = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} })
  return (await res.json()) as { code: number }
}

async function latency(base: string): Promise<void> {
  const login = await fetch(`${base}loginApp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: `bench${CUSTOMERS / 2}`, password: PASSWORD }),
  })
  const { token } = (await login.json()) as { token: string }
  const orders = (await getJson(`${base}gdgl/preconceptionorder/list`, token)).rows!.map((r) => r.id)
  const notices = (await getJson(`${base}system/notice/listForApp`, token)).rows!.map((r) => r.noticeId)
  console.log(`  one customer's getList answers ${orders.length} orders; notice.list answers the latest ${notices.length}`)

  // The baseline is the heartbeat without a token: the route's own cost and
  // no database work. As the app sends it, with its token, it also writes
  // (last seen) and syncs; that one is shown beside it.
  const routes: [string, (i: number) => string, string?][] = [
    ['heartbeat', () => `${base}monitor/online/heartbeatTrigger`, ''],
    ['heartbeat (with token)', () => `${base}monitor/online/heartbeatTrigger`],
    ['preConceptOrder.getList', () => `${base}gdgl/preconceptionorder/list`],
    ['preConceptOrder.detail', (i) => `${base}gdgl/preconceptionorder/${orders[i % orders.length]}`],
    // Any of the 10,000: the list only ever shows the latest.
    ['notice.detail', (i) => `${base}system/notice/${1 + ((i * 7919) % NOTICES)}`],
  ]
  const times = routes.map(() => [] as number[])
  // Round-robin, so that drift in the machine's speed touches every route alike.
  for (let i = 0; i < WARM_UP + REQUESTS; i++) {
    for (const [r, [, url, as = token]] of routes.entries()) {
      const start = performance.now()
      const answer = await getJson(url(i), as)
      const took = performance.now() - start
      if (answer.code !== 200 && routes[r][0] !== 'notice.detail') throw new Error(`${routes[r][0]} answered ${answer.code}`)
      if (i >= WARM_UP) times[r].push(took)
    }
  }
  const stats = times.map((t) => {
    const sorted = [...t].sort((a, b) => a - b)
    return { median: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) }
  })
  const [beat] = stats
  console.log(`  ${REQUESTS} sequential requests each over loopback, after ${WARM_UP} to warm up:`)
  for (const [r, [name]] of routes.entries()) {
    const { median, p99 } = stats[r]
    const ratio = r === 0 ? '' : `   ${(median / beat.median).toFixed(2)}x / ${(p99 / beat.p99).toFixed(2)}x heartbeat${r === 1 ? '' : ' (goal p99 <= 3x)'}`
    console.log(`    ${name.padEnd(24)} median ${fmt(median).padStart(10)}  p99 ${fmt(p99).padStart(10)}${ratio}`)
  }
}

/** A file of random bytes: nothing compresses or dedupes along the way. */
function randomFile(dir: string, bytes: number): string {
  const path = join(dir, `upload-${bytes / MiB}MiB.bin`)
  const fd = openSync(path, 'w')
  const chunk = Buffer.alloc(MiB)
  for (let written = 0; written < bytes; written += chunk.length) writeSync(fd, randomFillSync(chunk))
  closeSync(fd)
  return path
}

/** Sends the request, sampling the server's memory meanwhile; answers seconds taken and peak MiB. */
async function timed(pid: number, send: () => Promise<Response>): Promise<{ seconds: number; before?: number; peak?: number; status: number; body: string }> {
  const before = rssOf(pid)
  let peak = before
  const sampler = setInterval(() => {
    const now = rssOf(pid)
    if (now !== undefined && (peak === undefined || now > peak)) peak = now
  }, 5)
  const start = performance.now()
  const res = await send()
  const body = await res.text()
  const seconds = (performance.now() - start) / 1000
  clearInterval(sampler)
  return { seconds, before, peak, status: res.status, body }
}

// The plain loopback copy: the request body piped into a file, nothing else.
const RAW_SERVER = `
  const http = require('node:http'), fs = require('node:fs'), path = require('node:path'), { pipeline } = require('node:stream')
  let n = 0
  const server = http.createServer((req, res) => {
    pipeline(req, fs.createWriteStream(path.join(process.env.OUT_DIR, 'copy-' + n++)), (err) => res.end(err ? 'fail' : 'ok'))
  })
  server.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + server.address().port + '/'))
`

async function upload(base: string, pid: number, work: string): Promise<void> {
  const login = await fetch(`${base}loginApp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'bench0', password: PASSWORD }),
  })
  const { token } = (await login.json()) as { token: string }
  const raw = await launch(['-e', RAW_SERVER], { OUT_DIR: work })
  try {
    for (const size of [10 * MiB, 100 * MiB]) {
      const path = randomFile(work, size)
      const ours: number[] = []
      const plain: number[] = []
      let memory = { before: undefined as number | undefined, peak: undefined as number | undefined }
      for (let run = 0; run < UPLOAD_RUNS; run++) {
        const copy = await timed(raw.process.pid!, async () => fetch(raw.url, { method: 'POST', body: await openAsBlob(path) }))
        plain.push(copy.seconds)
        const sent = await timed(pid, async () => {
          const form = new FormData()
          form.append('file', await openAsBlob(path), 'video.mp4')
          return fetch(`${base}tbFile/file/uploadFile`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
        })
        if (!sent.body.includes('"code":200')) throw new Error(`upload refused: ${sent.body}`)
        ours.push(sent.seconds)
        if (memory.peak === undefined || (sent.peak ?? 0) > memory.peak) memory = { before: sent.before, peak: sent.peak }
      }
      rmSync(path)
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
      const mibs = (seconds: number) => size / MiB / seconds
      const [oursRate, plainRate] = [mibs(median(ours)), mibs(median(plain))]
      const mem = memory.before === undefined ? 'n/a (no /proc)' : `${memory.before.toFixed(0)} MiB before, ${memory.peak!.toFixed(0)} MiB peak`
      console.log(`    ${String(size / MiB).padStart(3)} MiB: file store ${oursRate.toFixed(0)} MiB/s, raw copy ${plainRate.toFixed(0)} MiB/s, ratio ${(oursRate / plainRate).toFixed(2)} (goal >= 0.5); server memory ${mem}`)
    }
  } finally {
    await stop(raw)
  }
}

export async function serverBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-server-'))
  const dataDir = join(work, 'data')
  try {
    console.log(`server: filling a data file with ${ORDERS.toLocaleString('en')} work orders of ${CUSTOMERS} customers and ${NOTICES.toLocaleString('en')} notices...`)
    const filling = performance.now()
    await populate(dataDir)
    console.log(`  filled in ${((performance.now() - filling) / 1000).toFixed(1)} s`)
    const server = await launch(['--import', 'tsx', join(ROOT, 'server', 'main.ts')], { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir })
    try {
      console.log('server: latency')
      await latency(server.url)
      console.log(`server: upload, median of ${UPLOAD_RUNS} runs each (the file store also syncs the file to disk before answering)`)
      await upload(server.url, server.process.pid!, work)
    } finally {
      await stop(server)
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await serverBench()
