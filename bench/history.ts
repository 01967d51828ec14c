// The chat history search's figures, printed; nothing is asserted.
//
//   1. With 10,000 and then 100,000 chat records stored for the demo
//      customer: the keyword search (getRecordsByDate with searchValue) over
//      loopback beside the heartbeat route, as ratios of median and 99th
//      percentile, for a keyword found 500 times (goal: at most 5x at the 99th)
//      and one found 6 times (goal: at most 3x), and a two-character keyword,
//      which the index cannot serve; then the 100,000-record ratios beside the
//      10,000-record ones (goal: at most 1.5x).
//   2. The search screen drawing 500 hits in headless Chromium with 4x CPU
//      throttling: from the moment the screen's pacing lets the result show to
//      the frame after the rows are in the page (ms).
//
// The server of the first figure runs as a child process, so the client's
// work is not counted. The server's own handling of the same requests is
// printed beside them: a tail it does not have comes from outside it, above
// all from the client's collector, whose scavenges (up to ~2 ms) run while
// the request after a parsed 500-row answer is timed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { chromium, devices } from '@playwright/test'
import Database from 'better-sqlite3'
import { build } from 'vite'
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from '../scripts/chromium.ts'
import { buildServer } from '../server/app.ts'
import { startServer } from '../server/start.ts'
import { launch, ROOT, stop } from './child.ts'

const OUT = join(ROOT, 'bench', '.out', 'history-app')
const SIZES = [10_000, 100_000]
const HITS = 500
/** Found in HITS of the bulk records, and in none of the seeded ones. */
const KEYWORD = '校准记录'
/** Found in a few of the seeded records only. */
const RARE = '传感器'
/** Shorter than the index's trigrams; found in a few of the seeded records. */
const SHORT = '探头'
const REQUESTS = 2000
const WARM_UP = 300
const DRAW_RUNS = 5

/**
 * Loaded into the server child: how long the server takes over each request,
 * from Node handing it over to the answer's last byte handed to the system,
 * by path and keyword; written to VELMORA_BENCH_TIMES as the child exits.
 */
const SERVER_TIMES = `data:text/javascript,${encodeURIComponent(`
  import http from 'node:http'
  import { writeFileSync } from 'node:fs'
  const times = {}
  const emit = http.Server.prototype.emit
  http.Server.prototype.emit = function (event, request, response) {
    if (event === 'request') {
      const start = performance.now()
      const url = new URL(request.url, 'http://localhost')
      const key = url.pathname + ' ' + (url.searchParams.get('searchValue') ?? '')
      response.once('finish', () => (times[key] ??= []).push(performance.now() - start))
    }
    return emit.apply(this, arguments)
  }
  process.once('exit', () => writeFileSync(process.env.VELMORA_BENCH_TIMES, JSON.stringify(times)))
`)}`

// The client reads every answer in full, 150 KB of JSON for 500 hits, and its
// collector would stop it for a few milliseconds inside whichever request it
// happens to be timing then (mostly the small search timed after the large
// one): that is the client's pause, not the server's. So the client's new
// garbage is collected after each request, outside the timed window, the same
// for every route, heartbeat included.
setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as (options?: { type: 'minor' | 'major'; execution?: 'sync' }) => void
const collectClientGarbage = () => gc({ type: 'minor', execution: 'sync' })

const percentile = (sorted: number[], p: number) => sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]
const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 0.5)
const fmt = (ms: number) => `${ms.toFixed(3)} ms`

/** The seed, then the demo customer's history filled up to `records`, HITS of them holding KEYWORD. */
async function populate(dataDir: string, records: number): Promise<string> {
  await (await buildServer({ dataDir })).close()
  const db = new Database(join(dataDir, 'velmora.db'))
  db.pragma('journal_mode = WAL')
  const seeded = db
    .prepare(`SELECT r.* FROM chat_records r JOIN service_sessions s ON s.id = r.session_id
              JOIN users u ON u.id = s.user_id WHERE u.user_name = 'demo' ORDER BY r.id LIMIT 1`)
    .get() as
    | { customer_accid: string; customer_nick_name: string; user_accid: string; user_nick_name: string }
    | undefined
  if (!seeded) throw new Error('the seed holds no chat history')
  const sessions = (db.prepare('SELECT DISTINCT session_id FROM chat_records WHERE customer_accid = ?').pluck().all(seeded.customer_accid)) as number[]
  const have = db.prepare('SELECT count(*) FROM chat_records WHERE customer_accid = ?').pluck().get(seeded.customer_accid) as number
  const insert = db.prepare(`
    INSERT INTO chat_records (session_id, im_id_server, customer_accid, customer_nick_name, user_accid, user_nick_name,
                              is_from_customer, sendtype, content, sendtime)
    VALUES (?, ?, ?, ?, ?, ?, ?, '0', ?, ?)`)
  const bulk = records - have
  const every = Math.floor(bulk / HITS)
  const now = Date.now()
  db.transaction(() => {
    for (let i = 0; i < bulk; i++) {
      const hit = i % every === 0 && i / every < HITS
      const mine = i % 2 === 0
      const content = hit
        ? `第${i}次保养后请把${KEYWORD}发给科室，设备编号 DR-${i}，下次保养前再核对一遍`
        : `第${i}条消息：设备运行正常，请按计划安排下一次预防性维护，谢谢配合`
      insert.run(sessions[i % sessions.length], 900_000_000 + i, seeded.customer_accid, seeded.customer_nick_name, seeded.user_accid,
        seeded.user_nick_name, mine ? 'Y' : 'N', content, now - (bulk - i) * 60_000)
    }
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  return seeded.customer_accid
}

async function getJson(url: string, token?: string): Promise<{ code: number; token?: string; rows?: unknown[]; total?: number }> {
  const res = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} })
  return (await res.json()) as { code: number }
}

async function signIn(base: string): Promise<string> {
  const login = await fetch(`${base}loginApp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'Demo1234' }),
  })
  return ((await login.json()) as { token: string }).token
}

/** A figure's name, its address, and the token it is asked with ('' for none). */
type Route = [string, string, string?]

interface Figure {
  name: string
  median: number
  p99: number
}

/** The heartbeat and each search, sequentially over loopback; the heartbeat first. */
async function latency(base: string, accid: string): Promise<{ figures: Figure[]; routes: Route[] }> {
  const token = await signIn(base)
  // The IM account is made on the first ask, as the consultation tab does.
  await fetch(`${base}ykf/user/getLoginInfo`, { method: 'POST', headers: { authorization: `Bearer ${token}` } })
  const search = (keyword: string) =>
    `${base}ykf/chattingrecords/getRecordsByDate?customerAccid=${encodeURIComponent(accid)}&searchValue=${encodeURIComponent(keyword)}&beginDate=&endDate=`
  const all = await getJson(`${base}ykf/chattingrecords/getRecordsReverseOrder?customerAccid=${encodeURIComponent(accid)}&pageSize=1&pageNum=1`, token)
  const hits = await Promise.all([KEYWORD, RARE, SHORT].map(async (keyword) => (await getJson(search(keyword), token)).rows?.length))
  console.log(`  ${all.total ?? '?'} records stored; "${KEYWORD}" answers ${hits[0]} rows, "${RARE}" ${hits[1]}, "${SHORT}" ${hits[2]}`)

  // The baseline is the heartbeat without a token, as in bench/server.ts.
  const routes: Route[] = [
    ['heartbeat', `${base}monitor/online/heartbeatTrigger`, ''],
    [`search, ${hits[0]} hits`, search(KEYWORD)],
    [`search, ${hits[1]} hits`, search(RARE)],
    [`search, 2 chars, ${hits[2]} hits`, search(SHORT)],
  ]
  const times = routes.map(() => [] as number[])
  for (let i = 0; i < WARM_UP + REQUESTS; i++) {
    for (const [r, [name, url, as = token]] of routes.entries()) {
      // Timed to the answer's last byte; reading its JSON is the client's work.
      const start = performance.now()
      const res = await fetch(url, { headers: as ? { authorization: `Bearer ${as}` } : {} })
      const body = await res.text()
      const took = performance.now() - start
      const answer = JSON.parse(body) as { code: number }
      if (answer.code !== 200) throw new Error(`${name} answered ${answer.code}`)
      if (i >= WARM_UP) times[r].push(took)
      collectClientGarbage()
    }
  }
  const figures = times.map((t, r) => {
    const sorted = [...t].sort((a, b) => a - b)
    return { name: routes[r][0], median: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) }
  })
  const [beat] = figures
  const goals = ['', 'goal p99 <= 5x', 'goal p99 <= 3x', '']
  console.log(`  ${REQUESTS} sequential requests each over loopback, after ${WARM_UP} to warm up:`)
  for (const [r, { name, median: m, p99 }] of figures.entries()) {
    const ratio = r === 0 ? '' : `   ${(m / beat.median).toFixed(2)}x / ${(p99 / beat.p99).toFixed(2)}x heartbeat${goals[r] ? ` (${goals[r]})` : ''}`
    console.log(`    ${name.padEnd(24)} median ${fmt(m).padStart(10)}  p99 ${fmt(p99).padStart(10)}${ratio}`)
  }
  return { figures, routes }
}

/** The server's own times for the timed requests of each route: the last REQUESTS it answered at that address. */
function serverTimes(file: string, routes: readonly Route[]): void {
  const times = JSON.parse(readFileSync(file, 'utf8')) as Record<string, number[]>
  console.log(`  the server's own handling of the same requests, from Node's request event to the last byte handed to the system:`)
  for (const [name, url] of routes) {
    const address = new URL(url)
    const mine = (times[`${address.pathname} ${address.searchParams.get('searchValue') ?? ''}`] ?? []).slice(-REQUESTS)
    const sorted = [...mine].sort((a, b) => a - b)
    console.log(`    ${name.padEnd(24)} median ${fmt(percentile(sorted, 0.5)).padStart(10)}  p99 ${fmt(percentile(sorted, 0.99)).padStart(10)}`)
  }
}

/** The larger store's p99 ratios to the heartbeat beside the smaller one's. */
function growth(sizes: readonly number[], runs: readonly Figure[][]): void {
  const [small, large] = runs
  const ratio = (figures: Figure[], r: number) => figures[r].p99 / figures[0].p99
  console.log(`  p99 ratio to the heartbeat, ${sizes[1].toLocaleString('en')} records beside ${sizes[0].toLocaleString('en')} (goal <= 1.5x):`)
  for (let r = 1; r < small.length; r++) {
    const [a, b] = [ratio(small, r), ratio(large, r)]
    console.log(`    ${small[r].name.padEnd(24)} ${a.toFixed(2)}x -> ${b.toFixed(2)}x   ${(b / a).toFixed(2)}x`)
  }
}

/**
 * Inside the page: the screen shows a result from a 600 ms timer, so the time
 * that timer fires is noted; the rows count as drawn at the frame after they
 * are all in the page.
 */
const DRAW_PROBE = `
  (() => {
    const w = window
    const plain = w.setTimeout.bind(w)
    w.setTimeout = (fn, ms, ...rest) => plain(typeof fn === 'function' && ms === 600 ? (...a) => { w.__paceAt = performance.now(); return fn(...a) } : fn, ms, ...rest)
    w.__armDraw = (count) => {
      w.__drawnAt = undefined
      w.__paceAt = undefined
      new MutationObserver((_, observer) => {
        if (document.querySelectorAll('.history__hit').length >= count) {
          observer.disconnect()
          requestAnimationFrame(() => setTimeout(() => { w.__drawnAt = performance.now() }, 0))
        }
      }).observe(document, { childList: true, subtree: true })
    }
  })()
`

async function drawing(url: string, executablePath: string): Promise<void> {
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: url, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.addInitScript(DRAW_PROBE)
    await page.goto('/')
    await page.locator('.van-toast', { hasText: '请稍候...' }).waitFor({ state: 'hidden' })
    await page.getByPlaceholder('请输入账号').fill('demo')
    await page.getByPlaceholder('请输入密码').fill('Demo1234')
    await page.getByRole('button', { name: '登录' }).tap()
    await page.locator('section[data-screen="pages/index/index"]').waitFor()
    await page.locator('.app-tab-bar .van-tabbar-item', { hasText: '在线咨询' }).tap()
    const chat = page.locator('section[data-screen="pages/chat/index"]')
    await chat.getByRole('button', { name: '开始咨询' }).waitFor()
    await page.waitForFunction(() => !!localStorage.getItem('velmora:yx-info'))
    await chat.getByRole('button', { name: '聊天记录' }).tap()
    const history = page.locator('section[data-screen="pages/chat/history"]')
    await history.getByPlaceholder('请填写搜索内容').fill(KEYWORD)

    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const runs: number[] = []
    for (let run = 0; run < DRAW_RUNS; run++) {
      // Back to the chips between runs, so each run draws the rows afresh.
      await history.getByPlaceholder('请填写搜索内容').fill('')
      await history.getByRole('button', { name: '搜索', exact: true }).tap()
      await history.locator('.chips__chip').first().waitFor()
      await page.locator('.van-toast').waitFor({ state: 'hidden' })
      await history.getByPlaceholder('请填写搜索内容').fill(KEYWORD)
      await page.evaluate((n) => (window as unknown as { __armDraw(n: number): void }).__armDraw(n), HITS)
      await history.getByRole('button', { name: '搜索', exact: true }).tap()
      await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt, undefined, { timeout: 60_000 })
      const { paceAt, drawnAt } = await page.evaluate(() => {
        const w = window as unknown as { __paceAt: number; __drawnAt: number }
        return { paceAt: w.__paceAt, drawnAt: w.__drawnAt }
      })
      runs.push(drawnAt - paceAt)
    }
    console.log(`  ${HITS} hits drawn (4x CPU throttling): median ${median(runs).toFixed(0)} ms of ${DRAW_RUNS} runs (${runs.map((r) => r.toFixed(0)).join(', ')})`)
    await context.close()
  } finally {
    await browser.close()
  }
}

export async function historyBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-history-'))
  try {
    const runs: Figure[][] = []
    let drawDir = ''
    for (const records of SIZES) {
      const dataDir = join(work, `data-${records}`)
      drawDir ||= dataDir
      console.log(`history: filling the demo customer's history up to ${records.toLocaleString('en')} records...`)
      const accid = await populate(dataDir, records)
      const timesFile = join(work, `server-times-${records}.json`)
      const server = await launch(['--import', SERVER_TIMES, '--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        VELMORA_BENCH_TIMES: timesFile,
      })
      let routes: Route[] = []
      try {
        console.log('history: keyword search latency')
        const measured = await latency(server.url, accid)
        runs.push(measured.figures)
        routes = measured.routes
      } finally {
        await stop(server)
      }
      serverTimes(timesFile, routes)
    }
    growth(SIZES, runs)
    if (process.argv.includes('--no-draw')) return

    const executablePath = findChromium()
    if (!executablePath) {
      console.log(INSTALL_HINT)
      return
    }
    await build({ root: ROOT, logLevel: 'error', build: { outDir: OUT, emptyOutDir: true } })
    const app = await startServer({ port: 0, host: '127.0.0.1', dataDir: drawDir, appDir: OUT, hybridDir: join(ROOT, 'src', 'hybrid'), quiet: true })
    try {
      console.log('history: the search screen')
      await drawing(app.url, executablePath)
    } finally {
      await app.close()
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await historyBench()
