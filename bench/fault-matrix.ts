// The fault matrix's figure, printed; nothing is asserted.
//
//   Every cell of the end-to-end fault matrix (e2e/fault-matrix/: each
//   back-end call of each screen met by each way the back end fails), run
//   in Chromium against a back end of its own per cell, as the tests run
//   them: how many cells ran, how many the app handled, and the cells it did
//   not handle with what went wrong in each.
//
// BENCH_MATRIX_ONLY (a pattern of "row × fault" names) runs only those
// cells; BENCH_MATRIX_PARALLEL sets how many run at once (4).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, devices, type Browser } from '@playwright/test'
import { CHROMIUM_ARGS } from '../scripts/chromium.ts'
import { startServer } from '../server/start.ts'
import { FAULTS, rowName, runCell, type MatrixEnv, type Row } from '../e2e/fault-matrix/cell.ts'
import type { Fault } from '../e2e/fault-matrix/faults.ts'
import { ROWS } from '../e2e/fault-matrix/rows.ts'
import { serveBuiltApp } from './built-app.ts'
import { ROOT } from './child.ts'

/** A pattern of cell names ("row × fault") to run only those, for trying one screen. */
const ONLY = process.env.BENCH_MATRIX_ONLY ? new RegExp(process.env.BENCH_MATRIX_ONLY) : undefined
/** Cells under way at once. */
const PARALLEL = Number(process.env.BENCH_MATRIX_PARALLEL || 4)
/** A cell that has not ended by then counts as not handled. */
const CELL_LIMIT_MS = 120_000

interface Outcome {
  name: string
  problems: string[]
}

/** The back end called directly, as the end-to-end fixture calls it. */
function caller(url: string): MatrixEnv['call'] {
  return async (path, init = {}) => {
    const res = await fetch(url.replace(/\/$/, '') + path, {
      method: init.method ?? 'GET',
      headers: {
        ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
        ...(init.body ? { 'Content-Type': 'application/json' } : {}),
      },
      body: init.body ? JSON.stringify(init.body) : undefined,
    })
    return (await res.json()) as Record<string, unknown>
  }
}

/** One cell in a phone context of its own, against a back end on a fresh data folder. */
async function runOne(browser: Browser, appDir: string, row: Row, fault: Fault): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-matrix-'))
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir, hybridDir: join(ROOT, 'src', 'hybrid'), quiet: true })
  const context = await browser.newContext({ ...devices['Pixel 7'], hasTouch: true, isMobile: true, locale: 'zh-CN', baseURL: server.url })
  // As the end-to-end suite's action time-out: a step that cannot be taken fails its cell.
  context.setDefaultTimeout(5_000)
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    const page = await context.newPage()
    const limit = new Promise<string[]>((resolve) => {
      timer = setTimeout(() => resolve([`not ended after ${CELL_LIMIT_MS / 1000} s`]), CELL_LIMIT_MS)
    })
    return await Promise.race([runCell({ page, browser, baseURL: server.url, call: caller(server.url) }, row, fault), limit])
  } catch (err) {
    return [`the cell broke off: ${String((err as Error)?.message ?? err).split('\n')[0]}`]
  } finally {
    clearTimeout(timer)
    await context.close().catch(() => undefined)
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function faultMatrixBench(): Promise<void> {
  const built = await serveBuiltApp('fault-matrix')
  if (!built) return
  // Only the build is wanted: every cell starts a back end of its own on it.
  await built.close()
  // Where serveBuiltApp put the build (or the one it was given).
  const appDir = process.env.VELMORA_APP_DIR || join(ROOT, 'bench', '.out', 'fault-matrix-app')
  const browser = await chromium.launch({ executablePath: built.executablePath, args: CHROMIUM_ARGS })

  const cells = ROWS.flatMap((row) => FAULTS.map((fault) => ({ row, fault }))).filter(
    ({ row, fault }) => !ONLY || ONLY.test(`${rowName(row)} × ${fault.title}`),
  )
  const outcomes: Outcome[] = []
  const started = performance.now()
  let next = 0
  const worker = async () => {
    while (next < cells.length) {
      const { row, fault } = cells[next++]
      outcomes.push({ name: `${rowName(row)} × ${fault.title}`, problems: await runOne(browser, appDir, row, fault) })
    }
  }
  try {
    await Promise.all(Array.from({ length: PARALLEL }, worker))
  } finally {
    await browser.close()
  }

  const unhandled = outcomes.filter((outcome) => outcome.problems.length > 0)
  console.log(`fault matrix: cells run ${outcomes.length}, cells handled ${outcomes.length - unhandled.length} (goal: all)`)
  console.log(`(${ROWS.length} calls × ${FAULTS.length} faults, ${PARALLEL} at a time, ${Math.round((performance.now() - started) / 1000)} s)`)
  const order = new Map(cells.map(({ row, fault }, i) => [`${rowName(row)} × ${fault.title}`, i]))
  for (const { name, problems } of unhandled.sort((a, b) => order.get(a.name)! - order.get(b.name)!)) {
    console.log(`  not handled: ${name}`)
    for (const problem of problems) console.log(`    - ${problem}`)
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await faultMatrixBench()
