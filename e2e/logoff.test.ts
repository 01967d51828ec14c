import { type Browser } from '@playwright/test'
import { expectAccessible } from './a11y'
import { type Backend, expect, test } from './fixtures'
import { loading, openConsole, openEntry, screen, signIn, toast } from './helpers'
import { bottomOf, keyboardTop, showKeyboard } from './keyboard'

const HOME = 'pages/index/index'
const ANNOUNCE = 'pages/my/logoff-announce'
const FORM = 'pages/my/logoff-form'
const SUCCESS = 'pages/my/logoff-success'


/** A staff member's page at the console's 注销审核, on a desktop of its own. */
async function staffAtLogoff(browser: Browser, backend: Backend) {
  const { context, page: staff } = await openConsole(browser, backend.url, 'staff')
  await staff.getByRole('link', { name: '注销审核' }).click()
  await expect(staff).toHaveURL(/\/console\/logoff/)
  return { staff, close: () => context.close() }
}

test.describe('agreements', () => {
  for (const [text, id, path] of [
    ['服务协议', 'pages/my/service-agreement', '/agreement/detail/OpsRegister'],
    ['隐私政策', 'pages/my/privacy-agreement', '/agreement/detail/OpsPrivacy'],
  ] as const) {
    test(`${text} opens its page in the screen body`, async ({ page }) => {
      const agreement = await openEntry(page, text, id)
      const frame = agreement.locator('iframe')
      await expect(frame).toHaveAttribute('src', new RegExp(`${path}$`))
      await expect(frame).toHaveAttribute('title', text)
      await expect(frame.contentFrame().locator('body')).not.toBeEmpty()
      // The page is the firm's and its own grey date line falls short of 4.5:1; the audit
      // covers what the app draws around it (exceptions cannot reach into the frame).
      await expectAccessible(page, `the ${text} screen`, { include: ['.title-bar'] })
    })
  }
})

test('a log-off applied for, rejected with a note on every tap, then approved: the account signs in no more', async ({ page, backend, browser }) => {
  const announce = await openEntry(page, '注销账号', ANNOUNCE)
  await expect(announce.getByRole('heading', { name: '重要通知' })).toBeVisible()
  await expectAccessible(page, 'the log-off announcement')
  await announce.getByRole('button', { name: '我知道了' }).tap()
  await expect(screen(page, FORM)).toBeVisible()
  const form = screen(page, FORM)
  await expect(form.getByLabel('当前账号')).toHaveValue('demo')
  await expectAccessible(page, 'the log-off form')

  await form.getByRole('button', { name: '提交' }).tap()
  await expect(toast(page, '请填写注销原因')).toBeVisible()
  await form.getByLabel('注销原因').fill('已调离本院')
  await form.getByRole('button', { name: '提交' }).tap()
  await expect(screen(page, SUCCESS)).toContainText('您好，您的申请会在1~3个工作日内为您处理。')
  await expectAccessible(page, 'the log-off success screen')

  // Back through the form to the announcement: the application is under review.
  await page.goBack()
  await expect(form).toBeVisible()
  await page.goBack()
  await expect(announce).toBeVisible()
  const dialog = page.locator('.van-dialog')
  await announce.getByRole('button', { name: '我知道了' }).tap()
  await expect(dialog).toContainText('您的账号注销申请正在审核中，请耐心等待')
  await dialog.getByRole('button', { name: '确定' }).tap()
  await expect(dialog).toBeHidden()

  const { staff, close } = await staffAtLogoff(browser, backend)
  const row = staff.locator('tr', { hasText: '已调离本院' })
  await row.getByLabel('驳回原因').fill('仍有未结工单')
  await row.getByRole('button', { name: '驳回' }).click()
  await expect(staff.locator('.flash')).toContainText('已驳回注销申请')

  for (let tap = 0; tap < 2; tap++) {
    await announce.getByRole('button', { name: '我知道了' }).tap()
    await expect(dialog).toContainText('您的账号注销申请未通过，原因为：仍有未结工单')
    // The loading notice fades out under the dialog.
    await expect(loading(page)).toBeHidden()
    await expectAccessible(page, 'the rejection dialog')
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect(dialog).toBeHidden()
    await expect(announce).toBeVisible()
  }

  // A new application, filed at the back end, and approved by staff.
  const { token } = await backend.call('/loginApp', { method: 'POST', body: { username: 'demo', password: 'Demo1234' } })
  const filed = await backend.call('/system/appUserOff/commitWriteOff', { method: 'PUT', token: token as string, body: { deleteReason: '再次申请注销' } })
  expect(filed.code).toBe(200)
  await staff.reload()
  staff.once('dialog', (d) => void d.accept())
  await staff.locator('tr', { hasText: '再次申请注销' }).getByRole('button', { name: '通过（停用账号）' }).click()
  await expect(staff.locator('.flash')).toContainText('已通过注销申请，该账号已停用')
  await close()

  const again = await backend.call('/loginApp', { method: 'POST', body: { username: 'demo', password: 'Demo1234' } })
  expect(again.code).not.toBe(200)
  // On the phone too: the stored token no longer opens the home tab, and the form is refused.
  await page.goto('/')
  await signIn(page, 'demo', 'Demo1234', false)
  await expect(toast(page, String(again.msg))).toBeVisible()
  await expect(screen(page, 'pages/index/login')).toBeVisible()
  await expect(screen(page, HOME)).toBeHidden()
})

test('back during the pause after the status answer leaves the announcement, and no form opens over the settings', async ({ page }) => {
  const announce = await openEntry(page, '注销账号', ANNOUNCE)
  // The screen's pause is in the page's own time, held here so that the back lands inside it.
  await page.clock.install()
  const answered = page.waitForResponse('**/system/appUserOff/backReason')
  await announce.getByRole('button', { name: '我知道了' }).tap()
  await answered
  await expect(loading(page)).toBeVisible()
  await page.clock.runFor(500)
  // The loading mask holds off taps; the phone's own back is what a user has.
  await page.goBack()
  await expect(announce).toHaveCount(0)
  await expect(loading(page)).toBeHidden()
  await page.clock.runFor(2000)
  await expect(screen(page, 'pages/my/settings')).toBeVisible()
  await expect(screen(page, FORM)).toHaveCount(0)
  await expect(page.locator('section[data-screen]:visible')).toHaveCount(1)
})

test('a double tap on 提交 files one application and opens one filed screen', async ({ page }) => {
  const announce = await openEntry(page, '注销账号', ANNOUNCE)
  await announce.getByRole('button', { name: '我知道了' }).tap()
  const form = screen(page, FORM)
  await form.getByLabel('注销原因').fill('已调离本院')
  let filed = 0
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/system/appUserOff/commitWriteOff', async (route) => {
    filed++
    await held
    await route.continue()
  })
  const submit = form.getByRole('button', { name: '提交' })
  const box = (await submit.boundingBox())!
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  await expect(submit).toHaveClass(/van-button--loading/)
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  release()
  await expect(screen(page, SUCCESS)).toBeVisible()
  await expect(screen(page, SUCCESS)).toHaveCount(1)
  expect(filed).toBe(1)
  await page.goBack()
  await expect(form).toBeVisible()
  await expect(submit).not.toHaveClass(/van-button--loading/)
})

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } })

  test('the reason being typed stays above the on-screen keyboard, and the form takes its room back when it goes', async ({ page }) => {
    const announce = await openEntry(page, '注销账号', ANNOUNCE)
    await announce.getByRole('button', { name: '我知道了' }).tap()
    const form = screen(page, FORM)
    const reason = form.getByLabel('注销原因')
    const KEYBOARD = 280
    const top = await keyboardTop(page, KEYBOARD)
    // Where it lies, a keyboard of that height would cover the reason.
    expect(await bottomOf(reason)).toBeGreaterThan(top)
    await reason.tap()
    await expect(reason).toBeFocused()
    // Focused, the reason's card stays put: its label lines up with the rows' labels.
    const leftOf = (label: string) => form.locator('label', { hasText: label }).evaluate((el) => el.getBoundingClientRect().left)
    expect(await leftOf('注销原因')).toBe(await leftOf('当前账号'))
    await showKeyboard(page, KEYBOARD)
    await expect.poll(() => bottomOf(reason)).toBeLessThanOrEqual(top)
    await page.keyboard.type('已调离本院')
    await expect(reason).toHaveValue('已调离本院')
    await showKeyboard(page, 0)
    await expect(form.locator('.screen__body')).toHaveCSS('padding-bottom', '0px')
  })
})
