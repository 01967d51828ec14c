/*
 * Walks through the app, a notice in its iframe and the consultation tab while collecting what the
 * browser refuses, and expects nothing at the end. The collector has to be attached before the
 * first navigation, or refusals during loading would be lost. The policy headers of the app and of
 * the notice page are checked on the way.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { screen, signIn, tab, toast } from './helpers'

/** What the browser refused under the pages' security policy, in the page and its frames, and any error thrown. */
function watchRefusals(page: Page) {
  const refused: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text())
  })
  page.on('pageerror', (error) => refused.push(error.message))
  // The array is handed out live: the listeners go on filling it, so it tells the whole story only
  // when read at the end.
  return refused
}

test('the app, a notice in its frame and the consultation tab run under their policies with nothing refused', async ({ page }) => {
  const refused = watchRefusals(page)
  const app = await page.goto('/')
  expect(app!.headers()['content-security-policy']).toContain("script-src 'self'")
  expect(app!.headers()['x-content-type-options']).toBe('nosniff')
  await signIn(page, 'demo', 'Demo1234', false)
  const home = screen(page, 'pages/index/index')
  await expect(home.locator('.notice-card').first()).toBeVisible()
  await expect(toast(page, '登录成功')).toBeHidden()

  await home.getByRole('button', { name: '查看更多' }).tap()
  const list = screen(page, 'pages/index/notice')
  const card = list.locator('.notice-card').first()
  await expect(card).toBeVisible()
  await expect(toast(page, '请稍候')).toBeHidden()
  const noticePage = page.waitForResponse((res) => res.url().includes('/hybrid/html/notice.html'))
  await card.tap()
  expect((await noticePage).headers()['content-security-policy']).toContain("default-src 'none'")
  const frame = (await screen(page, 'pages/index/notice-detail').locator('iframe').elementHandle())!
  const content = (await frame.contentFrame())!
  await expect(content.locator('#notice-title')).not.toBeEmpty()
  // Waits until the notice's pictures are decoded or have failed, so a refused one is reported
  // before the page is left. Failures are swallowed here because the collector judges them.
  await content.evaluate(() => Promise.all(Array.from(document.images).map((img) => img.decode().catch(() => undefined))))
  await page.goBack()
  await page.goBack()

  await tab(page, '在线咨询').tap()
  await expect(screen(page, 'pages/chat/index').locator('.g-talk__notice').first()).toBeVisible()
  expect(refused).toEqual([])
})
