// The two pages the consultation benches drive: the agents' desk, online, in a
// desktop context; and the phone app signed in as the demo customer.
import { devices, type Browser, type Page } from '@playwright/test'

/** The desk signed in as agent1 and switched online, so a consultation gets an agent at once. */
export async function openDeskOnline(browser: Browser, baseURL: string): Promise<Page> {
  const desk = await (await browser.newContext({ ...devices['Desktop Chrome'], baseURL })).newPage()
  await desk.goto('/console/')
  await desk.getByLabel('账号').fill('agent1')
  await desk.getByLabel('密码').fill('Agent1234')
  await desk.getByRole('button', { name: '登录' }).click()
  await desk.getByRole('switch').check()
  return desk
}

/** Signs the phone in as the demo customer through the form, once the start-up check has let go of it. */
export async function signInPhone(page: Page): Promise<void> {
  await page.goto('/')
  await page.locator('.van-toast', { hasText: '请稍候...' }).waitFor({ state: 'hidden' })
  await page.getByPlaceholder('请输入账号').fill('demo')
  await page.getByPlaceholder('请输入密码').fill('Demo1234')
  await page.getByRole('button', { name: '登录' }).tap()
}
