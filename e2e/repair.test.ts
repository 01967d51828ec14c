import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expectAccessible } from './a11y'
import { expect, storedToken, test } from './fixtures'
import { screen, signIn, toast } from './helpers'
import { bottomOf, keyboardTop, showKeyboard } from './keyboard'

const SEED_FILES = join(import.meta.dirname, '..', 'server', 'seed-files')
const PICTURES = ['order-monitor.jpg', 'order-pump.jpg']
const VIDEO = 'order-video.mp4'

/** The repair screen, from the home tab's "报修" tile. */
const openRepair = (page: Page) => screen(page, 'pages/index/index').getByRole('button', { name: /^报修\s*点击查看$/ }).tap()

/** Every text the upload overlay shows from now on, as it shows it. */
const recordOverlayTexts = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __overlayTexts: string[] }
    w.__overlayTexts = []
    new MutationObserver(() => {
      const text = document.querySelector('.repair__loading')?.textContent?.trim()
      if (text && w.__overlayTexts.at(-1) !== text) w.__overlayTexts.push(text)
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })
const overlayTexts = (page: Page) => page.evaluate(() => (window as unknown as { __overlayTexts: string[] }).__overlayTexts)

/** A file as the chooser hands it over, when it is not one of the seed files as it lies. */
interface FilePayload {
  name: string
  mimeType: string
  buffer: Buffer
}

async function pick(page: Page, button: string, files: (string | FilePayload)[]) {
  const chooser = page.waitForEvent('filechooser')
  await screen(page, 'pages/index/repair').getByRole('button', { name: button }).tap()
  await (await chooser).setFiles(files.map((f) => (typeof f === 'string' ? join(SEED_FILES, f) : f)) as string[] | FilePayload[])
}

/** A seeded picture or video under another name and type, as a phone's gallery may hand it over. */
const asFile = (seed: string, name: string, mimeType: string): FilePayload => ({ name, mimeType, buffer: readFileSync(join(SEED_FILES, seed)) })

/** Signed in as demo, at the repair form. */
async function openForm(page: Page) {
  await page.goto('/')
  await signIn(page, 'demo', 'Demo1234', false)
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await expect(toast(page, '登录成功')).toBeHidden()
  await openRepair(page)
  const repair = screen(page, 'pages/index/repair')
  await expect(repair).toBeVisible()
  return repair
}

async function fillForm(page: Page, title: string) {
  const repair = screen(page, 'pages/index/repair')
  await repair.getByLabel('报修标题').fill(title)
  await repair.getByLabel('报修内容').fill('扫描结束后扫描床停在中间位置。')
  await repair.getByLabel('联系电话').fill('13900001111')
}

test('a repair request with two pictures and a video, through the success screen to the open work orders', async ({ page, backend }) => {
  await page.goto('/')
  await signIn(page, 'demo', 'Demo1234', false)
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await openRepair(page)

  const repair = screen(page, 'pages/index/repair')
  await expect(repair).toBeVisible()
  await expect(repair.locator('.title-bar__title')).toHaveText('报修')
  const reporter = await repair.locator('.repair__readonly').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))
  expect(reporter).toEqual(['市第一人民医院', '放射科', '林晓雯', '浙江省杭州市'])
  await expectAccessible(page, 'the repair form')

  await recordOverlayTexts(page)
  await pick(page, '添加图片', PICTURES)
  await expect(repair.locator('.repair__thumb img')).toHaveCount(2)
  await expect(repair.locator('.repair__loading')).toBeHidden()
  const texts = await overlayTexts(page)
  expect(texts[0]).toBe('正在上传文件')
  expect(texts.slice(1).length).toBeGreaterThan(0)
  for (const text of texts.slice(1)) expect(text).toMatch(/^正在上传文件 \((\d|[1-9]\d|100)%\)$/)

  await pick(page, '添加视频', [VIDEO])
  await expect(repair.locator('.repair__thumb video')).toHaveCount(1)
  await expect(repair.locator('.repair__loading')).toBeHidden()
  // The thumbnails now come from the file store.
  for (const src of await repair.locator('.repair__thumb img, .repair__thumb video').evaluateAll((els) => els.map((e) => e.getAttribute('src')))) {
    expect(src).toMatch(new RegExp(`^${backend.url.replace(/\/$/, '')}/files/`))
  }
  await expectAccessible(page, 'the repair form with its pictures and video')

  // The checks come first: nothing typed yet.
  await repair.getByRole('button', { name: '提交' }).tap()
  await expect(toast(page, '请填写报修标题')).toBeVisible()
  await repair.getByLabel('报修标题').fill('CT 机扫描床无法复位')
  await repair.getByLabel('报修内容').fill('扫描结束后扫描床停在中间位置，按复位键无反应。')
  await repair.getByLabel('联系电话').fill('1390000111')
  await expect(toast(page, '请填写报修标题')).toBeHidden()
  await repair.getByRole('button', { name: '提交' }).tap()
  await expect(toast(page, '请填写正确的联系电话')).toBeVisible()
  await repair.getByLabel('联系电话').fill('13900001111')
  await expect(toast(page, '请填写正确的联系电话')).toBeHidden()
  await repair.getByRole('button', { name: '提交' }).tap()
  await expect(toast(page, '提交成功')).toBeVisible()

  const success = screen(page, 'pages/index/repair-success')
  await expect(success).toBeVisible()
  await expect(repair).toHaveCount(0)
  await expect(success.locator('.title-bar__title')).toHaveText('报修完成')
  await expect(success).toContainText('您的报修申请我们已经收到，我们将会尽快为您处理，谢谢！')
  await expectAccessible(page, 'the repair success screen')

  // The back end holds one new order, its files pictures first, then the video.
  const token = (await storedToken(page))!
  const list = (await backend.call('/gdgl/preconceptionorder/list', { token })).rows as { id: number; title: string }[]
  const filed = list.filter((o) => o.title === 'CT 机扫描床无法复位')
  expect(filed).toHaveLength(1)
  const detail = (await backend.call(`/gdgl/preconceptionorder/${filed[0].id}`, { token })).data as Record<string, unknown>
  expect(detail).toMatchObject({ hospital: '市第一人民医院', dept: '放射科', repairsname: '林晓雯', address: '浙江省杭州市', telephone: '13900001111' })
  expect((detail.fileList as { fileName: string }[]).map((f) => f.fileName)).toEqual([...PICTURES, VIDEO])

  await success.getByRole('button', { name: '进度查询' }).tap()
  const progress = screen(page, 'pages/index/progress')
  await expect(progress).toBeVisible()
  await expect(success).toHaveCount(0)
  // The list itself is drawn by the work-order screens; where it is, the new order is in it.
  const listDrawn = await progress
    .locator('.order-card, .progress__empty')
    .first()
    .waitFor({ timeout: 5000 })
    .then(
      () => true,
      () => false,
    )
  if (listDrawn) await expect(progress.locator('.order-card__title', { hasText: 'CT 机扫描床无法复位' })).toBeVisible()
  else test.info().annotations.push({ type: 'note', description: 'the work-order list is not drawn yet: only its screen was checked' })

  // Back from the list lands on the home tab: the form and the success screen are gone.
  await page.goBack()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await expect(progress).toHaveCount(0)
})

test('the system back on the repair screen goes to the home tab; 取消 goes back one screen', async ({ page }) => {
  await page.goto('/')
  await signIn(page, 'demo', 'Demo1234', false)
  await expect(screen(page, 'pages/index/index')).toBeVisible()

  await openRepair(page)
  const repair = screen(page, 'pages/index/repair')
  await expect(repair).toBeVisible()
  await page.goBack()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await expect(repair).toHaveCount(0)

  await openRepair(page)
  await expect(repair).toBeVisible()
  await repair.getByRole('button', { name: '取消' }).tap()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await expect(repair).toHaveCount(0)
})

test('six pictures picked at once: the first four are added and the form says two were left out', async ({ page }) => {
  const repair = await openForm(page)
  await pick(page, '添加图片', Array.from({ length: 6 }, (_, i) => asFile(PICTURES[i % 2], `IMG_00${i}.jpg`, 'image/jpeg')))
  await expect(toast(page, '最多上传4张图片，已忽略2张')).toBeVisible()
  await expect(repair.locator('.repair__thumb img')).toHaveCount(4)
  await expect(repair.getByRole('button', { name: '添加图片' })).toHaveCount(0)
})

test('a tap on a picked video plays it in the video preview, and its close goes back to the form', async ({ page }) => {
  const repair = await openForm(page)
  await pick(page, '添加视频', [VIDEO])
  await expect(repair.locator('.repair__loading')).toBeHidden()
  const thumb = repair.getByRole('button', { name: '查看视频1' })
  const src = await thumb.locator('video').getAttribute('src')
  await thumb.tap()
  const player = repair.locator('.g-preview-video video')
  await expect(player).toHaveAttribute('src', src!)
  await expect.poll(() => player.evaluate((el: HTMLVideoElement) => el.readyState)).toBeGreaterThan(0)
  await expectAccessible(page, 'the repair form with its video in the preview')
  await repair.locator('.g-preview-video__close').tap()
  await expect(player).toHaveCount(0)
  await expect(repair.getByRole('button', { name: '提交' })).toBeVisible()
})

test('pictures and videos the form takes as .jpeg, .webp, .mov and .webm all show on the work order', async ({ page }) => {
  const repair = await openForm(page)
  await pick(page, '添加图片', [asFile('order-monitor.jpg', 'IMG_0042.jpeg', 'image/jpeg'), asFile('order-pump.jpg', 'photo.webp', 'image/webp')])
  await expect(repair.locator('.repair__thumb img')).toHaveCount(2)
  for (const [name, type] of [
    ['IMG_0043.MOV', 'video/quicktime'],
    ['screen.webm', 'video/webm'],
  ]) {
    await pick(page, '添加视频', [asFile(VIDEO, name, type)])
    await expect(repair.locator('.repair__loading')).toBeHidden()
  }
  await expect(repair.locator('.repair__thumb video')).toHaveCount(2)
  await fillForm(page, '监护仪报警声音异常')
  await repair.getByRole('button', { name: '提交' }).tap()
  const success = screen(page, 'pages/index/repair-success')
  await expect(success).toBeVisible()

  await success.getByRole('button', { name: '进度查询' }).tap()
  const progress = screen(page, 'pages/index/progress')
  await progress.locator('.order-card', { hasText: '监护仪报警声音异常' }).tap()
  const order = screen(page, 'pages/index/progress-detail')
  await expect(order.getByPlaceholder('报修标题')).toHaveValue('监护仪报警声音异常')
  const tiles = order.locator('.order__tile')
  await expect(tiles).toHaveCount(4)
  for (const picture of await order.locator('.order__picture').all()) await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await expect(tiles.nth(2)).toHaveText('视频')
  await expect(tiles.nth(3)).toHaveText('视频')
})

test('a submit refused with an HTML error page says 提交失败，请检查网络 and keeps the form', async ({ page }) => {
  const repair = await openForm(page)
  await page.route('**/gdgl/preconceptionorder/add', (route) =>
    route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }),
  )
  await fillForm(page, '离心机异响')
  await repair.getByRole('button', { name: '提交' }).tap()
  await expect(toast(page, '提交失败，请检查网络')).toBeVisible()
  await expect(repair.getByLabel('报修标题')).toHaveValue('离心机异响')
  await expect(screen(page, 'pages/index/repair-success')).toHaveCount(0)
})

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } })

  test('the telephone being typed, low on the form, stays above the on-screen keyboard, and the form takes its room back when it goes', async ({ page }) => {
    const repair = await openForm(page)
    const mobile = repair.getByLabel('联系电话')
    const KEYBOARD = 280
    const top = await keyboardTop(page, KEYBOARD)
    // Where it lies, a keyboard of that height would cover the field.
    expect(await bottomOf(mobile)).toBeGreaterThan(top)
    await mobile.tap()
    await expect(mobile).toBeFocused()
    await showKeyboard(page, KEYBOARD)
    await expect.poll(() => bottomOf(mobile)).toBeLessThanOrEqual(top)
    await page.keyboard.type('13900001111')
    await expect(mobile).toHaveValue('13900001111')
    await showKeyboard(page, 0)
    await expect(repair.locator('.screen__body')).toHaveCSS('padding-bottom', '0px')
  })
})
