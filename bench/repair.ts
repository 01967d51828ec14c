// The repair screen's batch upload in Chromium against the local stack,
// printed; nothing is asserted.
//
//   - Three pictures of 2 MiB each picked at once: from the chooser's change
//     event to the three thumbnails in the form (the uploads one after the
//     other, the overlay's progress, the 600 ms pacing before the batch is
//     added), beside one multipart upload of the same bytes from the same
//     page, as a ratio; and the ratio again without the fixed pacing.
import { writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { chromium, devices, type Page } from '@playwright/test'
import { CHROMIUM_ARGS } from '../scripts/chromium.ts'
import { ANSWER_PACING } from '../src/constants.ts'
import { serveBuiltApp } from './built-app.ts'

const MiB = 1024 * 1024
const PICTURES = 3
const RUNS = 3
// 836 x 836 RGB noise: 2 MiB of pixels that no compression shrinks.
const SIDE = 836

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

const chunk = (type: string, data: Buffer) => {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** A real PNG of random pixels, stored without compression, about 2 MiB. */
function noisePng(): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(SIDE, 0)
  ihdr.writeUInt32BE(SIDE, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  const rows = Buffer.alloc((SIDE * 3 + 1) * SIDE)
  for (let y = 0; y < SIDE; y++) randomBytes(SIDE * 3).copy(rows, y * (SIDE * 3 + 1) + 1)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The three pictures picked on the repair screen, timed inside the page: change event to thumbnails drawn. */
async function timeBatch(page: Page, files: string[]): Promise<number> {
  await page.evaluate((count) => {
    const w = window as unknown as { __pickedAt?: number; __addedAt?: number }
    w.__pickedAt = w.__addedAt = undefined
    document.addEventListener(
      'change',
      (event) => {
        if ((event.target as HTMLInputElement).type === 'file') w.__pickedAt = performance.now()
      },
      { capture: true, once: true },
    )
    new MutationObserver((_, observer) => {
      if (document.querySelectorAll('.repair__thumb img').length >= count && !document.querySelector('.repair__loading')) {
        w.__addedAt = performance.now()
        observer.disconnect()
      }
    }).observe(document.body, { childList: true, subtree: true })
  }, files.length)
  const repair = page.locator('section[data-screen="pages/index/repair"]')
  const chooser = page.waitForEvent('filechooser')
  await repair.getByRole('button', { name: '添加图片' }).tap()
  await (await chooser).setFiles(files)
  await page.waitForFunction(() => (window as unknown as { __addedAt?: number }).__addedAt !== undefined, undefined, { timeout: 120_000 })
  const took = await page.evaluate(() => {
    const w = window as unknown as { __pickedAt: number; __addedAt: number }
    return w.__addedAt - w.__pickedAt
  })
  // Empty the form for the next run.
  while (await repair.locator('.repair__delete').count()) await repair.locator('.repair__delete').first().tap()
  return took
}

/** The same bytes as one file in one multipart request to the file store, from the same page. */
async function timeOneUpload(page: Page, files: string[], token: string): Promise<number> {
  await page.evaluate(() => {
    const input = document.createElement('input')
    input.type = 'file'
    input.multiple = true
    input.id = 'bench-files'
    input.style.display = 'none'
    document.body.append(input)
  })
  await page.locator('#bench-files').setInputFiles(files)
  return page.evaluate(async (token) => {
    const input = document.getElementById('bench-files') as HTMLInputElement
    const form = new FormData()
    form.append('file', new File(Array.from(input.files ?? []), 'three-pictures.png', { type: 'image/png' }))
    input.remove()
    const started = performance.now()
    const res = await fetch('/tbFile/file/uploadFile', { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } })
    const body = (await res.json()) as { code: number }
    if (body.code !== 200) throw new Error(`upload refused: ${JSON.stringify(body)}`)
    return performance.now() - started
  }, token)
}

export async function repairBench(): Promise<void> {
  const app = await serveBuiltApp('repair')
  if (!app) return
  const { executablePath, dataDir, server } = app
  let bytes = 0
  const files = Array.from({ length: PICTURES }, (_, i) => {
    const file = join(dataDir, `noise-${i + 1}.png`)
    const png = noisePng()
    bytes += png.length
    writeFileSync(file, png)
    return file
  })
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })

  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto('/')
    await page.locator('.van-toast', { hasText: '请稍候...' }).waitFor({ state: 'hidden' })
    await page.getByPlaceholder('请输入账号').fill('demo')
    await page.getByPlaceholder('请输入密码').fill('Demo1234')
    await page.getByRole('button', { name: '登录' }).tap()
    await page.locator('section[data-screen="pages/index/index"]').getByRole('button', { name: /^报修\s*点击查看$/ }).tap()
    await page.locator('section[data-screen="pages/index/repair"]').getByRole('button', { name: '添加图片' }).waitFor()
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('velmora:token') ?? 'null') as string)

    const viaScreen: number[] = []
    const viaOne: number[] = []
    for (let run = 0; run < RUNS; run++) {
      viaScreen.push(await timeBatch(page, files))
      viaOne.push(await timeOneUpload(page, files, token))
    }
    const batch = median(viaScreen)
    const one = median(viaOne)
    const round = (xs: number[]) => xs.map((x) => Math.round(x)).join(', ')
    console.log(`${PICTURES} pictures of ${(bytes / PICTURES / MiB).toFixed(2)} MiB, picked to drawn in the form: ${Math.round(batch)} ms (median of ${RUNS}: ${round(viaScreen)}), of which ${ANSWER_PACING} ms is the fixed pacing`)
    console.log(`the same ${(bytes / MiB).toFixed(2)} MiB in one multipart upload from the page: ${Math.round(one)} ms (median of ${RUNS}: ${round(viaOne)})`)
    console.log(`ratio: ${(batch / one).toFixed(2)}; without the pacing: ${((batch - ANSWER_PACING) / one).toFixed(2)}`)
  } finally {
    await browser.close()
    await app.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await repairBench()
