// The consultation on a phone's network and under a phone user's hand: the
// connection drops and comes back, the user signs out while waiting, the app
// is reloaded with a text on its way, a session ends with the file picker open.
import { expect, test } from './fixtures'
import { ASSIGNED, deskLog, func, imSocket, inSession, notice, openDesk, PLACEHOLDER, sendText, setOnline } from './chat'
import { openChat, screen, tab, toast } from './helpers'

test.describe.configure({ timeout: 120_000 })
test.use({ chat: { remindAfterS: 3600, closeAfterS: 3600 } })

const banner = (chat: ReturnType<typeof screen>) => chat.locator('.g-talk__banner')

test('the connection drops with no session open and then in a session; each time the tab is usable again once it is back', async ({
  page,
  context,
  browser,
  baseURL,
}) => {
  await page.clock.install()
  const socket = await imSocket(page)
  const { context: deskContext, desk } = await openDesk(browser, baseURL!)
  await setOnline(desk, true)
  const chat = await openChat(page)
  const start = chat.getByRole('button', { name: '开始咨询' })
  await expect(start).toBeEnabled()

  // No session, and the network away until the client gives up: "开始咨询" goes with it.
  await context.setOffline(true)
  await socket.drop()
  await expect(banner(chat)).toHaveText(/正在重新连接/)
  // Each try of the client's ends before the next is due: the clock jumps one try at a time.
  const gaveUp = banner(chat).filter({ hasText: '您已经断开与服务器的连接，请退出APP后重试' })
  for (let i = 0; i < 20 && !(await gaveUp.count()); i++) {
    await page.clock.fastForward(31_000)
    await page.waitForTimeout(100)
  }
  await expect(gaveUp).toBeVisible()
  await expect(start).toBeDisabled()
  // The network back: the client starts again, and the button comes back with the connection.
  socket.restore()
  await context.setOffline(false)
  await expect(banner(chat)).toHaveCount(0, { timeout: 20_000 })
  await expect(start).toBeEnabled()

  await start.tap()
  await expect(notice(chat, ASSIGNED)).toBeVisible()
  await expect(desk.locator('[data-peer-name]')).toHaveText('林晓雯')

  // In the session, a short drop: back in it once the connection is, and the text goes once.
  await socket.drop()
  await expect(banner(chat)).toHaveText(/正在重新连接/)
  socket.restore()
  await page.clock.fastForward(2_000)
  await expect(banner(chat)).toHaveCount(0, { timeout: 20_000 })
  const field = chat.getByPlaceholder(PLACEHOLDER)
  await expect(field).toBeVisible()
  await sendText(chat, '刚才断线了')
  await expect(deskLog(desk).locator('.msg.theirs .bubble', { hasText: '刚才断线了' })).toHaveCount(1)
  await expect(chat.locator('.g-talk__row--out .g-talk__text', { hasText: '刚才断线了' })).toHaveCount(1)
  await deskContext.close()
})

test('signing out while waiting for an agent ends the consultation: no request of it reaches the back end afterwards', async ({ page }) => {
  await page.clock.install()
  const chat = await openChat(page)
  await chat.getByRole('button', { name: '开始咨询' }).tap()
  await expect(notice(chat, /^很抱歉，当前所有客服正忙/)).toBeVisible()

  await tab(page, '我的').tap()
  await screen(page, 'pages/my/index').getByRole('button', { name: '设置' }).tap()
  const requests: string[] = []
  page.on('request', (request) => {
    if (request.url().includes('/ykf/')) requests.push(new URL(request.url()).pathname)
  })
  await screen(page, 'pages/my/settings').getByRole('button', { name: '登出' }).tap()
  await expect(screen(page, 'pages/index/login')).toBeVisible()

  // Three busy retries' worth of time, and a moment for anything they would send.
  await page.clock.fastForward(95_000)
  await page.waitForTimeout(1000)
  expect(requests).toEqual([])
})

test('a text whose answer never came is kept over a reload, shown once marked, and goes once with 重发', async ({ page, browser, baseURL }) => {
  const socket = await imSocket(page)
  const { context, desk, chat } = await inSession(page, browser, baseURL!)
  const text = '监护仪又黑屏了'
  const isTheText = (frame: Record<string, unknown>) => frame.op === 'send' && (frame.msg as { text?: string } | undefined)?.text === text
  socket.hold(isTheText)
  await sendText(chat, text)
  // The service took it; the app never heard so.
  await expect(deskLog(desk).locator('.msg.theirs .bubble', { hasText: text })).toHaveCount(1)

  await page.reload()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await tab(page, '在线咨询').tap()
  const again = screen(page, 'pages/chat/index')
  await again.getByRole('button', { name: '开始咨询' }).tap()
  await expect(notice(again, ASSIGNED)).toBeVisible()
  const row = again.locator('.g-talk__row--out', { hasText: text })
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('发送失败')

  socket.hold(() => false)
  await row.getByRole('button', { name: '重发' }).tap()
  await expect(row).not.toContainText('发送失败')
  await expect(again.locator('.g-talk__row--out', { hasText: text })).toHaveCount(1)
  await expect(deskLog(desk).locator('.msg.theirs .bubble', { hasText: text })).toHaveCount(1)
  await context.close()
})

test('the end of the session closes the file picker over the screen', async ({ page, browser, baseURL }) => {
  const { context, desk, chat } = await inSession(page, browser, baseURL!)
  await func(chat, '文件').tap()
  await expect(page.frameLocator('iframe[title]').getByRole('button', { name: '上传文件...' })).toBeVisible()

  desk.once('dialog', (d) => void d.accept())
  await desk.getByRole('button', { name: '结束会话' }).click()
  await expect(notice(chat, '当前会话已结束。')).toBeVisible()
  await expect(page.locator('iframe[title]')).toHaveCount(0)
  await expect(chat.getByRole('button', { name: '开始咨询' })).toBeEnabled()
  await expect(toast(page, '上传文件失败')).toHaveCount(0)
  await context.close()
})
