import { join } from 'node:path'
import { type WebSocketRoute } from '@playwright/test'
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts'
import { expectAccessible } from './a11y'
import { expect, test } from './fixtures'
import { AGENT_NICK, deskLog, deskReply, func, inSession, notice, openDesk, sendText, setOnline, settled } from './chat'
import { longPress, openChat, tab, toast, touchDown } from './helpers'

// The phone records voice clips from Chromium's fake microphone (a tone), with
// the permission granted as the user would.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
  permissions: ['microphone'],
  // The long consultation below must not meet the idle reminder.
  chat: { remindAfterS: 3600, closeAfterS: 3600 },
})

const SEED_FILES = join(import.meta.dirname, '..', 'server', 'seed-files')

test.describe.configure({ timeout: 180_000 })

test('a whole consultation: the queue, the agent, every kind of message both ways, the badge, the agent away and back, rating, complaint and the close', async ({
  page,
  browser,
  baseURL,
}) => {
  await page.clock.install()
  const { context, desk } = await openDesk(browser, baseURL!)

  const chat = await openChat(page)
  await expect(notice(chat, '如果您需要向客服咨询请点击开始咨询')).toBeVisible()
  const start = chat.getByRole('button', { name: '开始咨询' })
  await expect(start).toBeEnabled()
  await expect(chat.getByRole('button', { name: '聊天记录' })).toBeEnabled()
  await expectAccessible(page, 'the consultation tab, ready')

  // No agent online: the customer waits, and is asked for again every 30 s.
  await start.tap()
  await expect(notice(chat, '正在为您分派客服人员，请稍候……')).toHaveCount(1)
  await expect(notice(chat, /^很抱歉，当前所有客服正忙/)).toHaveCount(1)
  await expect(start).toBeDisabled()
  await expect(desk.locator('[data-waiting] .queue-item')).toContainText('林晓雯')

  await setOnline(desk, true)
  await page.clock.fastForward(30_000)
  await expect(notice(chat, `已经为您分派到客服“${AGENT_NICK}”，您可以开始咨询了`)).toBeVisible()
  await expect(notice(chat, '正在为您分派客服人员，请稍候……')).toHaveCount(2)
  // The demo customer's past sessions come back as history above.
  await expect(chat.locator('.g-talk__row').first()).toBeVisible()
  await expect(desk.locator('[data-peer-name]')).toHaveText('林晓雯')
  await expect(deskLog(desk).locator('.notice', { hasText: '客户发起会话' })).toBeVisible()
  await expectAccessible(page, 'the consultation tab in a session')

  // Texts and emoji.
  await sendText(chat, '您好，放射科的监护仪开机黑屏')
  await expect(deskLog(desk).locator('.msg.theirs .bubble', { hasText: '您好，放射科的监护仪开机黑屏' })).toBeVisible()
  await func(chat, '表情').tap()
  await chat.locator('.v-emoji__cell').first().tap()
  const field = chat.getByPlaceholder('请填写需要咨询的内容')
  const emoji = await field.inputValue()
  expect(emoji.length).toBeGreaterThan(0)
  await expectAccessible(page, 'the consultation tab with the emoji panel')
  await chat.getByRole('button', { name: '发送', exact: true }).first().tap()
  await expect(deskLog(desk).locator('.msg.theirs .bubble', { hasText: emoji })).toBeVisible()
  await func(chat, '表情').tap()

  await deskReply(desk, '请先检查电源指示灯是否亮起')
  await expect(chat.locator('.g-talk__row--in .g-talk__text', { hasText: '请先检查电源指示灯是否亮起' })).toBeVisible()

  // A voice clip from the (fake) microphone.
  await func(chat, '语音').tap()
  const record = chat.getByRole('button', { name: '按住录音' })
  await expect(record).toBeVisible()
  await expectAccessible(page, 'the consultation tab with the recording panel')
  const lift = await touchDown(page, record)
  await expect(chat.getByRole('timer')).toHaveText(/^00分0[1-9]秒$/, { timeout: 10_000 })
  await lift()
  await expect(chat.locator('.g-talk__row--out .g-talk__voice')).toBeVisible()
  const clip = deskLog(desk).locator('.msg.theirs audio')
  await expect(clip).toHaveCount(1)
  await expect.poll(() => clip.evaluate((a: HTMLAudioElement) => a.readyState)).toBeGreaterThan(0)
  await func(chat, '语音').tap()

  // A picture through the image chooser.
  const pictureChooser = page.waitForEvent('filechooser')
  await func(chat, '照片').tap()
  await (await pictureChooser).setFiles(join(SEED_FILES, 'order-monitor.jpg'))
  await expect(chat.locator('.g-talk__row--out img.g-talk__picture')).toBeVisible()
  await expect.poll(() => deskLog(desk).locator('.msg.theirs img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

  // A small file through the file-picker page.
  await func(chat, '文件').tap()
  const picker = page.frameLocator('iframe[title]')
  await expect(picker.getByRole('button', { name: '上传文件...' })).toBeVisible()
  const fileChooser = page.waitForEvent('filechooser')
  await picker.getByRole('button', { name: '上传文件...' }).tap()
  await (await fileChooser).setFiles(join(SEED_FILES, 'chat-report.pdf'))
  await expect(page.locator('iframe[title]')).toHaveCount(0)
  await expect(chat.locator('.g-talk__row--out .g-talk__file-name', { hasText: 'chat-report.pdf' })).toBeVisible()
  await expect(deskLog(desk).locator('.msg.theirs .file-card', { hasText: 'chat-report.pdf' })).toBeVisible()

  // A video through the video chooser, as a file card on both sides.
  const videoChooser = page.waitForEvent('filechooser')
  await func(chat, '视频').tap()
  await (await videoChooser).setFiles(join(SEED_FILES, 'order-video.mp4'))
  await expect(chat.locator('.g-talk__row--out .g-talk__file-name', { hasText: 'order-video.mp4' })).toBeVisible()
  await expect(deskLog(desk).locator('.msg.theirs .file-card', { hasText: 'order-video.mp4' })).toHaveAttribute('href', /.+/)

  // The agent's picture and file reach the phone.
  await desk.locator('input[data-file="image"]').setInputFiles(join(SEED_FILES, 'notice-maintenance.png'))
  await expect(chat.locator('.g-talk__row--in img.g-talk__picture')).toBeVisible()
  await desk.locator('input[data-file="file"]').setInputFiles(join(SEED_FILES, 'chat-report.pdf'))
  await expect(chat.locator('.g-talk__row--in .g-talk__file-name', { hasText: 'chat-report.pdf' })).toBeVisible()

  // The customer takes a text back.
  await sendText(chat, '这条发错了')
  await expect(deskLog(desk).locator('.msg.theirs .bubble', { hasText: '这条发错了' })).toBeVisible()
  const wrong = chat.locator('.g-talk__row--out .g-talk__text', { hasText: '这条发错了' })
  await longPress(page, wrong)
  const sheet = page.getByRole('dialog', { name: '操作菜单' })
  await expect(sheet).toBeVisible()
  await settled(sheet)
  await expectAccessible(page, 'the recall sheet')
  await sheet.getByText('撤回消息').tap()
  await expect(notice(chat, '你撤回了一条消息')).toBeVisible()
  await expect(deskLog(desk).locator('.msg.theirs .bubble', { hasText: '客户撤回了一条消息' })).toBeVisible()

  // Away on another tab, the agent's messages are counted on the tab.
  await tab(page, '首页').tap()
  await deskReply(desk, '工程师半小时后到')
  await deskReply(desk, '请保持电话畅通')
  await expect(tab(page, '在线咨询').locator('.van-badge')).toHaveText('2')
  await tab(page, '在线咨询').tap()
  await expect(tab(page, '在线咨询').locator('.van-badge')).toHaveCount(0)
  await expect(chat.locator('.g-talk__text', { hasText: '请保持电话畅通' })).toBeVisible()

  // The agent goes away and comes back.
  await setOnline(desk, false)
  await expect(notice(chat, '客服暂时不在线，您可以先留言，客服上线后会尽快为您解答哦')).toBeVisible()
  await setOnline(desk, true)
  await expect(notice(chat, '客服已上线')).toBeVisible()

  // Rating and complaint from the title bar's menu.
  await chat.getByRole('button', { name: '菜单' }).tap()
  await page.getByRole('button', { name: '评价' }).tap()
  const rate = page.locator('.g-popup-rate')
  await expect(rate).toBeVisible()
  await settled(rate)
  await expectAccessible(page, 'the rating popup')
  await rate.getByRole('radio', { name: '5星' }).tap()
  await rate.getByRole('button', { name: '提交' }).tap()
  await expect(toast(page, '感谢您的评价！')).toBeVisible()

  await chat.getByRole('button', { name: '菜单' }).tap()
  await page.getByRole('button', { name: '投诉' }).tap()
  const complaint = page.locator('.g-popup-complaint')
  await complaint.getByRole('textbox').fill('回复太慢')
  await complaint.getByRole('button', { name: '提交' }).tap()
  const accepted = page.getByRole('dialog', { name: '投诉已受理' })
  await expect(accepted).toContainText('我们已经收到了您的投诉')
  await settled(accepted)
  await expectAccessible(page, 'the complaint accepted')
  await accepted.getByRole('button', { name: '确定' }).tap()
  await expect(accepted).toBeHidden()

  // The customer closes; the list invites a rating (given already) and the start buttons come back.
  await chat.getByRole('button', { name: '关闭会话' }).tap()
  const ask = page.getByRole('dialog', { name: '确认' })
  await expect(ask).toContainText('你确定要关闭当前会话吗？')
  await settled(ask)
  await expectAccessible(page, 'the close question')
  await ask.getByRole('button', { name: '确定' }).tap()
  await expect(toast(page, '关闭会话成功')).toBeVisible()
  await expect(chat.getByRole('button', { name: '开始咨询' })).toBeEnabled()
  await expect(notice(chat, '您已对当前服务进行了评价。')).toBeVisible()
  await expect(desk.locator('[data-session-state]')).toHaveText('已结束')

  await context.close()
})

test.describe('the agent’s side ends it', () => {
  // Short timers: the reminder after 3 quiet seconds.
  test.use({ chat: { remindAfterS: 3, closeAfterS: 600 } })

  test('the idle reminder asks whether to close, and the agent’s close invites a rating', async ({ page, browser, baseURL }) => {
    const { context, desk, chat } = await inSession(page, browser, baseURL!)
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('您已经一段时间没有发出消息了，请问需要结束会话吗？', { timeout: 15_000 })
    await settled(dialog)
    await expectAccessible(page, 'the idle reminder')
    await dialog.getByRole('button', { name: '取消' }).tap()
    await expect(dialog).toBeHidden()

    page.once('dialog', () => undefined)
    desk.once('dialog', (d) => void d.accept())
    await desk.getByRole('button', { name: '结束会话' }).click()
    await expect(notice(chat, '当前会话已结束。')).toBeVisible()
    // The agent's close comes with the invitation to rate.
    await expect(notice(chat, '请您对本次服务进行评价')).toBeVisible()
    await expect(deskLog(desk).locator('.notice', { hasText: '已邀请客户评价' })).toBeVisible()
    await expect(chat.getByRole('button', { name: '开始咨询' })).toBeEnabled()
    await context.close()
  })

  test('a forced close ends the session on the phone', async ({ page, browser, baseURL }) => {
    const { context, desk, chat } = await inSession(page, browser, baseURL!)
    desk.once('dialog', (d) => void d.accept())
    await desk.getByRole('button', { name: '强制结束' }).click()
    await expect(notice(chat, '抱歉，当前客服状态异常，会话关闭，请重新发起咨询。')).toBeVisible()
    await expect(chat.getByRole('button', { name: '开始咨询' })).toBeEnabled()
    await context.close()
  })
})

test('after the connection drops the app reconnects by itself and the session carries on', async ({ page, browser, baseURL }) => {
  const sockets: { app: WebSocketRoute; server: WebSocketRoute }[] = []
  let refuse = false
  await page.routeWebSocket(/\/im\/ws$/, (ws) => {
    if (refuse) {
      void ws.close({ code: 1011, reason: 'no network' })
      return
    }
    sockets.push({ app: ws, server: ws.connectToServer() })
  })
  const { context, desk, chat } = await inSession(page, browser, baseURL!)

  // The network goes away and stays away for a while.
  refuse = true
  await sockets[0].server.close()
  await sockets[0].app.close({ code: 1011, reason: 'gone' })
  await expect(chat.locator('.g-talk__banner')).toHaveText(/正在重新连接|断开/)
  refuse = false
  await expect(chat.locator('.g-talk__banner')).toHaveCount(0, { timeout: 20_000 })
  // Back in the session, with the panel as it was.
  await expect(chat.getByPlaceholder('请填写需要咨询的内容')).toBeVisible()
  await sendText(chat, '刚才断线了')
  await expect(deskLog(desk).locator('.msg.theirs .bubble', { hasText: '刚才断线了' })).toHaveCount(1)
  await context.close()
})
