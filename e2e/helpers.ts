import { devices, expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test'

/** The screen with this id, as the app marks it. */
export const screen = (page: Page, id: string) => page.locator(`section[data-screen="${id}"]`)
export const loading = (page: Page) => page.locator('.van-toast', { hasText: '请稍候...' })
export const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/**
 * Waits for the finite animations and transitions of the page, or of an
 * element and its children, to end (a toast or a popup fading). Endless ones,
 * such as a spinner, are left turning: they never end.
 */
export async function animationsEnded(scope: Page | Locator) {
  // Runs in the page, so it carries all it needs: given no element, the whole document's.
  const ended = async (el: Element | void) => {
    await Promise.all(
      (el ? el.getAnimations({ subtree: true }) : document.getAnimations())
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    )
  }
  await ('goto' in scope ? scope.evaluate(ended) : scope.evaluate(ended))
}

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

/** A drag down the screen's body with real touch events, as a thumb pulls to refresh; from `at` of its height. */
export async function pullDown(page: Page, on: Locator, at = 0.3) {
  const box = (await on.locator('.screen__body').boundingBox())!
  const x = box.x + box.width / 2
  const y0 = box.y + box.height * at
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] })
  await touch('touchStart', y0)
  for (let step = 1; step <= 12; step++) await touch('touchMove', y0 + step * 20)
  await touch('touchEnd')
  await cdp.detach()
}

export const tab = (page: Page, name: string) => page.locator('.app-tab-bar .van-tabbar-item', { hasText: name })

/** Signed in as the demo customer through the form, at the consultation tab as it opens (not yet ready). */
export async function openChat(page: Page) {
  await page.goto('/')
  await signIn(page, 'demo', 'Demo1234', false)
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await tab(page, '在线咨询').tap()
  const chat = screen(page, 'pages/chat/index')
  await expect(chat).toBeVisible()
  return chat
}

/** Signed in as demo through the form, at the settings screen reached from the my tab. */
export async function openSettings(page: Page, password = 'Demo1234') {
  await page.goto('/')
  await signIn(page, 'demo', password, false)
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  // The success toast blocks touches until it has gone.
  await expect(toast(page, '登录成功')).toBeHidden()
  await tab(page, '我的').tap()
  await screen(page, 'pages/my/index').getByRole('button', { name: '设置' }).tap()
  await expect(screen(page, 'pages/my/settings')).toBeVisible()
  return screen(page, 'pages/my/settings')
}

/** One of the settings screen's rows opened. */
export async function openEntry(page: Page, text: string, id: string) {
  const settings = await openSettings(page)
  await settings.getByRole('button', { name: text }).tap()
  await expect(screen(page, id)).toBeVisible()
  return screen(page, id)
}

/** The console's demo sign-ins, each with the page it lands on. */
const CONSOLE_SIGN_INS = {
  staff: { password: 'Staff1234', lands: /\/console\/orders$/ },
  agent1: { password: 'Agent1234', lands: /\/console\/chat$/ },
} as const

/** The staff console in a desktop browser context of its own, signed in as `who`. */
export async function openConsole(browser: Browser, baseURL: string, who: keyof typeof CONSOLE_SIGN_INS): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...devices['Desktop Chrome'], baseURL, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto('/console/')
  await page.getByLabel('账号').fill(who)
  await page.getByLabel('密码').fill(CONSOLE_SIGN_INS[who].password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(CONSOLE_SIGN_INS[who].lands)
  return { context, page }
}

/**
 * A finger resting on the element for `ms`, with real touch events, once the
 * element has stopped moving and nothing (an input bar, a banner) lies over its
 * middle. Lists scroll to a new message a moment after it comes, so a steady
 * place alone can be the place before that scroll.
 */
export async function longPress(page: Page, element: Locator, ms = 600) {
  // Where the element's middle is, and whether that point is its own to touch.
  const place = () =>
    element.evaluate((el) => {
      const { x, y, width, height } = el.getBoundingClientRect()
      const middle = { x: x + width / 2, y: y + height / 2 }
      return { ...middle, uncovered: el.contains(document.elementFromPoint(middle.x, middle.y)) }
    })
  let at = await place()
  for (;;) {
    await page.waitForTimeout(100)
    const now = await place()
    if (now.x === at.x && now.y === at.y && now.uncovered) break
    at = now
  }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] })
  await page.waitForTimeout(ms)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A finger put down on the element's middle; the answer lifts it. */
export async function touchDown(page: Page, element: Locator): Promise<() => Promise<void>> {
  const box = (await element.boundingBox())!
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }
}
