// The avatar screen's crop of a 12-megapixel photo in Chromium with the CPU
// slowed fourfold, against the local stack; printed, nothing is asserted.
//
//   - A 4000 x 3000 JPEG (made in the browser, so no encoder is needed here)
//     chosen on the profile screen: from the chooser's change event to the
//     crop frame drawn, and from the 提交 tap to the new profile screen showing
//     the uploaded picture (drawn, cut, exported, uploaded).
//   - The page's peak JS heap over both, sampled, and the peak resident size
//     of the renderer process (and of the GPU process, which may hold the
//     drawing surface), beside the photo's decoded size of 4000 x 3000 x 4 bytes.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, devices, type CDPSession, type Page } from '@playwright/test'
import { CHROMIUM_ARGS } from '../scripts/chromium.ts'
import { serveBuiltApp } from './built-app.ts'

const WIDTH = 4000
const HEIGHT = 3000
const THROTTLE = 4
const SAMPLE_EVERY = 20
const MiB = 1024 * 1024

const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`

/** A photo-like 4000 x 3000 JPEG: gradients with noise, so the encoder has detail to keep. */
async function makePhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([width, height]) => {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const context = canvas.getContext('2d')!
      const sky = context.createLinearGradient(0, 0, width, height)
      sky.addColorStop(0, '#2a6f97')
      sky.addColorStop(0.5, '#f4a261')
      sky.addColorStop(1, '#264653')
      context.fillStyle = sky
      context.fillRect(0, 0, width, height)
      const noise = context.getImageData(0, 0, width, height)
      for (let i = 0; i < noise.data.length; i += 4) {
        const n = (Math.random() - 0.5) * 60
        noise.data[i] += n
        noise.data[i + 1] += n
        noise.data[i + 2] += n
      }
      context.putImageData(noise, 0, 0)
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    },
    [WIDTH, HEIGHT] as const,
  )
  return Buffer.from(base64, 'base64')
}

/** Samples the page's used JS heap until stopped; answers the highest seen. */
function sampleHeap(cdp: CDPSession) {
  let peak = 0
  let running = true
  const done = (async () => {
    while (running) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage')
      peak = Math.max(peak, usedSize)
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY))
    }
  })()
  return async () => {
    running = false
    await done
    return peak
  }
}

type Processes = { type: string; id: number }[]

/** The largest VmHWM (peak) or VmRSS (now) among this browser's processes of a type, as Chromium lists them; 0 off Linux. */
function resident(processes: Processes, type: string, field: 'VmHWM' | 'VmRSS'): number {
  let most = 0
  for (const { id } of processes.filter((p) => p.type === type)) {
    try {
      const kb = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${id}/status`, 'utf8'))?.[1] ?? 0)
      most = Math.max(most, kb * 1024)
    } catch {
      // Not Linux, or the process has ended.
    }
  }
  return most
}

const screen = (page: Page, id: string) => page.locator(`section[data-screen="${id}"]`)

export async function avatarBench(): Promise<void> {
  const app = await serveBuiltApp('avatar')
  if (!app) return
  const { executablePath, dataDir, server } = app
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })

  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url, locale: 'zh-CN' })
    // The photo is made in a context of its own, so its pixels stay out of the measured page's process.
    const maker = await browser.newContext()
    const jpeg = await makePhoto(await maker.newPage())
    await maker.close()
    const photo = join(dataDir, 'photo-12mp.jpg')
    writeFileSync(photo, jpeg)
    const page = await context.newPage()
    await page.goto('/')
    const browserCdp = await browser.newBrowserCDPSession()
    const processes = async () => ((await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Processes }).processInfo

    await page.locator('.van-toast', { hasText: '请稍候...' }).waitFor({ state: 'hidden' })
    await page.getByPlaceholder('请输入账号').fill('demo')
    await page.getByPlaceholder('请输入密码').fill('Demo1234')
    await page.getByRole('button', { name: '登录' }).tap()
    await screen(page, 'pages/index/index').waitFor()
    await page.locator('.van-toast', { hasText: '登录成功' }).waitFor({ state: 'hidden' })
    await page.locator('.app-tab-bar .van-tabbar-item', { hasText: '我的' }).tap()
    await screen(page, 'pages/my/index').getByRole('button', { name: '设置' }).tap()
    await screen(page, 'pages/my/settings').getByRole('button', { name: '个人信息' }).tap()
    const profile = screen(page, 'pages/my/user-profile')
    await profile.waitFor()

    const cdp = await context.newCDPSession(page)
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize: heapBefore } = await cdp.send('Runtime.getHeapUsage')
    const rendererBefore = resident(await processes(), 'renderer', 'VmRSS')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    const stopSampling = sampleHeap(cdp)

    await page.evaluate(() => {
      const w = window as unknown as Record<string, number | undefined>
      document.addEventListener(
        'change',
        (event) => {
          if ((event.target as HTMLInputElement).type === 'file') w.__pickedAt = performance.now()
        },
        { capture: true, once: true },
      )
      new MutationObserver((_, observer) => {
        if (!w.__shownAt && document.querySelector('section[data-screen="pages/my/avatar"] .avatar__box')) w.__shownAt = performance.now()
        const uploaded = document.querySelector<HTMLImageElement>('section[data-screen="pages/my/user-profile"] img[src*="/files/"]')
        if (uploaded) {
          w.__uploadedAt = performance.now()
          observer.disconnect()
        }
      }).observe(document.body, { childList: true, subtree: true, attributes: true })
    })
    const chooser = page.waitForEvent('filechooser')
    await profile.getByRole('button', { name: '头像，点按更换' }).tap()
    await (await chooser).setFiles(photo)
    const avatar = screen(page, 'pages/my/avatar')
    await avatar.locator('.avatar__box').waitFor({ timeout: 120_000 })
    await page.evaluate(() => {
      const w = window as unknown as Record<string, number>
      document.querySelector('section[data-screen="pages/my/avatar"] .avatar__submit')!.addEventListener(
        'click',
        () => (w.__submittedAt = performance.now()),
        { capture: true, once: true },
      )
    })
    await avatar.getByRole('button', { name: '提交' }).tap()
    await page.waitForFunction(() => (window as unknown as Record<string, number | undefined>).__uploadedAt !== undefined, undefined, {
      timeout: 120_000,
    })
    const heapPeak = await stopSampling()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const times = await page.evaluate(() => {
      const w = window as unknown as Record<string, number>
      return { shown: w.__shownAt - w.__pickedAt, uploaded: w.__uploadedAt - w.__submittedAt, all: w.__uploadedAt - w.__pickedAt }
    })
    const after = await processes()
    const renderer = resident(after, 'renderer', 'VmHWM')
    const gpu = resident(after, 'GPU', 'VmHWM')

    console.log(`photo: ${WIDTH} x ${HEIGHT} JPEG of ${mib(jpeg.length)}, decoded ${mib(WIDTH * HEIGHT * 4)}; CPU throttled ${THROTTLE}x`)
    console.log(`chosen to crop frame drawn: ${Math.round(times.shown)} ms`)
    console.log(`提交 to the uploaded picture on the new profile screen: ${Math.round(times.uploaded)} ms (chosen to uploaded: ${Math.round(times.all)} ms)`)
    console.log(`peak JS heap: ${mib(heapPeak)} (${mib(heapBefore)} before the choice; sampled every ${SAMPLE_EVERY} ms)`)
    console.log(
      renderer
        ? `peak resident size: renderer ${mib(renderer)} (${mib(rendererBefore)} before the choice)${gpu ? `, GPU process ${mib(gpu)}` : ''}`
        : 'peak resident size: not readable on this system',
    )
  } finally {
    await browser.close()
    await app.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await avatarBench()
