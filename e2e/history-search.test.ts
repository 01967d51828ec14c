/*
 * Drives the chat history's keyword search in a real browser and checks the drawn hits against the
 * rows the back end sent. openHistory goes through openChat, which signs in and reaches the
 * consultation tab, and hands back that chat screen for tests that return to it. search then
 * fills, taps and answers the rows of that one request. The test with two overlapping searches
 * types by hand instead, because search would wait for an answer the test is holding back. The
 * last test adds a second browser context in which an agent replies.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { type Browser, type Page, type Route } from '@playwright/test'
import { A11Y_EXCEPTIONS, expectAccessible, type A11yException } from './a11y'
import { expect, test } from './fixtures'
import { openConsole, screen, signIn } from './helpers'

/**
 * Expected on a hit and in the assignment notice, so it has to match the nickname of the account
 * openDesk signs in with.
 */
const AGENT_NICK = '客服小王'
const HISTORY = 'pages/chat/history'
const DETAIL = 'pages/chat/history-detail'

// The search action and the highlighted piece of each hit are the accent
// #1BA6AD on white by the app's design (2.95:1).
const ACCENT_TEXTS: A11yException[] = [
  ...A11Y_EXCEPTIONS,
  {
    name: 'search action',
    rule: 'color-contrast',
    selector: '.history__action',
    reason: 'The search action "搜索" is the accent #1BA6AD on white by the app\'s design: 2.95:1.',
  },
  {
    name: 'highlighted hit',
    rule: 'color-contrast',
    selector: '.history__piece--highlight',
    reason: 'The matched text of each hit is drawn in the accent #1BA6AD on white by the app\'s design: 2.95:1.',
  },
]

const tab = (page: Page, name: string) => page.locator('.app-tab-bar .van-tabbar-item', { hasText: name })
const history = (page: Page) => screen(page, HISTORY)
/**
 * Scoped to the history screen, so the count does not depend on other screens in the document.
 */
const hits = (page: Page) => history(page).locator('.history__hit')

interface Row {
  /**
   * A tapped hit puts this in the detail URL as msgId, next to sessionId.
   */
  id: number
  sessionId: string | number
  content: string
}

/** Signed in (the home tab stores "user-info"), at the consultation tab ready to start (it stores "yx-info"). */
async function openChat(page: Page) {
  await page.goto('/')
  await signIn(page, 'demo', 'Demo1234', false)
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await tab(page, '在线咨询').tap()
  const chat = screen(page, 'pages/chat/index')
  await expect(chat.getByRole('button', { name: '开始咨询' })).toBeEnabled()
  return chat
}

async function openHistory(page: Page) {
  const chat = await openChat(page)
  await chat.getByRole('button', { name: '聊天记录' }).tap()
  await expect(history(page)).toBeVisible()
  await expect(history(page).getByRole('button', { name: '日期' })).toBeVisible()
  return chat
}

/** Searches and answers the rows the back end sent. */
async function search(page: Page, keyword: string): Promise<Row[]> {
  await history(page).getByPlaceholder('请填写搜索内容').fill(keyword)
  // The wait is set up before the tap and awaited after it: set up later it could miss a quick
  // answer, awaited here it would block the tap.
  const answer = page.waitForResponse((r) => r.url().includes('/ykf/chattingrecords/getRecordsByDate'))
  await history(page).getByRole('button', { name: '搜索', exact: true }).tap()
  const rows = ((await (await answer).json()) as { rows: Row[] }).rows
  // The answer arrives before the page has finished with it; once the loading overlay is gone,
  // callers can count hits of this search.
  await expect(history(page).locator('.history__loading')).toHaveCount(0)
  return rows
}

/**
 * Ends only when the desk shows as online, so a consultation started afterwards finds an agent.
 * The caller has to close the returned context.
 */
async function openDesk(browser: Browser, baseURL: string) {
  const { context, page: desk } = await openConsole(browser, baseURL, 'agent1')
  await desk.getByRole('switch').check()
  await expect(desk.locator('[data-presence-text]')).toHaveText('在线')
  return { context, desk }
}

/**
 * Looks in the detail screen's source for the class name that the in-view check selects by;
 * without it the first test stops at the URL.
 */
const detailBuilt = () => readFileSync(join(import.meta.dirname, '..', 'src', 'pages', 'chat', 'history-detail.vue'), 'utf8').includes('g-talk')

test.describe.configure({ timeout: 120_000 })

test('a keyword search over the stored history shows hits with the match highlighted, and a hit opens its session at that message', async ({ page }) => {
  await openHistory(page)
  await expectAccessible(page, 'the history search, empty', { exceptions: ACCENT_TEXTS })

  const rows = await search(page, '传感器')
  // Keeps the loop below from passing on an empty list.
  expect(rows.length).toBeGreaterThan(3)
  await expect(hits(page)).toHaveCount(rows.length)
  await expect(history(page).locator('.chips__chip')).toHaveCount(0)
  for (const hit of await hits(page).all()) {
    await expect(hit.locator('.history__piece--highlight')).toHaveText('传感器')
  }
  // Newest first: the latest mention leads, cut to five characters either side.
  const pump = hits(page).filter({ hasText: '看起来压力传感器附近有药液' })
  // 看起来压力 and 附近有药液 are five characters each around the three of the keyword, and the dots mark
  // text cut off on both sides.
  await expect(pump.locator('.history__excerpt')).toHaveText('...看起来压力传感器附近有药液...')
  await expect(pump.locator('.history__name')).toHaveText(AGENT_NICK)
  await expectAccessible(page, 'the history search with hits', { exceptions: ACCENT_TEXTS })

  // A keyword found nowhere: the empty state.
  await search(page, '并不存在的内容')
  await expect(hits(page)).toHaveCount(0)
  await expect(history(page).locator('.van-empty')).toBeVisible()
  await expectAccessible(page, 'the history search without hits', { exceptions: ACCENT_TEXTS })

  const found = await search(page, '收到图片')
  // With exactly one row, the first hit on screen and found[0] are the same message, so its ids
  // can be checked in the URL.
  expect(found).toHaveLength(1)
  const [hit] = found
  await hits(page).first().tap()
  const detail = screen(page, DETAIL)
  await expect(detail).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`#/${DETAIL}\\?sessionId=${hit.sessionId}&msgId=${hit.id}$`))
  if (detailBuilt()) {
    await expect(detail.locator('.g-talk__text', { hasText: hit.content })).toBeInViewport()
  }
})

test('a second search from the keyboard while the first runs shows only its own hits though the first answers last, and a cut answer says so', async ({ page }) => {
  // Installed before the page loads so that the app's timers run on this clock, which runFor moves
  // forward near the end.
  await page.clock.install()
  await openHistory(page)
  const held: Route[] = []
  await page.route(/\/ykf\/chattingrecords\/getRecordsByDate/, async (route) => {
    // searchParams decodes the query, so the keyword compares as plain text. Returning without an
    // answer leaves this request pending.
    if (new URL(route.request().url()).searchParams.get('searchValue') === '传感器') {
      held.push(route)
      return
    }
    // The back end holds more than it answered.
    const answer = await route.fetch()
    const body = (await answer.json()) as { rows: Row[] }
    // Only total changes: 5 rows would come with a total of 1005, and the cap line must still say
    // 5.
    await route.fulfill({ response: answer, json: { ...body, total: body.rows.length + 1000 } })
  })
  const input = history(page).getByPlaceholder('请填写搜索内容')
  await input.fill('传感器')
  await input.press('Enter')
  await expect(history(page).locator('.history__loading')).toBeVisible()
  // Makes sure the first search is in flight, and held[0] exists, before the second one starts.
  await expect.poll(() => held.length).toBe(1)

  // The keyboard stays up under the overlay: a new text and its search key.
  await input.fill('E-204')
  const second = page.waitForResponse((r) => r.url().includes('searchValue=E-204'))
  await input.press('Enter')
  const rows = ((await (await second).json()) as { rows: Row[] }).rows
  expect(rows.length).toBeGreaterThan(0)
  // The first request is still held here, so the overlay must follow the newer search and not wait
  // for the older one.
  await expect(history(page).locator('.history__loading')).toHaveCount(0)
  await expect(hits(page)).toHaveCount(rows.length)
  await expect(history(page).locator('.history__cap')).toHaveText(`仅显示最近 ${rows.length} 条`)

  // Matched by request identity, since both searches use the same path.
  const late = page.waitForResponse((r) => r.request() === held[0].request())
  await held[0].continue()
  await late
  // Gives the page two seconds of its own timers to act on the late answer; without this the
  // checks below could pass before a wrong redraw happened.
  await page.clock.runFor(2000)
  await expect(hits(page)).toHaveCount(rows.length)
  for (const hit of await hits(page).all()) await expect(hit.locator('.history__piece--highlight')).toHaveText('E-204')
  await expectAccessible(page, 'the history search with a cut answer', { exceptions: ACCENT_TEXTS })
})

test('% and _ find only the texts that hold them; a chip stays marked after its screen', async ({ page }) => {
  await openHistory(page)
  await history(page).getByRole('button', { name: '日期' }).tap()
  await expect(screen(page, 'pages/chat/history-date')).toBeVisible()
  // Covered screens can stay in the document as hidden, so the selector picks the back button of
  // the one on show.
  await page.locator('section.screen:not(.screen--hidden) .title-bar__back').tap()
  await expect(screen(page, 'pages/chat/history-date')).toHaveCount(0)
  await expect(history(page).getByRole('button', { name: '日期' })).toHaveAttribute('aria-pressed', 'true')
  await expect(history(page).getByRole('button', { name: '文件' })).toHaveAttribute('aria-pressed', 'false')

  // Both are wildcards in an SQL LIKE pattern: taken as such, % would match every text and _ any
  // text of at least one character. Getting exactly one row each shows they are searched
  // literally.
  for (const [keyword, text] of [
    ['%', '电量 50% 左右，应该够用'],
    ['_', '对了，屏幕上 error_code 显示的是 E-204'],
  ]) {
    const rows = await search(page, keyword)
    expect(rows.map((r) => r.content)).toEqual([text])
    await expect(hits(page)).toHaveCount(1)
    await expect(hits(page).locator('.history__piece--highlight')).toHaveText(keyword)
  }
})

test('after a visit to the history the consultation screen still starts and hears the desk', async ({ page, browser, baseURL }) => {
  const { context, desk } = await openDesk(browser, baseURL!)
  const chat = await openHistory(page)
  await search(page, '传感器')
  await expect(hits(page).first()).toBeVisible()
  await page.locator('section.screen:not(.screen--hidden) .title-bar__back').tap()
  // Count 0 means the history screen was removed, not just hidden, before the chat is used again.
  await expect(history(page)).toHaveCount(0)
  await expect(chat).toBeVisible()

  await chat.getByRole('button', { name: '开始咨询' }).tap()
  await expect(chat.locator('.g-talk__notice', { hasText: `已经为您分派到客服“${AGENT_NICK}”，您可以开始咨询了` })).toBeVisible()
  await desk.getByLabel('消息内容').fill('您好，请问有什么可以帮您？')
  await desk.getByRole('button', { name: '发送' }).click()
  // The --in row is an incoming message, so this proves the chat still receives after the detour.
  await expect(chat.locator('.g-talk__row--in .g-talk__text', { hasText: '您好，请问有什么可以帮您？' })).toBeVisible()
  await context.close()
})
