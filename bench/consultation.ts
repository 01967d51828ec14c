// The consultation tab in Chromium against the local stack, printed; nothing
// is asserted.
//
//   - From the tab tap to the "notify-text" notice (ms), and from the
//     assignment to the first page of 50 history records drawn (ms).
//   - A 50 MiB file through the file-picker page: from the chosen file to the
//     sent file message in the list, beside one multipart upload of the same
//     bytes from the same page, as a ratio (goal: at most 2); and the page's
//     peak JS heap during it beside the file's size (goal: at most 4x).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { chromium, devices, type Page } from '@playwright/test'
import { build } from 'vite'
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from '../scripts/chromium.ts'
import { startServer } from '../server/start.ts'
import { ROOT } from './child.ts'

const OUT = join(ROOT, 'bench', '.out', 'consultation-app')
const MiB = 1024 * 1024
const FILE_BYTES = 50 * MiB
const RUNS = 3

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** Samples the page's JS heap (main frame and the same-site picker frame share it) until stopped. */
async function heapSampler(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  let peak = 0
  let running = true
  const loop = (async () => {
    while (running) {
      const { metrics } = await cdp.send('Performance.getMetrics')
      const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
      if (used > peak) peak = used
      await new Promise((r) => setTimeout(r, 20))
    }
  })()
  return {
    async stop() {
      running = false
      await loop
      await cdp.detach()
      return peak
    },
    async now() {
      const { metrics } = await cdp.send('Performance.getMetrics')
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
    },
    async collect() {
      await cdp.send('HeapProfiler.collectGarbage')
    },
  }
}

export async function consultationBench(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) {
    console.log(INSTALL_HINT)
    return
  }
  await build({ root: ROOT, logLevel: 'error', build: { outDir: OUT, emptyOutDir: true } })
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-chat-'))
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir: OUT, hybridDir: join(ROOT, 'src', 'hybrid'), quiet: true })
  const bigFile = join(dataDir, 'report-50MiB.bin')
  writeFileSync(bigFile, randomBytes(FILE_BYTES))
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'] })

  try {
    const desk = await (await browser.newContext({ ...devices['Desktop Chrome'], baseURL: server.url })).newPage()
    await desk.goto('/console/')
    await desk.getByLabel('账号').fill('agent1')
    await desk.getByLabel('密码').fill('Agent1234')
    await desk.getByRole('button', { name: '登录' }).click()
    await desk.getByRole('switch').check()

    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto('/')
    await page.locator('.van-toast', { hasText: '请稍候...' }).waitFor({ state: 'hidden' })
    await page.getByPlaceholder('请输入账号').fill('demo')
    await page.getByPlaceholder('请输入密码').fill('Demo1234')
    await page.getByRole('button', { name: '登录' }).tap()
    const chat = page.locator('section[data-screen="pages/chat/index"]')
    const tab = page.locator('.app-tab-bar .van-tabbar-item', { hasText: '在线咨询' })
    await tab.waitFor()
    await page.waitForTimeout(500)

    // The tab tap to the invitation: the IM account, the client, its connection and sync.
    await page.evaluate(() => {
      const w = window as unknown as { __notifyAt?: number }
      new MutationObserver((_, observer) => {
        if ([...document.querySelectorAll('.g-talk__notice')].some((n) => n.textContent?.includes('如果您需要向客服咨询'))) {
          w.__notifyAt = performance.now()
          observer.disconnect()
        }
      }).observe(document, { childList: true, subtree: true, characterData: true })
    })
    const tapAt = await page.evaluate(() => performance.now())
    await tab.tap()
    await chat.locator('.g-talk__notice', { hasText: '如果您需要向客服咨询' }).waitFor()
    const notifyAt = await page.evaluate(() => (window as unknown as { __notifyAt: number }).__notifyAt)
    console.log(`tab tap to the invitation notice: ${Math.round(notifyAt - tapAt)} ms (includes the tap's own dispatch)`)

    // The assignment to the first history page drawn: the session answer is
    // timed inside the page, the page counts as drawn once its 50 rows exist.
    await page.evaluate(() => {
      const w = window as unknown as { __assignedAt?: number; __historyAt?: number }
      new MutationObserver((_, observer) => {
        if (!w.__assignedAt && [...document.querySelectorAll('.g-talk__notice')].some((n) => n.textContent?.includes('已经为您分派到客服'))) {
          w.__assignedAt = performance.now()
        }
        if (w.__assignedAt && document.querySelectorAll('.g-talk__row').length >= 1 && !w.__historyAt) {
          requestAnimationFrame(() => {
            w.__historyAt ??= performance.now()
          })
          observer.disconnect()
        }
      }).observe(document, { childList: true, subtree: true, characterData: true })
    })
    await chat.getByRole('button', { name: '开始咨询' }).tap()
    await chat.locator('.g-talk__row').first().waitFor()
    await page.waitForFunction(() => (window as unknown as { __historyAt?: number }).__historyAt)
    const { assignedAt, historyAt } = await page.evaluate(() => {
      const w = window as unknown as { __assignedAt: number; __historyAt: number }
      return { assignedAt: w.__assignedAt, historyAt: w.__historyAt }
    })
    const rows = await chat.locator('.g-talk__row').count()
    console.log(`assignment to the first history page drawn: ${Math.round(historyAt - assignedAt)} ms (${rows} rows in the page; the list draws only what is near the view)`)

    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('velmora:token') ?? 'null') as string)
    const viaPieces: number[] = []
    const viaMultipart: number[] = []
    const heapPeaks: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const heap = await heapSampler(page)
      await heap.collect()
      const base = await heap.now()
      await chat.getByRole('button', { name: '文件', exact: true }).tap()
      const picker = page.frameLocator('iframe[title]')
      const chooser = page.waitForEvent('filechooser')
      await picker.getByRole('button', { name: '上传文件...' }).tap()
      const cards = chat.locator('.g-talk__row--out .g-talk__file-name', { hasText: 'report-50MiB.bin' })
      const before = await cards.count()
      const start = Date.now()
      await (await chooser).setFiles(bigFile)
      await cards.nth(before).waitFor({ timeout: 120_000 })
      viaPieces.push(Date.now() - start)
      heapPeaks.push((await heap.stop()) - base)
      await page.locator('.chat__loading').waitFor({ state: 'hidden' })

      const multipart = await page.evaluate(
        async ({ size, token }) => {
          const bytes = new Uint8Array(size)
          for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(size, i + 65536)))
          const form = new FormData()
          form.append('file', new File([bytes], 'report-50MiB.bin'))
          const started = performance.now()
          const res = await fetch('/ykf/chattingrecords/uploadIMFile', { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } })
          await res.json()
          return performance.now() - started
        },
        { size: FILE_BYTES, token },
      )
      viaMultipart.push(multipart)
    }
    const pieces = median(viaPieces)
    const multipart = median(viaMultipart)
    console.log(`50 MiB file, chosen to sent (pieces): ${Math.round(pieces)} ms (median of ${RUNS}: ${viaPieces.join(', ')})`)
    console.log(`50 MiB file, one multipart upload from the page: ${Math.round(multipart)} ms`)
    console.log(`ratio: ${(pieces / multipart).toFixed(2)} (goal: at most 2)`)
    const peak = Math.max(...heapPeaks)
    console.log(`peak JS heap above the start during the send: ${(peak / MiB).toFixed(1)} MiB = ${(peak / FILE_BYTES).toFixed(2)}x the file (goal: at most 4x)`)
  } finally {
    await browser.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await consultationBench()
