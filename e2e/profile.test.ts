import { expectAccessible } from './a11y'
import { type Backend, expect, test } from './fixtures'
import { openEntry, openSettings, screen, toast } from './helpers'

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
  await profile.getByRole('radio', { name: '女' }).check()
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
