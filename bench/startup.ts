// The app's start-up figures, measured side by side in one run and printed.
// Nothing here is asserted; the figures are for people to read.
//
//   1. JavaScript + CSS the browser fetches for the login screen, gzipped: from
//      navigation until the start-up check has shown and hidden its loading
//      indicator, which is before the tabs are fetched ahead.
//      Held against bench/login-chunks.json, the chunks as the last release
//      had them: the chunks that grew, came or went since are printed.
//   2. Cold start to an interactive login form in headless Chromium with 4x CPU
//      throttling, beside a blank Vite + Vue page built the same way: from
//      navigation to the moment the form's button is in the page, each run in
//      a fresh browser context, over a bare DevTools connection (bench/cdp.ts).
//
// VELMORA_APP_DIR names a build made elsewhere to measure instead (no build of
// the app then). Run on its own, `tsx bench/startup.ts --sizes` prints the
// sizes only; `--record`, at a release, measures them and writes them as the
// record the next builds are held against.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, devices, type Browser } from '@playwright/test'
import { build } from 'vite'
import { changesSince, describeChanges, namedSizes, type FileSize, type SizeRecord } from '../scripts/chunk-sizes.ts'
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from '../scripts/chromium.ts'
import { startServer, type RunningServer } from '../server/start.ts'
import { launchCdp, timeColdStart } from './cdp.ts'
import { printBreakdown, traceColdStart } from './trace.ts'

const ROOT = join(import.meta.dirname, '..')
const OUT = join(import.meta.dirname, '.out')
// Cold starts vary by tens of milliseconds from one to the next; a median of many steadies the ratio.
const RUNS = Number(process.env.BENCH_RUNS || 21)
const SIZE_GOAL_KB = 50
const RECORD_FILE = join(import.meta.dirname, 'login-chunks.json')

/** The login screen's chunks, gzipped, as a release had them. */
interface LoginChunksRecord {
  /** The app's version at the release. */
  version: string
  chunks: SizeRecord
}
const RATIO_GOAL = 1.5

/** Records, inside the page, when the element first exists: no polling from outside. */
export const firstSeen = (selector: string) => `
  new MutationObserver((_, observer) => {
    if (document.querySelector(${JSON.stringify(selector)})) {
      window.__seenAt = performance.now()
      observer.disconnect()
    }
  }).observe(document, { childList: true, subtree: true })
`

async function buildApp(): Promise<string> {
  const given = process.env.VELMORA_APP_DIR
  if (given) {
    // Said, since a stale build would give stale figures without a sign.
    console.log(`(the app as built in ${given})`)
    return given
  }
  console.log('building the app...')
  const appDir = join(OUT, 'app')
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } })
  return appDir
}

async function buildBlank(): Promise<string> {
  console.log('building the blank page...')
  const blankDir = join(OUT, 'blank')
  await build({
    root: join(ROOT, 'bench', 'blank'),
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: blankDir, emptyOutDir: true },
  })
  return blankDir
}

async function serve(appDir: string): Promise<RunningServer & { dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir, quiet: true })
  return { ...server, dataDir }
}

async function loginBundle(browser: Browser, server: RunningServer, appDir: string): Promise<FileSize[]> {
  const context = await browser.newContext({ ...devices['Pixel 7'] })
  const page = await context.newPage()
  const fetched: string[] = []
  page.on('response', (res) => {
    const type = res.request().resourceType()
    if (type === 'script' || type === 'stylesheet') fetched.push(new URL(res.url()).pathname)
  })
  await page.goto(server.url)
  await page.getByRole('button', { name: '登录' }).waitFor()
  const startupLoading = page.locator('.van-toast', { hasText: '请稍候...' })
  await startupLoading.waitFor()
  await startupLoading.waitFor({ state: 'hidden' })
  await context.close()
  const files = [...new Set(fetched)].map((path) => {
    const body = readFileSync(join(appDir, decodeURIComponent(path)))
    return { path, raw: body.length, gzip: gzipSync(body, { level: 9 }).length }
  })
  return files
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

function readRecord(): LoginChunksRecord | undefined {
  try {
    return JSON.parse(readFileSync(RECORD_FILE, 'utf8')) as LoginChunksRecord
  } catch {
    return undefined
  }
}

function printSizes(files: FileSize[], record: boolean) {
  const total = files.reduce((n, f) => n + f.gzip, 0) / 1024
  console.log('\nJavaScript + CSS fetched to show the login screen (gzip -9):')
  for (const f of files) console.log(`  ${(f.gzip / 1024).toFixed(1).padStart(6)} kB  ${f.path}  (${(f.raw / 1024).toFixed(1)} kB raw)`)
  console.log(`  ${total.toFixed(1).padStart(6)} kB  in all (goal at most ${SIZE_GOAL_KB} kB)`)

  const now = namedSizes(files)
  if (record) {
    const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }
    writeFileSync(RECORD_FILE, `${JSON.stringify({ version, chunks: now } satisfies LoginChunksRecord, null, 2)}\n`)
    console.log(`\nRecorded as the chunks of release ${version} in ${RECORD_FILE}`)
    return
  }
  const last = readRecord()
  if (!last) return console.log(`\nNo record of the last release's chunks (${RECORD_FILE}): \`tsx bench/startup.ts --record\` writes one.`)
  const before = Object.values(last.chunks).reduce((n, b) => n + b, 0) / 1024
  const changes = describeChanges(changesSince(last.chunks, now))
  console.log(`\nSince release ${last.version} (${before.toFixed(1)} kB in all): ${changes.length === 0 ? 'no chunk changed' : ''}`)
  for (const line of changes) console.log(`  ${line}`)
}

export interface StartupOptions {
  /** Only the sizes, not the cold starts. */
  sizesOnly?: boolean
  /** Writes the sizes as the release's record (sizes only). */
  record?: boolean
}

export async function startupBench({ sizesOnly = false, record = false }: StartupOptions = {}): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error(INSTALL_HINT)
  const timed = !sizesOnly && !record
  const appDir = await buildApp()
  const blankDir = timed ? await buildBlank() : undefined

  const app = await serve(appDir)
  const blank = blankDir ? await serve(blankDir) : undefined
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
  try {
    printSizes(await loginBundle(browser, app, appDir), record)
    if (!blank) return

    // Interleaved, so that whatever else the machine does weighs on both alike.
    const cdp = launchCdp(executablePath, CHROMIUM_ARGS)
    const appRuns: number[] = []
    const blankRuns: number[] = []
    try {
      for (let i = 0; i < RUNS; i++) {
        appRuns.push(await timeColdStart(cdp, app.url, firstSeen('.login button[type="submit"]')))
        blankRuns.push(await timeColdStart(cdp, blank.url, firstSeen('#ready')))
      }
      // A traced run of each after the timed ones: tracing costs time of its own.
      const traces = {
        'login screen': await traceColdStart(cdp, app.url, firstSeen('.login button[type="submit"]')),
        'blank page': await traceColdStart(cdp, blank.url, firstSeen('#ready')),
      }
      console.log('\nWhere the time goes, one traced cold start each (main thread, from navigation to the element):')
      printBreakdown(traces)
    } finally {
      await cdp.close()
    }
    const [a, b] = [median(appRuns), median(blankRuns)]
    console.log(`\nCold start, headless Chromium, 4x CPU throttling, median of ${RUNS} runs:`)
    console.log(`  login form interactive  ${a.toFixed(0)} ms   (runs: ${appRuns.map((x) => x.toFixed(0)).join(', ')})`)
    console.log(`  blank Vite + Vue page   ${b.toFixed(0)} ms   (runs: ${blankRuns.map((x) => x.toFixed(0)).join(', ')})`)
    console.log(`  ratio                   ${(a / b).toFixed(2)}   (goal at most ${RATIO_GOAL})`)
  } finally {
    await browser.close()
    for (const s of blank ? [app, blank] : [app]) {
      await s.close()
      rmSync(s.dataDir, { recursive: true, force: true })
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await startupBench({ sizesOnly: process.argv.includes('--sizes'), record: process.argv.includes('--record') })
}
