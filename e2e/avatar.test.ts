import { join } from 'node:path'
import type { Page } from '@playwright/test'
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

  // Drag the bottom-right handle in: the box becomes a rectangle of its own.
  const handle = await avatar.locator('.avatar__handle--rightBottom').boundingBox()
  await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2)
  await page.mouse.down()
  await page.mouse.move(handle!.x - 100, handle!.y - 40, { steps: 4 })
  await page.mouse.up()
  const box = (await avatar.locator('.avatar__box').boundingBox())!
  expect(Math.round(box.width)).not.toBe(Math.round(box.height))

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
