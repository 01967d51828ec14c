import type { Page } from '@playwright/test'
import { expectAccessible } from './a11y'
import { expect, storedToken, test } from './fixtures'
import { screen, signIn, toast } from './helpers'

const myTab = (page: Page) => screen(page, 'pages/my/index')
const settings = (page: Page) => screen(page, 'pages/my/settings')
const tab = (page: Page, name: string) => page.locator('.app-tab-bar .van-tabbar-item', { hasText: name })
const informSwitch = (page: Page) => settings(page).getByRole('switch', { name: '消息推送' })

/** The user record the app holds in its storage. */
const storedUser = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('velmora:user-info') ?? 'null') as { isInform?: unknown } | null)

/** Signs in through the form and opens the my tab once the home tab has stored the user record. */
async function openMyTab(page: Page, account: string, fresh = true) {
  if (fresh) await page.goto('/')
  await signIn(page, account, 'Demo1234', false)
  await expect(screen(page, 'pages/index/index').locator('.notice-card').first()).toBeVisible()
  await expect(toast(page, '登录成功')).toBeHidden()
  await tab(page, '我的').tap()
  await expect(myTab(page)).toBeVisible()
  return myTab(page)
}

/** From the my tab to the settings screen, its spinner idle. */
async function openSettings(page: Page) {
  await myTab(page).getByRole('button', { name: '设置' }).tap()
  await expect(settings(page)).toBeVisible()
  return settings(page)
}

/** The picture has loaded, not only been named. */
const drawn = (page: Page) => myTab(page).locator('.my__avatar').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)

test('the my tab shows demo\'s name, hospital, department, region and picture, and its rows open their screens', async ({ page }) => {
  const my = await openMyTab(page, 'demo')
  await expect(my.locator('.my__name')).toHaveText('林晓雯')
  await expect(my.locator('.my__column dd')).toHaveText(['市第一人民医院', '放射科', '浙江省杭州市'])
  await expect(my.locator('.my__avatar')).toHaveAttribute('src', '/static/imgs/avatar-demo.png')
  await expect.poll(() => drawn(page)).toBeGreaterThan(0)
  await expect(my.locator('.my__row')).toHaveText(['历史工单', '进度查询', '设置'])
  await expectAccessible(page, 'my tab')

  await my.getByRole('button', { name: '历史工单' }).tap()
  await expect(screen(page, 'pages/index/progress').locator('.title-bar__title')).toHaveText('历史工单')
  await page.goBack()
  await my.getByRole('button', { name: '进度查询' }).tap()
  await expect(screen(page, 'pages/index/progress').locator('.title-bar__title')).toHaveText('进度查询')
  await page.goBack()
  await openSettings(page)
  await expectAccessible(page, 'settings')
})

test('the my tab shows the default picture for demo2, who has none', async ({ page }) => {
  const my = await openMyTab(page, 'demo2')
  await expect(my.locator('.my__name')).toHaveText('王建国')
  await expect(my.locator('.my__column dd')).toHaveText(['市中医院', '检验科', '浙江省宁波市'])
  await expect(my.locator('.my__avatar')).toHaveAttribute('src', '/static/imgs/myavatar.png')
  await expect.poll(() => drawn(page)).toBeGreaterThan(0)
})

test('the push preference switched off is kept by the back end and after a relaunch', async ({ page, backend }) => {
  await openMyTab(page, 'demo')
  await openSettings(page)
  await expect(informSwitch(page)).toHaveAttribute('aria-checked', 'true')
  await informSwitch(page).tap()
  await expect(informSwitch(page)).toHaveAttribute('aria-checked', 'false')
  await expect(settings(page).locator('.van-switch--loading')).toBeHidden()
  expect(await storedUser(page)).toMatchObject({ isInform: false })
  const token = (await storedToken(page))!
  expect((await backend.call('/getInfo2', { token })).user).toMatchObject({ isInform: false })

  // Relaunched and signed in afresh, the home tab's refresh brings the record from the back end.
  // (Through the form: after a sign-in by the stored token the start-up check's loading mask stays up.)
  await page.evaluate(() => localStorage.removeItem('velmora:token'))
  await page.reload()
  await openMyTab(page, 'demo', false)
  await openSettings(page)
  await expect(informSwitch(page)).toHaveAttribute('aria-checked', 'false')
})

test('the push preference goes back, and says it was not saved, when its request gets no answer', async ({ page, backend }) => {
  await openMyTab(page, 'demo')
  await openSettings(page)
  await page.route('**/system/user/edit', (route) => route.abort())
  await informSwitch(page).tap()
  await expect(toast(page, '设置未保存，请检查网络')).toBeVisible()
  await expect(informSwitch(page)).toHaveAttribute('aria-checked', 'true')
  await expect(settings(page).locator('.van-switch--loading')).toHaveCount(0)
  expect(await storedUser(page)).toMatchObject({ isInform: true })
  const token = (await storedToken(page))!
  expect((await backend.call('/getInfo2', { token })).user).toMatchObject({ isInform: true })
})

test('sign-out with "/appExit" unanswered still reaches the login screen with no token held', async ({ page }) => {
  await openMyTab(page, 'demo')
  await openSettings(page)
  await page.route('**/appExit', (route) => route.abort())
  await settings(page).getByRole('button', { name: '登出' }).tap()
  await expect(screen(page, 'pages/index/login')).toBeVisible()
  await expect(page.locator('section[data-screen]')).toHaveCount(1)
  expect(await storedToken(page)).toBeNull()
})

test('a double tap on a settings row opens its screen once: one back returns to the settings', async ({ page }) => {
  await openMyTab(page, 'demo')
  await openSettings(page)
  const row = settings(page).getByRole('button', { name: '注销账号' })
  const box = (await row.boundingBox())!
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // Both taps go before the new screen is drawn over the row.
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchEnd') => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchStart' ? [at] : [] })
  await Promise.all([touch('touchStart'), touch('touchEnd'), touch('touchStart'), touch('touchEnd')])
  await cdp.detach()
  const announce = screen(page, 'pages/my/logoff-announce')
  await expect(announce).toBeVisible()
  await expect(announce).toHaveCount(1)
  await page.goBack()
  await expect(settings(page)).toBeVisible()
  await expect(announce).toHaveCount(0)
})

test('while the push preference is being saved, a tap on another row opens nothing; once saved, it does', async ({ page }) => {
  await openMyTab(page, 'demo')
  await openSettings(page)
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/system/user/edit', async (route) => {
    await held
    await route.continue()
  })
  await informSwitch(page).tap()
  await expect(settings(page).locator('.van-switch--loading')).toBeVisible()
  await settings(page).getByRole('button', { name: '修改密码' }).tap()
  await expect(screen(page, 'pages/my/change-pwd')).toHaveCount(0)
  await expect(settings(page)).toBeVisible()

  release()
  await expect(settings(page).locator('.van-switch--loading')).toHaveCount(0)
  await expect(informSwitch(page)).toHaveAttribute('aria-checked', 'false')
  await settings(page).getByRole('button', { name: '修改密码' }).tap()
  await expect(screen(page, 'pages/my/change-pwd')).toBeVisible()
})
