/*
 * Drives the chat history screens in a real browser, against a back end that each test gets for
 * itself. Every test goes through openHistory, which signs in as demo and walks to the search
 * screen, and from there branches to the date range, the picture and file grids, or a search hit's
 * detail. Waits for a response or a download are set up before the step that causes them, and the
 * rows of an answer are often compared with what the screen draws. A refused file and late answers
 * are staged by intercepting requests in the page.
 */
import type { Locator, Page, Route } from '@playwright/test'
import { A11Y_EXCEPTIONS, expectAccessible, type A11yException } from './a11y'
import { expect, test } from './fixtures'
import { screen, signIn, toast } from './helpers'

const HISTORY = 'pages/chat/history'
const DATE = 'pages/chat/history-date'
const FILE = 'pages/chat/history-file'

// The active chip is the accent #1BA6AD on white by the app's design (2.95:1).
const EXCEPTIONS: A11yException[] = [
  ...A11Y_EXCEPTIONS,
  {
    name: 'active kind chip',
    rule: 'color-contrast',
    selector: '.chips__chip--active',
    reason: 'The chosen chip (图片 or 文件) is drawn in the accent #1BA6AD on white by the app\'s design: 2.95:1.',
  },
]

/**
 * A fixed 86,400,000 ms, used to step back from now; the calendar date is then read in local time.
 */
const DAY = 24 * 60 * 60 * 1000
const tab = (page: Page, name: string) => page.locator('.app-tab-bar .van-tabbar-item', { hasText: name })

/**
 * One record as the back end's answers carry it. sessionId may come as a number or a string, so it
 * is turned into a string before sessions are counted. For pictures, content is itself JSON text
 * holding the file's name.
 */
interface Row {
  id: number
  sessionId: number | string
  content: string
  sendtime: string
}

/** Signed in (the home tab stores "user-info"), at the history search through the consultation tab (it stores "yx-info"). */
async function openHistory(page: Page) {
  await page.goto('/')
  await signIn(page, 'demo', 'Demo1234', false)
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await tab(page, '在线咨询').tap()
  const chat = screen(page, 'pages/chat/index')
  await expect(chat.getByRole('button', { name: '聊天记录' })).toBeEnabled()
  await chat.getByRole('button', { name: '聊天记录' }).tap()
  const history = screen(page, HISTORY)
  // The date button marks the search screen as drawn. The locator returned is live, so callers can
  // go on using it after redraws.
  await expect(history.getByRole('button', { name: '日期' })).toBeVisible()
  return history
}

/** Picks the days from `from` to `to` (local dates) in the open range calendar and confirms. */
async function pickRange(page: Page, date: Locator, from: Date, to: Date): Promise<Row[]> {
  // Looked up from the page rather than inside `date`, so it is found wherever the popup is
  // mounted.
  const calendar = page.locator('.history-date__popup .van-calendar')
  await expect(calendar).toBeVisible()
  for (const day of [from, to]) {
    // The title's month has no leading zero, as in 2025年3月. A substring match is enough: 2025年1月
    // does not occur in 2025年11月, because 年 stands right before the number.
    const month = calendar.locator('.van-calendar__month').filter({
      has: page.locator('.van-calendar__month-title', { hasText: `${day.getFullYear()}年${day.getMonth() + 1}月` }),
    })
    // Vant's calendar by default draws the days of months near the view only, so the month is
    // scrolled in before its day cells are looked for.
    await month.scrollIntoViewIfNeeded()
    // The number must be followed by the end or by a non-digit: day 1 matches "1" and a "1" with a
    // label after it, but not "10" or "21".
    const cell = month.locator('.van-calendar__day').filter({ hasText: new RegExp(`^${day.getDate()}(\\D.*)?$`) })
    await cell.first().tap()
  }
  const answer = page.waitForResponse((r) => r.url().includes('/ykf/chattingrecords/getRecordsByDate'))
  await calendar.getByRole('button', { name: '确认', exact: true }).tap()
  const rows = ((await (await answer).json()) as { rows: Row[] }).rows
  // The answer can arrive before the screen has drawn it; once the loading mark is gone, callers
  // can check the messages.
  await expect(date.locator('.history-date__loading')).toHaveCount(0)
  return rows
}

/**
 * Uses local date parts, padded to two digits: 5 March 2025 gives 2025-03-05. toISOString would
 * give the UTC day, which can differ from the one tapped in the calendar.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

test('a date range shows its messages, and a second range replaces them', async ({ page }) => {
  const history = await openHistory(page)
  await history.getByRole('button', { name: '日期' }).tap()
  const date = screen(page, DATE)
  await expect(date).toBeVisible()
  await expect(date.getByPlaceholder('请选择日期起止')).toBeVisible()
  await expectAccessible(page, 'history by date before a range', { exceptions: EXCEPTIONS })

  // The last week holds the sessions of six days and of one day ago.
  const now = Date.now()
  const weekFrom = new Date(now - 7 * DAY)
  const today = new Date(now)
  await date.getByPlaceholder('请选择日期起止').tap()
  await expectAccessible(page, 'the range calendar', { exceptions: EXCEPTIONS })
  const week = await pickRange(page, date, weekFrom, today)
  await expect(date.getByPlaceholder('请选择日期起止')).toHaveValue(`${ymd(weekFrom)}日至${ymd(today)}日`)
  // Counts distinct sessions, not messages. String() keeps 7 and "7" from counting as two.
  expect(new Set(week.map((r) => String(r.sessionId))).size).toBe(2)
  const talk = date.locator('.g-talk')
  await expect(talk.getByText('你好，我上周报修的除颤仪怎么还没处理完？')).toBeVisible()
  await expectAccessible(page, 'history by date with a range', { exceptions: EXCEPTIONS })

  // Two weeks ago: only the session of fourteen days ago, and nothing of the last week stays.
  await date.getByPlaceholder('请选择日期起止').tap()
  // Sixteen to twelve days back leaves two days on either side of the session fourteen days ago
  // and ends well before the last week begins.
  const earlier = await pickRange(page, date, new Date(now - 16 * DAY), new Date(now - 12 * DAY))
  expect(new Set(earlier.map((r) => String(r.sessionId))).size).toBe(1)
  await expect(talk.getByText('DR平板探测器老是断开无线连接')).toBeVisible()
  // Checked after the new message is visible, so the old list is not judged before the swap.
  await expect(talk.getByText('你好，我上周报修的除颤仪怎么还没处理完？')).toHaveCount(0)

  // A range without records gives the empty view.
  await date.getByPlaceholder('请选择日期起止').tap()
  const none = await pickRange(page, date, new Date(now - 60 * DAY), new Date(now - 58 * DAY))
  expect(none).toEqual([])
  await expect(date.locator('.van-empty')).toBeVisible()
  // The message list itself must be gone, not just empty beside the empty view.
  await expect(talk).toHaveCount(0)
  await expectAccessible(page, 'history by date, an empty range', { exceptions: EXCEPTIONS })
})

test('the picture and file grids show the seeded pictures and the PDF; a picture opens, the PDF downloads under its name', async ({ page }) => {
  const history = await openHistory(page)
  const byType = page.waitForResponse((r) => r.url().includes('/ykf/chattingrecords/getRecordsByType'))
  await history.getByRole('button', { name: '图片' }).tap()
  const files = screen(page, FILE)
  await expect(files).toBeVisible()
  const pictures = ((await (await byType).json()) as { rows: Row[] }).rows
  expect(pictures).toHaveLength(2)
  // Kept in the order of the answer: the loop below expects tile 0 to carry the first name and
  // tile 1 the second.
  const names = pictures.map((r) => JSON.parse(r.content).name as string)

  await expect(files.locator('.chips__chip', { hasText: '图片' })).toHaveAttribute('aria-pressed', 'true')
  const tiles = files.locator('.history-file__cell .history-file__tile')
  await expect(tiles).toHaveCount(2)
  for (const [i, name] of names.entries()) await expect(tiles.nth(i)).toHaveAccessibleName(`查看图片 ${name}`)
  const cover = tiles.first().locator('img')
  // naturalWidth stays 0 until the image has loaded and also when it is broken, so a value above 0
  // proves a real picture. It is polled because loading goes on after the tile appears.
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await expectAccessible(page, 'history pictures', { exceptions: EXCEPTIONS })

  await tiles.first().tap()
  const viewer = page.locator('.van-image-preview')
  await expect(viewer).toBeVisible()
  const full = viewer.locator('.van-image-preview__image img')
  // The viewer must show the very picture that was tapped, so its address is compared with the
  // tile's.
  await expect(full).toHaveAttribute('src', (await cover.getAttribute('src')) ?? '')
  await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await expect(full).toHaveAttribute('alt', '图片')
  await expectAccessible(page, 'the picture viewer', { exceptions: EXCEPTIONS })
  await viewer.getByRole('button', { name: '关闭', exact: true }).tap()
  await expect(viewer).toBeHidden()

  await files.locator('.chips__chip', { hasText: '文件' }).tap()
  await expect(files.locator('.chips__chip', { hasText: '文件' })).toHaveAttribute('aria-pressed', 'true')
  const row = files.locator('.history-file__row')
  await expect(row).toHaveCount(1)
  // The picture tiles must leave when the kind changes, not stay beside the file row.
  await expect(tiles).toHaveCount(0)
  await expect(row.locator('.history-file__name')).toHaveText(/\.pdf$/)
  const pdfName = (await row.locator('.history-file__name').textContent()) ?? ''
  // Time and size are separate on screen but run together in the text, as in "2025-03-05
  // 09:30:0012.4 kB", so the pattern has no space between them.
  await expect(row.locator('.history-file__meta')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d[\d.]+ (B|kB|MB)$/)
  await expectAccessible(page, 'history files', { exceptions: EXCEPTIONS })

  const download = page.waitForEvent('download')
  await row.tap()
  // Looked for before the download is awaited, since the notice goes away once the file is done.
  await expect(page.locator('.van-toast', { hasText: '正在下载文件' })).toBeVisible()
  expect((await download).suggestedFilename()).toBe(pdfName)
  await expect(page.locator('.van-toast', { hasText: '正在下载文件' })).toBeHidden()
})

test('a hit opens its whole session in the detail screen, scrolled to the hit', async ({ page }) => {
  const history = await openHistory(page)
  await history.getByPlaceholder('请填写搜索内容').fill('E-204')
  await history.getByRole('button', { name: '搜索', exact: true }).tap()
  const hit = history.locator('.history__hit').first()
  await expect(hit).toBeVisible()
  const session = page.waitForResponse((r) => r.url().includes('/ykf/chattingrecords/getRecordsBySessionId'))
  await hit.tap()
  const detail = screen(page, 'pages/chat/history-detail')
  await expect(detail).toBeVisible()
  const rows = ((await (await session).json()) as { rows: Row[] }).rows
  expect(rows.length).toBeGreaterThan(10)
  const talk = detail.locator('.g-talk')
  await expect(page.locator('.van-toast', { hasText: '请稍候' })).toBeHidden()
  // Being in the document is not enough: part of the message must lie inside the viewport, which
  // shows that the screen scrolled to it.
  await expect(talk.getByText('对了，屏幕上 error_code 显示的是 E-204')).toBeInViewport()
  await expectAccessible(page, 'history detail', { exceptions: EXCEPTIONS })
})

test('a file whose answer is the back end\'s refusal is a failed download: said so, and nothing saved as the file', async ({ page }) => {
  const history = await openHistory(page)
  await history.getByRole('button', { name: '文件' }).tap()
  const row = screen(page, FILE).locator('.history-file__row')
  await expect(row).toHaveCount(1)
  // The refusal comes with HTTP status 200, so the status alone does not reveal the failure. [^?]*
  // keeps the .pdf match in the path, before any query.
  await page.route(/\/files\/[^?]*\.pdf/i, (route) => route.fulfill({ status: 200, json: { code: 500, msg: '文件不存在' } }))
  let saved = 0
  page.on('download', () => saved++)
  const answered = page.waitForResponse(/\/files\/[^?]*\.pdf/i)
  await row.tap()
  await answered
  await expect(toast(page, '文件下载失败')).toBeVisible()
  await expect(toast(page, '正在下载文件')).toBeHidden()
  // A single read, placed after the failure notice so that the app has finished with the answer by
  // then.
  expect(saved).toBe(0)
})

test('leaving the detail while its session loads takes its notice along, and the late answer leaves the next detail\'s notice up', async ({ page }) => {
  // Installed before openHistory loads the page, so the app's timers run on the clock that runFor
  // moves on.
  await page.clock.install()
  const history = await openHistory(page)
  await history.getByPlaceholder('请填写搜索内容').fill('E-204')
  await history.getByRole('button', { name: '搜索', exact: true }).tap()
  const hit = history.locator('.history__hit').first()
  await expect(hit).toBeVisible()

  const held: Route[] = []
  // Neither continued nor fulfilled, each request stays pending until the test releases it. The
  // array keeps them in order: held[0] belongs to the first visit, held[1] to the second.
  await page.route(/\/ykf\/chattingrecords\/getRecordsBySessionId/, (route) => void held.push(route))
  const waiting = toast(page, '请稍候')
  const detail = screen(page, 'pages/chat/history-detail')
  await hit.tap()
  await expect(detail).toBeVisible()
  await expect(waiting).toBeVisible()
  await expect.poll(() => held.length).toBe(1)
  // The notice blocks touches: the way out is the phone's back.
  await page.goBack()
  await expect(detail).toHaveCount(0)
  await expect(waiting).toBeHidden()

  // Past the hits' 800 ms tap window, the same hit again; the first answer lands while this one waits.
  await page.clock.runFor(1000)
  await hit.tap()
  await expect(detail).toBeVisible()
  await expect(waiting).toBeVisible()
  await expect.poll(() => held.length).toBe(2)
  // Both requests go to the same endpoint, so the late answer is told apart by its request object
  // and not by its address.
  const late = page.waitForResponse((r) => r.request() === held[0].request())
  await held[0].continue()
  await late
  // Lets two seconds of timers run, so a delayed closing set off by the late answer would show
  // before the notice is checked.
  await page.clock.runFor(2000)
  await expect(waiting).toBeVisible()

  await held[1].continue()
  await expect(detail.locator('.g-talk').getByText('对了，屏幕上 error_code 显示的是 E-204')).toBeInViewport()
  await expect(waiting).toBeHidden()
})
