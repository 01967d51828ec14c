import { expectAccessible } from './a11y'
import type { Locator, Page } from '@playwright/test'
import { type Backend, expect, test } from './fixtures'
import { loading, openEntry, openSettings, screen, toast } from './helpers'

const HOME = 'pages/index/index'
const PROFILE = 'pages/my/user-profile'
const PASSWORD = 'pages/my/change-pwd'


const signInAtBackend = (backend: Backend, password: string) =>
  backend.call('/loginApp', { method: 'POST', body: { username: 'demo', password } })

test('the profile edited on the phone is what the server holds', async ({ page, backend }) => {
  const profile = await openEntry(page, '个人信息', PROFILE)
  const nick = profile.getByLabel('昵称')
  await expect(nick).not.toHaveValue('')
  await expectAccessible(page, 'the profile screen')

  await nick.fill('王工程师')
  const female = profile.getByRole('radio', { name: '女' })
  await female.tap()
  await expect(female).toHaveAttribute('aria-checked', 'true')
  await profile.getByLabel('电话').fill('13912345678')
  await profile.getByRole('button', { name: '提交' }).tap()
  await expect(toast(page, '更新成功！')).toBeVisible()
  await expect(screen(page, HOME)).toBeVisible()

  const { token } = await signInAtBackend(backend, 'Demo1234')
  const { user } = (await backend.call('/getInfo2', { token: token as string })) as unknown as {
    user: { nickName: string; sex: string; phonenumber: string }
  }
  expect(user).toMatchObject({ nickName: '王工程师', sex: '1', phonenumber: '13912345678' })
})

test('a profile the back end refuses keeps the edits and says why', async ({ page }) => {
  const profile = await openEntry(page, '个人信息', PROFILE)
  await profile.getByLabel('电话').fill('12345')
  await profile.getByRole('button', { name: '提交' }).tap()
  await expect(toast(page, '更新失败：')).toContainText('手机号码格式不正确')
  await expect(profile.getByLabel('电话')).toHaveValue('12345')
})

test('a changed password: the old one is refused, the new one lets the user in through the form', async ({ page, backend }) => {
  const form = await openEntry(page, '修改密码', PASSWORD)
  await expectAccessible(page, 'the password screen')

  await form.getByLabel('旧密码').fill('Demo1234')
  await form.getByLabel('新密码').fill('abcdefgh')
  await form.getByLabel('确认密码').fill('abcdefgh')
  await form.getByRole('button', { name: '提交' }).tap()
  await expect(toast(page, '密码强度低，请重新填写')).toBeVisible()
  await expect(toast(page, '密码强度低，请重新填写')).toBeHidden()

  await form.getByLabel('新密码').fill('abcdefg9')
  await form.getByLabel('确认密码').fill('abcdefg9')
  await form.getByRole('button', { name: '提交' }).tap()
  await expect(toast(page, '更新成功！')).toBeVisible()
  await expect(screen(page, HOME)).toBeVisible()

  expect((await signInAtBackend(backend, 'Demo1234')).code).not.toBe(200)
  expect((await signInAtBackend(backend, 'abcdefg9')).code).toBe(200)

  // The new password at the app's own form, on a fresh start.
  await page.evaluate(() => localStorage.clear())
  await openSettings(page, 'abcdefg9')
})

/** Requests to `path` held until the answer's release is called; counts them. */
async function hold(page: Page, path: string) {
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  const seen = { count: 0, release }
  await page.route(`**${path}`, async (route) => {
    seen.count++
    await held
    await route.continue()
  })
  return seen
}

/** Two quick finger taps on the element's middle, the second landing wherever the first left the screen. */
async function doubleTap(page: Page, element: Locator) {
  const box = (await element.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.touchscreen.tap(x, y)
  await page.touchscreen.tap(x, y)
}

test('a double tap on the password\'s 提交 changes it once: one success, no refusal after it, one home tab', async ({ page, backend }) => {
  const form = await openEntry(page, '修改密码', PASSWORD)
  await form.getByLabel('旧密码').fill('Demo1234')
  await form.getByLabel('新密码').fill('abcdefg9')
  await form.getByLabel('确认密码').fill('abcdefg9')
  const resets = await hold(page, '/system/user/resetPwdForApp')
  const submit = form.getByRole('button', { name: '提交' })
  await doubleTap(page, submit)
  await expect(submit).toHaveClass(/van-button--loading/)
  // Enter from the keyboard's Go is a submit too.
  await form.getByLabel('确认密码').press('Enter')
  resets.release()
  await expect(toast(page, '更新成功！')).toBeVisible()
  await expect(screen(page, HOME)).toBeVisible()
  await expect(toast(page, '更新失败')).toHaveCount(0)
  expect(resets.count).toBe(1)
  expect((await signInAtBackend(backend, 'abcdefg9')).code).toBe(200)
})

test('a double tap on the profile\'s 提交 sends one update and switches to the home tab once', async ({ page }) => {
  const profile = await openEntry(page, '个人信息', PROFILE)
  await profile.getByLabel('昵称').fill('王工程师')
  const updates = await hold(page, '/system/user/edit')
  const submit = profile.getByRole('button', { name: '提交' })
  await doubleTap(page, submit)
  await expect(submit).toHaveClass(/van-button--loading/)
  updates.release()
  await expect(toast(page, '更新成功！')).toBeVisible()
  await expect(screen(page, HOME)).toBeVisible()
  await expect(toast(page, '更新成功！')).toBeHidden()
  expect(updates.count).toBe(1)
  // Only the tabs are left, the home tab on top: back on it leaves nothing to go back to.
  await expect(page.locator('section[data-screen]:visible')).toHaveCount(1)
  await expect(page.locator('section[data-screen]')).toHaveCount(2)
})

test('a profile save answered with code 401 ends on one fresh login screen', async ({ page }) => {
  const profile = await openEntry(page, '个人信息', PROFILE)
  // The token is no longer taken anywhere: the login screen's own check of it is refused too.
  const expired = { json: { code: 401, msg: '登录状态已过期，请重新登录' } }
  await page.route('**/system/user/edit', (route) => route.fulfill(expired))
  await page.route('**/getInfo2', (route) => route.fulfill(expired))
  await profile.getByRole('button', { name: '提交' }).tap()
  const login = screen(page, 'pages/index/login')
  await expect(login).toBeVisible()
  await expect(page.locator('section[data-screen]')).toHaveCount(1)
  await expect(loading(page)).toBeHidden()
  await expect(login.getByPlaceholder('请输入账号')).toBeVisible()
  await expect(page.locator('.van-toast', { hasText: '更新' })).toHaveCount(0)
})
