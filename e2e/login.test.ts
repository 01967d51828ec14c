import type { Page } from '@playwright/test'
import { expectAccessible } from './a11y'
import { expect, storedToken, test } from './fixtures'
import { loading, screen, signIn, toast } from './helpers'
import { recordToasts } from './screen-watch'

const login = (page: Page) => screen(page, 'pages/index/login')
const home = (page: Page) => screen(page, 'pages/index/index')

test('first start shows the loading indicator for about a second, then the empty form', async ({ page }) => {
  await page.goto('/')
  await expect(loading(page)).toBeVisible()
  await expect(loading(page)).toBeHidden()
  await expect(login(page).getByPlaceholder('请输入账号')).toHaveValue('')
  await expect(login(page).getByPlaceholder('请输入密码')).toHaveValue('')
  await expect(login(page).getByRole('checkbox', { name: '记住密码' })).not.toBeChecked()
  await expectAccessible(page, 'the login screen')
})

test('a refused sign-in shows the back end\'s message and keeps the form', async ({ page }) => {
  await page.goto('/')
  await signIn(page, 'demo', 'not-the-password', true)
  await expect(toast(page, '用户不存在/密码错误')).toBeVisible()
  await expect(login(page)).toBeVisible()
  await expect(login(page).getByPlaceholder('请输入账号')).toHaveValue('demo')
  await expect(login(page).getByPlaceholder('请输入密码')).toHaveValue('not-the-password')
})

test('the form checks come before any request', async ({ page }) => {
  await page.goto('/')
  await expect(loading(page)).toBeHidden()
  let requests = 0
  page.on('request', (r) => void (r.url().includes('/loginApp') && requests++))
  await login(page).getByRole('button', { name: '登录' }).tap()
  await expect(toast(page, '请填写账号')).toBeVisible()
  await login(page).getByPlaceholder('请输入账号').fill('demo')
  await expect(toast(page, '请填写账号')).toBeHidden()
  await login(page).getByRole('button', { name: '登录' }).tap()
  await expect(toast(page, '请填写密码')).toBeVisible()
  expect(requests).toBe(0)
})

test('a remembered sign-in survives relaunches until the token is refused, without a relaunch loop', async ({ page, backend }) => {
  await page.goto('/')
  await signIn(page, 'demo', 'Demo1234', true)
  await expect(toast(page, '登录成功')).toBeVisible()
  await expect(home(page)).toBeVisible()
  await expect(page.locator('.app-tab-bar')).toBeVisible()
  // The remembered password is sealed in the credential store, never in plain storage.
  expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('Demo1234')

  // Relaunch while the back end still accepts the token: straight to the home tab.
  await page.reload()
  await expect(home(page)).toBeVisible()
  await expect(login(page)).toHaveCount(0)

  // Signed out elsewhere: the stored token is refused from now on.
  const token = await storedToken(page)
  expect(token).toBeTruthy()
  expect((await backend.call('/appExit', { token: token! })).code).toBe(200)
  expect((await backend.call('/getInfo2', { token: token! })).code).toBe(401)

  await page.reload()
  await expect(login(page).getByPlaceholder('请输入账号')).toHaveValue('demo')
  await expect(login(page).getByPlaceholder('请输入密码')).toHaveValue('Demo1234')
  await expect(login(page).getByRole('checkbox', { name: '记住密码' })).toBeChecked()
  await expect(loading(page)).toBeHidden()
  // Still here a while later: the refused token did not bounce the screen.
  await page.waitForTimeout(1500)
  await expect(login(page)).toBeVisible()
  await expect(login(page).getByPlaceholder('请输入账号')).toHaveValue('demo')
})

test('signing in with "记住密码" unticked forgets the remembered sign-in', async ({ page, backend }) => {
  await page.goto('/')
  await signIn(page, 'demo', 'Demo1234', true)
  await expect(home(page)).toBeVisible()
  await backend.call('/appExit', { token: (await storedToken(page))! })
  await page.reload()
  await expect(login(page).getByPlaceholder('请输入密码')).toHaveValue('Demo1234')

  await signIn(page, 'demo', 'Demo1234', false)
  await expect(home(page)).toBeVisible()
  await backend.call('/appExit', { token: (await storedToken(page))! })
  await page.reload()
  await expect(loading(page)).toBeHidden()
  await expect(login(page).getByPlaceholder('请输入账号')).toHaveValue('')
  await expect(login(page).getByPlaceholder('请输入密码')).toHaveValue('')
  await expect(login(page).getByRole('checkbox', { name: '记住密码' })).not.toBeChecked()
})

test('the heartbeat goes out every minute without Authorization while signed out', async ({ page }) => {
  await page.clock.install()
  const beats: (string | undefined)[] = []
  page.on('request', (r) => {
    if (r.url().includes('/monitor/online/heartbeatTrigger')) beats.push(r.headers()['authorization'])
  })
  await page.goto('/')
  await expect(login(page)).toBeVisible()
  await page.clock.fastForward('00:59')
  expect(beats).toEqual([])
  await page.clock.fastForward('00:01')
  await expect.poll(() => beats.length).toBe(1)
  await page.clock.fastForward('01:00')
  await expect.poll(() => beats.length).toBe(2)
  expect(beats).toEqual([undefined, undefined])
})

test('a second Enter from the keyboard while a sign-in is under way sends no second sign-in', async ({ page }) => {
  await page.goto('/')
  await expect(loading(page)).toBeHidden()
  let signIns = 0
  page.on('request', (r) => void (r.url().includes('/loginApp') && signIns++))
  await login(page).getByPlaceholder('请输入账号').fill('demo')
  const password = login(page).getByPlaceholder('请输入密码')
  await password.fill('Demo1234')
  // The loading mask holds off taps, not the keyboard's Go.
  await password.press('Enter')
  await expect(page.locator('.van-toast', { hasText: '请稍候' })).toBeVisible()
  await password.press('Enter')
  await expect(toast(page, '登录成功')).toBeVisible()
  await expect(home(page)).toBeVisible()
  expect(signIns).toBe(1)
})

for (const [answer, fulfil] of [
  ['{code:200} without a token', { json: { code: 200, msg: '操作成功' } }],
  ['an empty token', { json: { code: 200, msg: '操作成功', token: '' } }],
  ['an HTML error page', { status: 500, contentType: 'text/html', body: '<!DOCTYPE html><html><body><h1>500 Internal Server Error</h1></body></html>' }],
] as const) {
  test(`a sign-in answered with ${answer} fails: no 登录成功, no home tab, the form kept`, async ({ page }) => {
    await page.goto('/')
    await expect(loading(page)).toBeHidden()
    await page.route('**/loginApp', (route) => route.fulfill(fulfil))
    const toasts = await recordToasts(page)
    await signIn(page, 'demo', 'Demo1234', true)
    await expect(toast(page, '登录失败，请检查网络')).toBeVisible()
    await expect(toast(page, '登录失败，请检查网络')).toBeHidden()
    expect(await toasts()).toEqual(['登录失败，请检查网络'])
    await expect(home(page)).toHaveCount(0)
    await expect(login(page).getByPlaceholder('请输入账号')).toHaveValue('demo')
    await expect(login(page).getByPlaceholder('请输入密码')).toHaveValue('Demo1234')
    expect(await storedToken(page)).toBeNull()

    // The next try, answered by the back end itself, signs in.
    await page.unroute('**/loginApp')
    await login(page).getByRole('button', { name: '登录' }).tap()
    await expect(home(page)).toBeVisible()
  })
}
