import type { Page } from '@playwright/test'
import { A11Y_EXCEPTIONS, expectAccessible, type A11yException } from './a11y'
import { expect, PLAYGROUND_DIR, test } from './fixtures'
import { animationsEnded, longPress, toast } from './helpers'

// VELMORA_PLAYGROUND_DIR points at a playground built elsewhere, as VELMORA_APP_DIR does for the app.
test.use({ appDir: process.env.VELMORA_PLAYGROUND_DIR || PLAYGROUND_DIR })

const open = async (page: Page) => {
  await page.goto('/playground/index.html')
  await expect(page.locator('body[data-ready]')).toBeAttached()
}
const list = (page: Page) => page.locator('.g-talk__list')
const log = (page: Page) => page.locator('[data-log]')

/** Scrolls the list down from its top until the entry is in the page (only a window is). */
async function scrollTo(page: Page, entry: ReturnType<Page['locator']>) {
  await list(page).evaluate((el) => (el.scrollTop = 0))
  for (let i = 0; i < 40; i++) {
    // Looked for only once the window has followed the scroll: the entries of
    // the old window stay in the page until then.
    await page.waitForTimeout(50)
    if ((await entry.count()) > 0) break
    await list(page).evaluate((el) => (el.scrollTop += el.clientHeight / 2))
  }
  await entry.scrollIntoViewIfNeeded()
}

/** The text of every entry, gathered while scrolling the list from top to bottom (only a window is in the page). */
async function allEntryTexts(page: Page): Promise<string[]> {
  const seen = new Map<string, string>()
  await list(page).evaluate((el) => (el.scrollTop = 0))
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(50)
    for (const [id, text] of await page.locator('.g-talk-entry').evaluateAll((els) => els.map((e) => [e.id, (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()]))) {
      seen.set(id, text)
    }
    const atEnd = await list(page).evaluate((el) => {
      const before = el.scrollTop
      el.scrollTop += el.clientHeight * 0.8
      return el.scrollTop === before
    })
    if (atEnd) break
  }
  return [...seen.values()]
}

test('every kind of entry shows with its text', async ({ page }) => {
  await open(page)
  await expectAccessible(page, 'the playground')
  const texts = await allEntryTexts(page)
  for (const text of [
    '如果您需要向客服咨询请点击开始咨询',
    '正在为您分派客服人员，请稍候……',
    '已经为您分派到客服“小王”，您可以开始咨询了',
    '很抱歉，当前所有客服正忙。我们将在第一时间为您接入空闲客服，请您耐心等待',
    '小王 您好，我是客服小王，请问有什么可以帮您？',
    '监护仪开机后屏幕一直黑屏，指示灯是亮的。',
    '4″',
    '小王 42″',
    '小王 ../../检修报告.pdf 1.5 MB',
    '科室设备清单.pdf 1.5 MB',
    '对方撤回了一条消息',
    '客服暂时不在线，您可以先留言，客服上线后会尽快为您解答哦',
    '客服已上线',
    '抱歉，因长时间没有交流，当前会话已结束。',
    '抱歉，当前客服状态异常，会话关闭，请重新发起咨询。',
    '当前会话已结束。',
    '您已对当前服务进行了评价。',
    '请您对本次服务进行评价',
  ]) {
    expect(texts, text).toContainEqual(text)
  }
  expect(texts.filter((t) => t === '请您对本次服务进行评价')).toHaveLength(2)
  expect(texts.filter((t) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(t)).length).toBeGreaterThan(2)
  // Pictures (3, 4) and video stills with their play mark (7, 8) are drawn from the top of the list.
  await scrollTo(page, page.locator('.g-talk__row--out img.g-talk__picture').first())
  await expect(page.locator('.g-talk__row--out img.g-talk__picture').first()).toBeVisible()
  await scrollTo(page, page.locator('.g-talk__video .van-icon-play-circle-o').first())
  await expect(page.locator('.g-talk__video .van-icon-play-circle-o').first()).toBeVisible()
})

test('a long press on a recent own message recalls it', async ({ page }) => {
  await open(page)
  const own = page.locator('.g-talk__text', { hasText: '这条消息十分钟内可以撤回' })
  await expect(own).toBeVisible()
  await longPress(page, own)
  // The sheet opened while the finger was down, and its release leaves it open.
  const sheet = page.locator('.van-action-sheet')
  await expect(sheet.getByText('撤回消息')).toBeVisible()
  await animationsEnded(sheet)
  await expect(sheet).toBeVisible()
  await sheet.getByText('撤回消息').tap()
  await expect(page.locator('.g-talk-entry', { hasText: '你撤回了一条消息' })).toBeVisible()
  await expect(own).toHaveCount(0)
  await expect(log(page)).toHaveText(/^revoke-msg pg-s\d+$/)
})

test('tapping a file card downloads it under a plain name', async ({ page }) => {
  await open(page)
  const card = page.locator('.g-talk__file', { hasText: '检修报告.pdf' })
  await scrollTo(page, card)
  const download = page.waitForEvent('download')
  await card.tap()
  await expect(toast(page, '正在下载文件')).toBeVisible()
  expect((await download).suggestedFilename()).toBe('检修报告.pdf')
  await expect(toast(page, '正在下载文件')).toBeHidden()
})

test('a long press on a file card downloads nothing, and a tap after it does', async ({ page }) => {
  await open(page)
  let downloads = 0
  page.on('download', () => void downloads++)
  // The agent's card: a long press on it offers nothing.
  const card = page.locator('.g-talk__file', { hasText: '检修报告.pdf' })
  await scrollTo(page, card)
  await longPress(page, card)
  await expect(toast(page, '正在下载文件')).toHaveCount(0)
  await expect(page.locator('.van-action-sheet')).toHaveCount(0)
  // The user's own card, too old to take back: the toast, and no download either.
  const own = page.locator('.g-talk__file', { hasText: '科室设备清单.pdf' })
  await scrollTo(page, own)
  await longPress(page, own)
  await expect(toast(page, '无法撤回消息')).toBeVisible()
  await expect(toast(page, '正在下载文件')).toHaveCount(0)

  const download = page.waitForEvent('download')
  await card.tap()
  expect((await download).suggestedFilename()).toBe('检修报告.pdf')
  expect(downloads).toBe(1)
})

test('the user\'s file card is green as the user\'s other bubbles, the agent\'s white', async ({ page }) => {
  await open(page)
  const own = page.locator('.g-talk__row--out .g-talk__file')
  await scrollTo(page, own)
  await expect(own).toHaveCSS('background-color', 'rgb(158, 234, 106)')
  await expect(page.locator('.g-talk__row--out .g-talk__text').first()).toHaveCSS('background-color', 'rgb(158, 234, 106)')
  await expect(page.locator('.g-talk__row--in .g-talk__file')).toHaveCSS('background-color', 'rgb(255, 255, 255)')
})

test('the rating popup asks for stars, then gives the score and the session', async ({ page }) => {
  await open(page)
  await page.locator('.g-talk__rate').tap()
  const popup = page.locator('.g-popup-rate')
  await expect(popup.getByText('服务评价')).toBeVisible()
  await popup.locator('.g-popup__submit').tap()
  await expect(toast(page, '请按照您的满意程度进行评价')).toBeVisible()
  await expect(popup).toBeVisible()
  await popup.locator('.van-rate__item').nth(3).tap()
  await popup.locator('.g-popup__submit').tap()
  await expect(popup).toBeHidden()
  await expect(log(page)).toHaveText('eveluate 4 sess-closed')
})

test('the emoji keyboard gives keys and deletes, and each tab starts at its top', async ({ page }) => {
  await open(page)
  const keyboard = page.locator('.v-emoji')
  await keyboard.locator('.v-emoji__cell').first().tap()
  await expect(page.locator('[data-typed]')).toHaveText('😀')
  await keyboard.locator('.v-emoji__grid').evaluate((el) => (el.scrollTop = 200))
  await keyboard.locator('.v-emoji__tab', { hasText: '符号' }).tap()
  await expect(keyboard.locator('.v-emoji__tab--active')).toHaveText('符号')
  await expect.poll(() => keyboard.locator('.v-emoji__grid').evaluate((el) => el.scrollTop)).toBe(0)
  await keyboard.locator('.v-emoji__delete').tap()
  await expect(page.locator('[data-typed]')).toHaveText('点表情试试')
  await expect(log(page)).toHaveText('delete')
})

/** The input panel's teal pills carry white text, as the app's other primary buttons do. */
const PANEL_PILLS: A11yException = {
  name: 'input panel buttons',
  rule: 'color-contrast',
  selector: '.g-funcs .van-button--primary, .g-funcs .van-button--primary *',
  reason: 'The input panel\'s pill buttons are white on the accent #1BA6AD by the app\'s design (2.96:1).',
}
const auditPanel = (page: Page, label: string) =>
  expectAccessible(page, label, { include: '.g-funcs', exceptions: [...A11Y_EXCEPTIONS, PANEL_PILLS] })

test('the input panel starts with its two buttons, then holds the text field and the function icons', async ({ page }) => {
  await page.goto('/playground/index.html?pane=funcs')
  await expect(page.locator('body[data-ready]')).toBeAttached()
  const panel = page.locator('.g-funcs')
  const start = panel.getByRole('button', { name: '开始咨询' })
  await expect(start).toBeEnabled()
  await expect(panel.getByRole('button', { name: '聊天记录' })).toBeEnabled()
  // Fixed above where the tab bar and the title bar are reckoned to be.
  const viewport = page.viewportSize()!
  const box = (await panel.boundingBox())!
  expect(box.y + box.height).toBeCloseTo(viewport.height - 44 - 50, 0)
  await auditPanel(page, 'the input panel in start mode')

  await start.tap()
  await expect(start).toBeDisabled()
  const field = panel.getByPlaceholder('请填写需要咨询的内容')
  await expect(field).toBeVisible()
  for (const name of ['语音', '表情', '文件', '照片', '视频', '聊天记录']) {
    await expect(panel.getByRole('button', { name, exact: true })).toBeVisible()
  }
  await auditPanel(page, 'the input panel in chat mode')

  await field.fill('监护仪黑屏 ')
  await panel.getByRole('button', { name: '发送' }).tap()
  await expect(log(page)).toHaveText('send-text 监护仪黑屏 ')
  await expect(field).toHaveValue('')

  await panel.getByRole('button', { name: '表情' }).tap()
  await panel.locator('.v-emoji__cell').first().tap()
  await expect(field).toHaveValue('😀')
  await panel.getByRole('button', { name: '语音' }).tap()
  await expect(panel.locator('.v-emoji')).toHaveCount(0)
  await expect(panel.getByRole('button', { name: '按住录音' })).toBeVisible()
  await auditPanel(page, 'the input panel with its recording panel')
})
