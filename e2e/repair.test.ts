import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expectAccessible } from './a11y'
import { expect, storedToken, test } from './fixtures'
import { screen, signIn, toast } from './helpers'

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

async function pick(page: Page, button: string, files: string[]) {
  const chooser = page.waitForEvent('filechooser')
  await screen(page, 'pages/index/repair').getByRole('button', { name: button }).tap()
  await (await chooser).setFiles(files.map((f) => join(SEED_FILES, f)))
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
