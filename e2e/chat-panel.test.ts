// The consultation tab's input panel as a phone shows it: in its place from
// the first frame, the file picker readable over its dimmed backdrop with a
// way out, and the emoji keyboard and recording panel telling the user what
// they can do.
import { type Browser, type Locator, type Page } from '@playwright/test'
import { expectAccessible } from './a11y'
import { expect, test } from './fixtures'
import { openChat, openConsole } from './helpers'

const AGENT_NICK = '客服小王'

/** A consultation running with agent1, who went online at the desk. */
async function inSession(page: Page, browser: Browser, baseURL: string) {
  const { context, page: desk } = await openConsole(browser, baseURL, 'agent1')
  await desk.getByRole('switch').check()
  await expect(desk.locator('[data-presence-text]')).toHaveText('在线')
  const chat = await openChat(page)
  await chat.getByRole('button', { name: '开始咨询' }).tap()
  await expect(chat.locator('.g-talk__notice', { hasText: `已经为您分派到客服“${AGENT_NICK}”` })).toBeVisible()
  return { context, chat }
}

const func = (chat: Locator, name: string) => chat.locator('.g-funcs').getByRole('button', { name, exact: true })

type Span = [top: number, bottom: number]
interface Frame {
  t: number
  panel: Span | null
  banner: Span | null
  talk: Span | null
}

/**
 * From the first frame that shows the consultation tab, for `ms`: where the
 * panel, the banner and the list are in each frame, and every layout shift.
 */
function recordFirstFrames(page: Page, ms: number) {
  return page.addInitScript((ms) => {
    const record = { frames: [] as unknown[], shifts: [] as { t: number; value: number }[], shownAt: 0 }
    ;(window as unknown as { firstFrames: typeof record }).firstFrames = record
    const span = (el: Element | null) => {
      if (!el) return null
      const { top, bottom } = el.getBoundingClientRect()
      return [Math.round(top), Math.round(bottom)]
    }
    const frame = () => {
      const chat = document.querySelector('section[data-screen="pages/chat/index"]:not(.screen--hidden)')
      if (chat?.querySelector('.g-funcs')) {
        record.shownAt ||= performance.now()
        record.frames.push({
          t: performance.now() - record.shownAt,
          panel: span(chat.querySelector('.g-funcs')),
          banner: span(chat.querySelector('.g-talk__banner')),
          talk: span(chat.querySelector('.g-talk')),
        })
      }
      if (!record.shownAt || performance.now() - record.shownAt < ms) requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
    // Every shift, taps or not: the tab is opened by a tap, and a shift right after one still moves what the user reads.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) record.shifts.push({ t: e.startTime, value: e.value })
    }).observe({ type: 'layout-shift', buffered: true })
  }, ms)
}

const firstFrames = (page: Page) =>
  page.evaluate(() => (window as unknown as { firstFrames: { frames: Frame[]; shifts: { t: number; value: number }[]; shownAt: number } }).firstFrames)

/** The colour of one pixel of the screen as it is shown now, composited as the user sees it. */
async function pixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = (await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' })).toString('base64')
  return page.evaluate(async (png) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob())
    const canvas = new OffscreenCanvas(1, 1)
    const context = canvas.getContext('2d')!
    context.drawImage(bitmap, 0, 0)
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data
    return [r, g, b] as [number, number, number]
  }, png)
}

/** Whether the pixel at x, y has the colour (each channel within 3). */
async function expectColour(page: Page, x: number, y: number, expected: number[], what: string) {
  const actual = await pixel(page, x, y)
  expect(actual.every((value, i) => Math.abs(value - expected[i]) <= 3), `${what}: rgb(${actual.join(', ')})`).toBe(true)
}

test('the panel is in its place from the first frame, and nothing moves as the tab opens', async ({ page }) => {
  await recordFirstFrames(page, 1000)
  const chat = await openChat(page)
  await expect(chat.getByRole('button', { name: '开始咨询' })).toBeEnabled()
  await expect.poll(async () => (await firstFrames(page)).frames.at(-1)?.t ?? 0).toBeGreaterThanOrEqual(990)

  const { frames, shifts, shownAt } = await firstFrames(page)
  const tabBarTop = (await page.locator('.app-tab-bar').boundingBox())!.y
  const bannerSeen = frames.filter((f) => f.banner)
  expect(bannerSeen.length, 'the connecting banner shows while the tab opens').toBeGreaterThan(0)
  for (const { t, panel, banner, talk } of frames) {
    // Right above the tab bar in every frame, the first one too.
    expect(Math.abs((panel?.[1] ?? 0) - tabBarTop), `the panel's bottom ${t} ms in`).toBeLessThanOrEqual(1)
    // The list has room from the first frame, so its banner shows, clear of the panel.
    expect(talk && talk[1] - talk[0], `the list's height ${t} ms in`).toBeGreaterThan(0)
    if (banner) expect(banner[1], `the banner ${t} ms in`).toBeLessThanOrEqual(panel![0])
  }
  const score = shifts.filter((s) => s.t >= shownAt && s.t <= shownAt + 1000).reduce((sum, s) => sum + s.value, 0)
  expect(score).toBeLessThan(0.005)
  await expect(chat.locator('.g-talk__notice', { hasText: '如果您需要向客服咨询请点击开始咨询' })).toBeVisible()
})

test('the file picker reads at full strength over its dimmed backdrop, and leaves by 取消 or a tap above it', async ({ page, browser, baseURL }) => {
  const { context, chat } = await inSession(page, browser, baseURL!)
  const frame = page.locator('iframe[title="文件选择"]')
  const picker = page.frameLocator('iframe[title="文件选择"]')
  const openPicker = async () => {
    await func(chat, '文件').tap()
    await expect(picker.getByRole('button', { name: '取消' })).toBeVisible()
  }

  await openPicker()
  // Where the picker lies: from 200 px down, over a half-dark backdrop.
  expect((await frame.boundingBox())!.y).toBe(200)
  const cancel = picker.getByRole('button', { name: '取消' })
  const upload = picker.getByRole('button', { name: '上传文件...' })
  for (const button of [upload, cancel]) {
    const box = (await button.boundingBox())!
    // The button's own teal beside its text, not a blend with what lies under the layer.
    await expectColour(page, box.x + 6, box.y + box.height / 2, [0x0e, 0x7c, 0x82], 'the button')
    // Its sheet is white, and nothing of the panel or the tab bar shows through.
    await expectColour(page, box.x + box.width / 2, box.y - 3, [255, 255, 255], 'the sheet')
  }
  const sheetTop = (await upload.boundingBox())!.y
  // Above the sheet, the list is dimmed to half.
  const list = await pixel(page, 5, (200 + sheetTop) / 2)
  expect(list.every((c) => c > 100 && c < 140), `the dimmed list: rgb(${list.join(', ')})`).toBe(true)
  await expectAccessible(page, 'the file picker')

  await cancel.tap()
  await expect(frame).toHaveCount(0)
  const undimmed = await pixel(page, 5, (200 + sheetTop) / 2)
  expect(undimmed.every((c) => c > 230), `the list again: rgb(${undimmed.join(', ')})`).toBe(true)

  await openPicker()
  await page.touchscreen.tap(200, (200 + sheetTop) / 2)
  await expect(frame).toHaveCount(0)
  await expect(chat.locator('.g-talk__row--out .g-talk__file')).toHaveCount(0)
  await context.close()
})

test('the emoji keyboard fills its height and shows that its tabs scroll; the voice panel says how to record', async ({ page, browser, baseURL }) => {
  const { context, chat } = await inSession(page, browser, baseURL!)
  await func(chat, '表情').tap()
  const keyboard = chat.locator('.v-emoji')
  const box = async (locator: Locator) => (await locator.boundingBox())!
  const [board, grid, strip, del] = await Promise.all([keyboard, keyboard.locator('.v-emoji__grid'), keyboard.locator('.v-emoji__tabs'), keyboard.getByRole('button', { name: '删除' })].map(box))

  // The grid reaches down to the tab strip: no empty band between them.
  expect(Math.round(grid.y + grid.height)).toBe(Math.round(strip.y))
  expect(Math.round(grid.y)).toBe(Math.round(board.y))
  // The delete key floats over the grid's lower right.
  expect(del.x + del.width).toBeLessThan(grid.x + grid.width)
  expect(del.y).toBeGreaterThan(grid.y + grid.height / 2)
  expect(del.y + del.height).toBeLessThan(grid.y + grid.height)
  // Five tabs to the width, and a fade at the end that hides more of them.
  const tabs = keyboard.locator('.v-emoji__tab')
  expect(Math.round((await box(tabs.first())).width)).toBe(Math.round(board.width / 5))
  const after = keyboard.locator('.v-emoji__fade--after')
  const before = keyboard.locator('.v-emoji__fade--before')
  await expect(after).toBeVisible()
  await expect(before).toBeHidden()
  await expectAccessible(page, 'the emoji keyboard')

  // A thumb sweeps the strip to its end: the fade moves to the side that now hides tabs.
  const cdp = await page.context().newCDPSession(page)
  const y = strip.y + strip.height / 2
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] })
  await touch('touchStart', strip.x + strip.width - 10)
  for (let step = 1; step <= 20; step++) await touch('touchMove', strip.x + strip.width - 10 - step * 20)
  await touch('touchEnd')
  await cdp.detach()
  await expect(before).toBeVisible()
  await expect(after).toBeHidden()
  await expect(tabs.last()).toBeInViewport()
  await tabs.last().tap()
  await expect(keyboard.locator('.v-emoji__tab--active')).toHaveText('符号')

  await func(chat, '语音').tap()
  const record = chat.getByRole('button', { name: '按住录音' })
  await expect(record).toBeVisible()
  const hint = chat.locator('.g-funcs__audio').getByText('按住说话')
  await expect(hint).toBeVisible()
  expect((await box(hint)).y + (await box(hint)).height).toBeLessThanOrEqual((await box(record)).y)
  await expect(record).toHaveAccessibleDescription('按住说话')
  await context.close()
})

test('the title bar\'s menu opens a named sheet of 评价 and 投诉, which a tap on the dimmed screen above it leaves', async ({ page }) => {
  const chat = await openChat(page)
  await expect(chat.getByRole('button', { name: '开始咨询' })).toBeEnabled()
  await page.getByRole('button', { name: '菜单', exact: true }).tap()
  const sheet = page.getByRole('dialog', { name: '操作菜单' })
  await expect(sheet).toBeVisible()
  await expect(sheet.getByRole('button')).toHaveText(['评价', '投诉', '取消'])
  await expectAccessible(page, 'the consultation menu')
  await page.getByRole('button', { name: '关闭操作菜单' }).tap({ position: { x: 40, y: 120 } })
  await expect(sheet).toBeHidden()
})
