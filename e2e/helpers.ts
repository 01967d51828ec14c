import { expect, type Page } from '@playwright/test'

/** The screen with this id, as the app marks it. */
export const screen = (page: Page, id: string) => page.locator(`section[data-screen="${id}"]`)
export const loading = (page: Page) => page.locator('.van-toast', { hasText: '请稍候...' })
export const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** Signs in through the form, once the start-up check has let go of it. */
export async function signIn(page: Page, account: string, password: string, remember: boolean) {
  const login = screen(page, 'pages/index/login')
  await expect(loading(page)).toBeHidden()
  await login.getByPlaceholder('请输入账号').fill(account)
  await login.getByPlaceholder('请输入密码').fill(password)
  const box = login.getByRole('checkbox', { name: '记住密码' })
  if ((await box.isChecked()) !== remember) await box.tap()
  await login.getByRole('button', { name: '登录' }).tap()
}
