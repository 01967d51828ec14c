// The message list's figures, measured in Chromium on the playground page:
//
//   1. 10,000 appendYunXinMsg calls on the list's logic, beside converting the
//      same messages and pushing them into a plain array (goal: at most 3x).
//   2. Both conversions over 10,000 chat records, beside JSON.parse of the
//      same contents (goal: at most 3x).
//   3. With 4x CPU throttling and 10,000 entries: entry elements in the page
//      (goal: at most 150), appending one message and scrolling to it (goal:
//      the median within one 16 ms frame: shown by the next frame, whose work
//      fits in 16 ms), and how far the entry in view moves
//      when a page of 50 is prepended (goal: at most 1 px).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, devices, type Page } from '@playwright/test'
import { build } from 'vite'
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from '../scripts/chromium.ts'
import { startServer } from '../server/start.ts'
import type * as PlaygroundBench from '../playground/bench.ts'

const ROOT = join(import.meta.dirname, '..')
const OUT = join(import.meta.dirname, '.out', 'playground')
const ENTRIES = 10000
const APPENDS = 31
const PREPENDS = 5

type InPage = typeof PlaygroundBench
declare global {
  interface Window {
    playground: { talk: Parameters<InPage['appendAndShow']>[0]; bench: InPage }
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x: number) => `${x.toFixed(1)} ms`
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`

async function open(page: Page, url: string) {
  await page.goto(url)
  await page.waitForSelector('body[data-ready]')
}

export async function chatListBench(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error(INSTALL_HINT)
  await build({ root: ROOT, configFile: join(ROOT, 'vite.playground.config.ts'), logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } })
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir: OUT, quiet: true })
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
  try {
    const page = await browser.newPage({ ...devices['Pixel 7'] })
    const base = `${server.url.replace(/\/$/, '')}/playground/index.html`

    await open(page, base)
    const logic = await page.evaluate(() => window.playground.bench.appendFigures())
    console.log(`10,000 appends to the list's logic: ${ms(logic.append)} (fastest round), converting and pushing the same: ${ms(logic.baseline)}, ratio ${ratio(logic.append, logic.baseline)} (goal: at most 3x)`)
    const conv = await page.evaluate(() => window.playground.bench.conversionFigures())
    console.log(`Both conversions over 10,000 records: ${ms(conv.convert)}, JSON.parse of the contents: ${ms(conv.parse)}, ratio ${ratio(conv.convert, conv.parse)} (goal: at most 3x)`)

    await open(page, `${base}?entries=${ENTRIES}`)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // Let the first render, the measuring of what is in view and the scroll to the end settle.
    await page.waitForTimeout(1500)
    const inPage = await page.evaluate(() => window.playground.bench.entriesInPage())
    const times: { frames: number; total: number; work: number }[] = []
    for (let i = 0; i < APPENDS; i++) {
      times.push(await page.evaluate((n) => window.playground.bench.appendAndShow(window.playground.talk, n), i))
      await page.waitForTimeout(30)
    }
    const shifts: number[] = []
    for (let i = 0; i < PREPENDS; i++) {
      shifts.push(await page.evaluate((n) => window.playground.bench.prependShift(window.playground.talk, n), i))
    }
    const after = await page.evaluate(() => window.playground.bench.entriesInPage())
    console.log(`4x CPU throttling, ${ENTRIES.toLocaleString('en')} entries: ${inPage} entry elements in the page (${after} after the prepends; goal: at most 150)`)
    const first = times.filter((t) => t.frames === 1).length
    console.log(
      `Append one message and scroll to it, ${APPENDS} times: shown by the very next frame ${first} times, ` +
        `median ${median(times.map((t) => t.frames))} frame(s); that frame's work median ${ms(median(times.map((t) => t.work)))}, ` +
        `slowest ${ms(Math.max(...times.map((t) => t.work)))}; call to the end of that frame median ${ms(median(times.map((t) => t.total)))} ` +
        `(goal: within one 16 ms frame at the median)`,
    )
    console.log(`Prepend a page of 50 near the top: the entry in view moved ${shifts.map((s) => `${s.toFixed(1)} px`).join(', ')} (goal: at most 1 px)`)
  } finally {
    await browser.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await chatListBench()
