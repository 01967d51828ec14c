import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { expectAccessible } from './a11y'
import { expect, test } from './fixtures'
import { screen, signIn, toast } from './helpers'

const HOME = 'pages/index/index'
const MY = 'pages/my/index'
const PROFILE = 'pages/my/user-profile'
const AVATAR = 'pages/my/avatar'
const PICTURE = join(import.meta.dirname, '..', 'server', 'seed-files', 'order-monitor.jpg') // 640 × 480

const tab = (page: Page, name: string) => page.locator('.app-tab-bar .van-tabbar-item', { hasText: name })
const myAvatar = (page: Page) => screen(page, MY).getByRole('img', { name: '头像' })

/** Signed in, on the profile screen reached through the my tab and settings; answers the avatar the my tab showed. */
async function openProfile(page: Page) {
  await page.goto('/')
  await signIn(page, 'demo', 'Demo1234', false)
  await expect(screen(page, HOME)).toBeVisible()
  await expect(toast(page, '登录成功')).toBeHidden()
  await tab(page, '我的').tap()
  const before = await myAvatar(page).getAttribute('src')
  await screen(page, MY).getByRole('button', { name: '设置' }).tap()
  await screen(page, 'pages/my/settings').getByRole('button', { name: '个人信息' }).tap()
  await expect(screen(page, PROFILE)).toBeVisible()
  return before
}

/** A finger laid on the element's middle, moved by (dx, dy) in a few quick steps, and lifted with no pause. */
async function touchDrag(page: Page, element: Locator, dx: number, dy: number) {
  const at = (await element.boundingBox())!
  const x = at.x + at.width / 2
  const y = at.y + at.height / 2
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', step?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: step === undefined ? [] : [{ x: x + (dx * step) / 5, y: y + (dy * step) / 5 }] })
  await touch('touchStart', 0)
  for (let step = 1; step <= 5; step++) await touch('touchMove', step)
  await touch('touchEnd')
  await cdp.detach()
}

async function choosePicture(page: Page) {
  const chooser = page.waitForEvent('filechooser')
  await screen(page, PROFILE).getByRole('button', { name: '头像，点按更换' }).tap()
  await (await chooser).setFiles(PICTURE)
  const avatar = screen(page, AVATAR)
  await expect(avatar.locator('.avatar__box')).toBeVisible()
  return avatar
}

test('a chosen picture, cropped and uploaded, is the avatar on the my tab', async ({ page }) => {
  const before = await openProfile(page)
  const avatar = await choosePicture(page)
  await expectAccessible(page, 'the avatar screen')

  // A quick finger drag of the bottom-right handle: the box becomes a rectangle of its own.
  const placed = (await avatar.locator('.avatar__box').boundingBox())!
  await touchDrag(page, avatar.locator('.avatar__handle--rightBottom'), -100, -40)
  const box = (await avatar.locator('.avatar__box').boundingBox())!
  expect(Math.round(box.width)).toBe(Math.round(placed.width) - 100)
  expect(Math.round(box.height)).toBe(Math.round(placed.height) - 40)

  // The first tap after the drag is the one that counts.
  await avatar.getByRole('button', { name: '提交' }).tap()
  const profile = screen(page, PROFILE).last()
  const picture = profile.getByRole('img', { name: '头像' })
  await expect(picture).toHaveAttribute('src', /^http:\/\/.+\/files\//)
  const uploaded = (await picture.getAttribute('src'))!
  // The stored picture has the box's own pixel size.
  const size = await page.evaluate(async (src) => {
    const image = new Image()
    image.src = src
    await image.decode()
    return { width: image.naturalWidth, height: image.naturalHeight }
  }, uploaded)
  expect(size).toEqual({ width: Math.round(box.width), height: Math.round(box.height) })

  await profile.getByRole('button', { name: '提交' }).tap()
  await expect(screen(page, HOME)).toBeVisible()
  await tab(page, '我的').tap()
  await expect(myAvatar(page)).toHaveAttribute('src', uploaded)
  expect(uploaded).not.toBe(before)
})

test('a cancelled crop leaves the old picture', async ({ page }) => {
  const before = await openProfile(page)
  const avatar = await choosePicture(page)
  const pending = () => page.evaluate(() => localStorage.getItem('velmora:avatar'))
  expect(await pending()).toMatch(/^"blob:/)
  await avatar.getByRole('button', { name: '取消' }).tap()
  await expect(screen(page, AVATAR)).toHaveCount(0)
  const profile = screen(page, PROFILE)
  await expect(profile.getByRole('img', { name: '头像' })).toHaveAttribute('src', before!)
  // The chosen picture's local path is gone: no later profile update can send it.
  expect(await pending()).toBeNull()

  await profile.getByRole('button', { name: '提交' }).tap()
  await expect(screen(page, HOME)).toBeVisible()
  await tab(page, '我的').tap()
  await expect(myAvatar(page)).toHaveAttribute('src', before!)
})

test('取消 while the cut picture uploads: the late answer stores nothing and replaces no screen', async ({ page }) => {
  const before = await openProfile(page)
  const avatar = await choosePicture(page)
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  let uploads = 0
  await page.route('**/tbFile/file/uploadFile', async (route) => {
    uploads++
    await held
    await route.continue()
  })
  await avatar.getByRole('button', { name: '提交' }).tap()
  await expect(toast(page, '头像上传中...')).toBeVisible()
  await expect(avatar.getByRole('button', { name: '提交' })).toBeDisabled()
  await avatar.getByRole('button', { name: '取消' }).tap()
  await expect(screen(page, AVATAR)).toHaveCount(0)
  await expect(toast(page, '头像上传中...')).toBeHidden()

  const answered = page.waitForResponse('**/tbFile/file/uploadFile')
  release()
  await answered
  // Whatever the answer could still do, it would have done two frames on.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  expect(uploads).toBe(1)
  await expect(screen(page, PROFILE)).toHaveCount(1)
  await expect(screen(page, PROFILE).getByRole('img', { name: '头像' })).toHaveAttribute('src', before!)
  expect(await page.evaluate(() => localStorage.getItem('velmora:avatar'))).toBeNull()
})
