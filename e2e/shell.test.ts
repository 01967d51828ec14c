import { expectAccessible } from './a11y'
import { expect, test } from './fixtures'
import { screen, signIn } from './helpers'

test('the tab bar switches between the three tabs, each with its title bar, and the address follows', async ({ page }) => {
  await page.goto('/')
  await signIn(page, 'demo', 'Demo1234', false)
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)

  const tabs = page.locator('.app-tab-bar .van-tabbar-item')
  await expect(tabs).toHaveText(['首页', '在线咨询', '我的'])
  await expect(tabs.nth(0)).toHaveCSS('color', 'rgb(27, 166, 173)')
  await expect(tabs.nth(1)).toHaveCSS('color', 'rgb(102, 102, 102)')
  await expectAccessible(page, 'the home tab')

  await tabs.nth(1).tap()
  const chat = screen(page, 'pages/chat/index')
  await expect(chat).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/chat\/index$/)
  await expect(chat.locator('.title-bar')).toHaveCSS('background-color', 'rgb(27, 166, 173)')
  await expect(chat.locator('.title-bar__title')).toHaveText('在线咨询')
  await expect(chat.getByRole('button', { name: '关闭会话' })).toHaveCSS('font-size', '14px')
  await expect(chat.getByRole('button', { name: '菜单' })).toBeVisible()
  await expect(tabs.nth(1)).toHaveCSS('color', 'rgb(27, 166, 173)')
  await expectAccessible(page, 'the consultation tab')

  await tabs.nth(2).tap()
  await expect(screen(page, 'pages/my/index')).toBeVisible()
  // Tab screens stay alive: the home tab is still there, only hidden.
  await expect(screen(page, 'pages/index/index')).toBeHidden()
  await expect(screen(page, 'pages/index/index')).toHaveCount(1)
  await expectAccessible(page, 'the "my" tab')
})

test('the browser back on a root screen leaves the app', async ({ page, backend }) => {
  await page.goto('about:blank')
  await page.goto(backend.url)
  await signIn(page, 'demo', 'Demo1234', false)
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await page.locator('.app-tab-bar .van-tabbar-item', { hasText: '我的' }).tap()
  await expect(screen(page, 'pages/my/index')).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL('about:blank')
})
