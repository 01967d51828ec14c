// The consultation tab in Chromium against the local stack, printed; nothing
// is asserted.
//
//   - From the assignment to the first page of 50 history records drawn (ms).
//     The tab's own opening and its reconnection: bench/consultation-tab.ts.
//   - A 50 MiB file through the file-picker page: from the chosen file to the
//     sent file message in the list, beside one multipart upload of the same
//     bytes from the same page, as a ratio (goal: at most 2); and the page's
//     peak JS heap during it beside the file's size (goal: at most 4x).
//
// BENCH_PROFILE=1 prints, for each file sent, the functions that took the
// most time of their own.
//
// The file figures drive the app over a bare DevTools pipe: Playwright copies
// every request body it sees into the test process, a megabyte per piece that
// no phone pays for, while it never copies a multipart file body.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { chromium, devices } from '@playwright/test'
import { CHROMIUM_ARGS } from '../scripts/chromium.ts'
import { launchCdp, type Cdp } from './cdp.ts'
import { serveBuiltApp } from './built-app.ts'
import { openDeskOnline, signInPhone } from './consultation-pages.ts'

const MiB = 1024 * 1024
const FILE_BYTES = 50 * MiB
const RUNS = 3

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

export async function consultationBench(): Promise<void> {
  const app = await serveBuiltApp('consultation')
  if (!app) return
  const { executablePath, dataDir, server } = app
  const bigFile = join(dataDir, 'report-50MiB.bin')
  writeFileSync(bigFile, randomBytes(FILE_BYTES))
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'] })

  try {
    await openDeskOnline(browser, server.url)
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url, locale: 'zh-CN' })
    const page = await context.newPage()
    await signInPhone(page)
    const chat = page.locator('section[data-screen="pages/chat/index"]')
    const tab = page.locator('.app-tab-bar .van-tabbar-item', { hasText: '在线咨询' })
    await tab.waitFor()
    await page.waitForTimeout(500)

    await tab.tap()
    await chat.locator('.g-talk__notice', { hasText: '如果您需要向客服咨询' }).waitFor()

    // The assignment to the first history page drawn: the session answer is
    // timed inside the page, the page counts as drawn once its 50 rows exist.
    await page.evaluate(() => {
      const w = window as unknown as { __assignedAt?: number; __historyAt?: number }
      new MutationObserver((_, observer) => {
        if (!w.__assignedAt && Array.from(document.querySelectorAll('.g-talk__notice')).some((n) => n.textContent?.includes('已经为您分派到客服'))) {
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
    await context.close()
    await fileFigures(executablePath, server.url, token, bigFile)
  } finally {
    await browser.close()
    await app.close()
  }
}


interface Profile {
  profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] }
}

/** The functions that took the most time of their own, for finding where a figure goes. */
function printProfile(result: unknown) {
  const { profile } = result as Profile
  const byNode = new Map<number, number>()
  profile.samples.forEach((id, i) => byNode.set(id, (byNode.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)))
  const byName = new Map<string, number>()
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame
    const key = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber}`
    byName.set(key, (byName.get(key) ?? 0) + (byNode.get(node.id) ?? 0))
  }
  for (const [name, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(`  ${(us / 1000).toFixed(0)} ms ${name}`)
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The app, signed in by its stored token, at the consultation tab with a session open; over a bare pipe. */
async function chatOverCdp(cdp: Cdp, url: string, token: string) {
  const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' })
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true })
  const send = <T = Record<string, unknown>>(method: string, params?: Record<string, unknown>) => cdp.send<T>(method, params, sessionId)
  const evaluate = async <T>(expression: string, userGesture = false): Promise<T> => {
    const r = await send<{ result: { value: T }; exceptionDetails?: unknown }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture })
    if (r.exceptionDetails) throw new Error(`evaluate failed: ${JSON.stringify(r.exceptionDetails)}`)
    return r.result.value
  }
  const until = async (expression: string, what: string, timeoutMs = 120_000) => {
    const end = Date.now() + timeoutMs
    while (!(await evaluate<boolean>(expression))) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${await evaluate<string>('document.body.innerText.slice(-300)')}`)
      await sleep(10)
    }
  }
  await send('Page.enable')
  await send('Emulation.setDeviceMetricsOverride', { width: 412, height: 839, deviceScaleFactor: 2.625, mobile: true })
  await send('Page.navigate', { url: `${url}hybrid/html/file-uploader.html` })
  await sleep(300)
  await evaluate(`localStorage.setItem('velmora:token', ${JSON.stringify(JSON.stringify(token))})`)
  await send('Page.navigate', { url })
  await until(`document.querySelectorAll('.app-tab-bar .van-tabbar-item').length === 3`, 'the home tab')
  await evaluate(`document.querySelectorAll('.app-tab-bar .van-tabbar-item')[1].click()`)
  const startButton = `[...document.querySelectorAll('.g-funcs button')].find((b) => b.textContent.includes('开始咨询'))`
  await until(`!!${startButton} && !${startButton}.disabled`, 'the start button')
  await evaluate(`${startButton}.click()`)
  await until(`!!document.querySelector('.g-funcs [data-func="6"]')`, 'the session')
  return { send, evaluate, until }
}

async function fileFigures(executablePath: string, url: string, token: string, bigFile: string) {
  const cdp = launchCdp(executablePath, CHROMIUM_ARGS)
  try {
    const { send, evaluate, until } = await chatOverCdp(cdp, url, token)
    await send('Performance.enable')
    await send('HeapProfiler.enable')
    const heap = async () => {
      const { metrics } = await send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics')
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
    }
    await send('Page.setInterceptFileChooserDialog', { enabled: true })

    const viaPieces: number[] = []
    const viaMultipart: number[] = []
    const heapPeaks: number[] = []
    for (let run = 0; run < RUNS; run++) {
      await send('HeapProfiler.collectGarbage')
      const base = await heap()
      const cards = `document.querySelectorAll('.g-talk__row--out .g-talk__file-name').length`
      const before = await evaluate<number>(cards)
      await evaluate(`document.querySelector('.g-funcs [data-func="6"]').click()`)
      const picker = `document.querySelector('iframe[title]')?.contentDocument`
      await until(`${picker}?.readyState === 'complete' && !!${picker}.getElementById('upload')`, 'the file picker')
      const chosen = new Promise<{ backendNodeId: number }>((resolve) => {
        const off = cdp.on('Page.fileChooserOpened', (params) => {
          off()
          resolve(params as unknown as { backendNodeId: number })
        })
      })
      // The tap must land in the picker's own frame: a gesture counts only where it happens.
      const { frameTree } = await send<{ frameTree: { childFrames?: { frame: { id: string } }[] } }>('Page.getFrameTree')
      const frameId = frameTree.childFrames?.find((child) => (child.frame as { url?: string }).url?.includes('file-uploader'))?.frame.id
      const { executionContextId } = await send<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId, worldName: 'bench' })
      await send('Runtime.evaluate', { expression: `document.querySelector('button').click()`, contextId: executionContextId, userGesture: true })
      const { backendNodeId } = await Promise.race([
        chosen,
        sleep(15_000).then(() => Promise.reject(new Error('the file chooser did not open'))),
      ])

      let peak = base
      let sampling = true
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await heap())
          await sleep(20)
        }
      })()
      if (process.env.BENCH_PROFILE) {
        await send('Profiler.enable')
        await send('Profiler.setSamplingInterval', { interval: 200 })
        await send('Profiler.start')
      }
      const started = Date.now()
      await send('DOM.setFileInputFiles', { files: [bigFile], backendNodeId })
      await until(`${cards} > ${before} && !document.querySelector('.chat__loading')`, 'the sent file', 180_000)
      viaPieces.push(Date.now() - started)
      if (process.env.BENCH_PROFILE) printProfile(await send('Profiler.stop'))
      sampling = false
      await sampler
      heapPeaks.push(peak - base)

      viaMultipart.push(
        await evaluate<number>(`(async () => {
          const size = ${FILE_BYTES}
          const bytes = new Uint8Array(size)
          for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(size, i + 65536)))
          const form = new FormData()
          form.append('file', new File([bytes], 'report-50MiB.bin'))
          const started = performance.now()
          const res = await fetch('/ykf/chattingrecords/uploadIMFile', { method: 'POST', body: form, headers: { Authorization: 'Bearer ${token}' } })
          await res.json()
          return performance.now() - started
        })()`),
      )
    }
    const pieces = median(viaPieces)
    const multipart = median(viaMultipart)
    console.log(`50 MiB file, chosen to sent through the pieces: ${Math.round(pieces)} ms (median of ${RUNS}: ${viaPieces.join(', ')})`)
    console.log(`50 MiB file, one multipart upload from the page: ${Math.round(multipart)} ms`)
    console.log(`ratio: ${(pieces / multipart).toFixed(2)} (goal: at most 2)`)
    const peak = Math.max(...heapPeaks)
    console.log(`peak JS heap above the start during the send: ${(peak / MiB).toFixed(1)} MiB = ${(peak / FILE_BYTES).toFixed(2)}x the file (goal: at most 4x)`)
  } finally {
    await cdp.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await consultationBench()
