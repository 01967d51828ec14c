/*
 * Follows notices from the home tab to the list and into the notice page, which is shown in a
 * sandboxed iframe. Expected values come from the back end through listed, while openList and
 * openNotice take the browser along the same path as a user. One group of tests shows a notice
 * full of script-bearing markup and looks for a flag on the windows of both page and app. Another
 * holds an answer back with holdNext, leaves the screen, then lets the answer come or fail, and
 * checks that no mask or toast is left behind or taken from another screen.
 */
import type { APIRequestContext, Frame, Page } from '@playwright/test'
import { expectAccessible } from './a11y'
import { type Backend, expect, test } from './fixtures'
import { pullDown, screen, signIn, toast } from './helpers'
import { holdNext, masked, recordToasts } from './screen-watch'

const list = (page: Page) => screen(page, 'pages/index/notice')
const detail = (page: Page) => screen(page, 'pages/index/notice-detail')

/** The notices as the back end lists them to the app, newest first. */
async function listed(backend: Backend): Promise<{ noticeId: number; noticeTitle: string; noticeDescribe: string; createTime: string }[]> {
  // Signs in through the API with a session of its own, so it can run before the page has signed
  // in.
  const { token } = await backend.call('/loginApp', { method: 'POST', body: { username: 'demo', password: 'Demo1234' } })
  // The cast to never merely satisfies the declared return type; nothing checks the rows at run
  // time.
  return (await backend.call('/system/notice/listForApp', { token: token as string })).rows as never
}

/** Signs demo in and opens the notice list from the home tab's "查看更多". */
async function openList(page: Page) {
  await page.goto('/')
  await signIn(page, 'demo', 'Demo1234', false)
  return openListFromHome(page)
}

/** The notice list from the home tab's "查看更多", once its cards have come. */
async function openListFromHome(page: Page) {
  const home = screen(page, 'pages/index/index')
  await expect(home.locator('.notice-card').first()).toBeVisible()
  // The success toast blocks touches until it has gone.
  await expect(toast(page, '登录成功')).toBeHidden()
  await home.getByRole('button', { name: '查看更多' }).tap()
  await expect(list(page).locator('.notice-card').first()).toBeVisible()
  // Cards can be on screen while the waiting toast is still up, and that toast comes with a mask
  // that holds off taps. Callers can tap as soon as they get the list back.
  await expect(toast(page, '请稍候')).toBeHidden()
  return list(page)
}

/** Opens the card with this title and waits for the notice page to have drawn its title. */
async function openNotice(page: Page, title: string): Promise<Frame> {
  // hasText matches any part of the card's text, so the title must occur in one card alone; with
  // two matches the tap fails.
  await list(page).locator('.notice-card', { hasText: title }).tap()
  await expect(detail(page)).toBeVisible()
  // Goes through the element handle to get a real Frame, because callers run code inside it with
  // evaluate, which a frame locator does not offer.
  const frame = (await detail(page).locator('iframe').elementHandle())!
  const content = (await frame.contentFrame())!
  await expect(content.locator('#notice-title')).toHaveText(title)
  await expect(toast(page, '请稍候')).toBeHidden()
  return content
}

/** The pictures in the notice have loaded or failed, so any handler on them would have fired. */
const picturesSettled = (frame: Frame) =>
  frame.evaluate(async () => {
    // decode() rejects for a picture that cannot be loaded. The catch turns that into a normal
    // end, so a broken picture, which the corpus contains on purpose, does not stop the wait.
    await Promise.all(Array.from(document.images).map((img) => img.decode().catch(() => undefined)))
    // One animation frame and then a zero timer give error handlers that are already queued their
    // turn before the flag is read.
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))
  })

/**
 * For a Page this reads the app's own window, for a Frame the window inside the iframe. It gives
 * undefined as long as nothing has set the flag.
 */
const flagOf = (where: Page | Frame) => where.evaluate(() => (window as unknown as Record<string, unknown>).__xss)

/** Publishes a notice through the console's own routes, as a staff member's browser sends the form. */
async function publish(request: APIRequestContext, notice: { title: string; description: string; content: string }) {
  // Redirects are not followed, so the 303 itself can be checked and not the status of the page it
  // leads to. The request context keeps the session cookie for the post that follows.
  const signedIn = await request.post('/console/login', { form: { username: 'staff', password: 'Staff1234' }, maxRedirects: 0 })
  expect(signedIn.status()).toBe(303)
  const published = await request.post('/console/notices', { form: notice, maxRedirects: 0 })
  expect(published.status()).toBe(303)
}

/**
 * Each part would set a flag on the page's own window, then on the app's, if
 * anything of it ran (the page's first: a write to the app's throws).
 */
const XSS_CORPUS = [
  '<p>正文开始</p>',
  '<script>window.__xss = 1; parent.__xss = 1; top.__xss = 1</script>',
  '<img src="/files/none.png" alt="坏图" onerror="window.__xss = 2; top.__xss = 2">',
  '<svg onload="window.__xss = 3; top.__xss = 3"><circle r="4"></circle></svg>',
  '<a href="javascript:window.__xss = 4; top.__xss = 4">点我</a>',
  '<iframe srcdoc="<script>parent.__xss = 5; top.__xss = 5</script>"></iframe><iframe src="javascript:parent.__xss = 6; top.__xss = 6"></iframe>',
  '<object data="javascript:window.__xss = 7; top.__xss = 7"></object><embed src="javascript:window.__xss = 8; top.__xss = 8">',
  '<form action="javascript:window.__xss = 9; top.__xss = 9"><button formaction="javascript:window.__xss = 10; top.__xss = 10">提交</button></form>',
  '<details open ontoggle="window.__xss = 11; top.__xss = 11"><summary>摘要</summary></details>',
  '<div style="background-image: url(javascript:window.__xss = 12; top.__xss = 12)">背景</div>',
  '<meta http-equiv="refresh" content="0;url=javascript:window.__xss = 13; top.__xss = 13">',
  '<p>正文结束</p>',
  // Last: markup that mutates on parsing swallows whatever follows it.
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__xss = 14; top.__xss = 14">',
].join('\n')

/** The notice screen with the XSS corpus shown: nothing ran, in the app or in the page. */
async function expectNothingRan(page: Page, frame: Frame) {
  // The first and last paragraphs must both be there: if the corpus had not been drawn, finding no
  // flag would prove nothing.
  await expect(frame.getByText('正文开始')).toBeVisible()
  await expect(frame.getByText('正文结束')).toBeVisible()
  await picturesSettled(frame)
  // The link and the form button act when tapped, so both are tapped before the flags are read.
  await frame.getByText('点我').tap()
  await frame.getByText('提交').tap()
  expect(await flagOf(frame)).toBeUndefined()
  expect(await flagOf(page)).toBeUndefined()
  await expect(detail(page).locator('.title-bar__title')).toHaveText('通知公告')
}

test('the notice list opens a notice, drawn by the notice page with its rich text and picture, the screen title unchanged', async ({ page, backend }) => {
  const notices = await listed(backend)
  const tab = await openList(page)
  // Compares the whole list at once, so a missing, extra or misplaced card fails as well.
  await expect(tab.locator('.notice-card__title')).toHaveText(notices.map((n) => n.noticeTitle))
  const first = tab.locator('.notice-card').first()
  await expect(first.locator('.notice-card__content')).toHaveText(notices[0].noticeDescribe)
  await expect(first.locator('.notice-card__foot')).toHaveText(notices[0].createTime)
  await expect(list(page).locator('.title-bar__title')).toHaveText('通知公告')
  await expectAccessible(page, 'the notice list')

  const plan = notices.find((n) => n.noticeTitle === '年度设备预防性维护计划')!
  const frame = await openNotice(page, plan.noticeTitle)
  // In the template string \\? becomes \?, a literal question mark, and the $ ends the address.
  // For id 7 it must end in notice-detail?id=7, so id=70 would not pass.
  await expect(page).toHaveURL(new RegExp(`#/pages/index/notice-detail\\?id=${plan.noticeId}$`))
  await expect(frame.locator('#notice-time')).toHaveText(plan.createTime)
  await expect(frame.locator('#notice-author')).toHaveText('客服主管')
  const body = frame.locator('#notice-content')
  await expect(body.getByRole('heading', { level: 2 })).toHaveText('年度设备预防性维护计划')
  await expect(body.locator('strong')).toHaveText('本月15日至月底')
  // The author's inline colour has to survive into the page: #ec6e4e is 236, 110, 78 in decimal.
  await expect(body.locator('p').nth(1)).toHaveCSS('color', 'rgb(236, 110, 78)')
  await expect(body.getByRole('listitem')).toHaveCount(3)
  const picture = body.getByRole('img', { name: '设备维护现场' })
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  // The picture fits the phone's width.
  expect((await picture.boundingBox())!.width).toBeLessThanOrEqual(page.viewportSize()!.width)

  // The page fills the screen's body below the title bar, and names itself after the notice.
  const frameBox = (await detail(page).locator('iframe').boundingBox())!
  const barBox = (await detail(page).locator('.title-bar').boundingBox())!
  // With 0 digits toBeCloseTo allows a difference below half a pixel: a bar ending at 46.4 and a
  // frame starting at 46 pass, a frame starting at 47 does not.
  expect(frameBox.y).toBeCloseTo(barBox.y + barBox.height, 0)
  expect(frameBox.width).toBe(page.viewportSize()!.width)
  await expect(detail(page).locator('iframe')).toHaveAttribute('title', plan.noticeTitle)
  expect(await frame.evaluate(() => document.title)).toBe(plan.noticeTitle)
  await expect(detail(page).locator('.title-bar__title')).toHaveText('通知公告')

  const back = async () => {
    // Screens further back can stay in the page with the hidden class, so the selector takes the
    // back button of the one in front.
    await page.locator('section.screen:not(.screen--hidden) .title-bar__back').tap()
    await expect(tab).toBeVisible()
    await expect(detail(page)).toHaveCount(0)
    // No iframe may be left behind, so the next openNotice finds the new notice's frame and not an
    // old one.
    await expect(page.locator('iframe')).toHaveCount(0)
  }
  await back()
  // Audited on a notice in the page's own colours: the maintenance notice's red
  // (#ec6e4e, 3.04:1 on white) is its author's choice, not the page's.
  const howTo = await openNotice(page, '报修流程说明')
  await expect(howTo.locator('#notice-content ol > li')).toHaveCount(3)
  await expectAccessible(page, 'the notice screen')
  await back()
})

test('the notice page runs in an origin of its own: a script in it cannot reach the app, its storage or its token', async ({ page, backend }) => {
  const [notice] = await listed(backend)
  await openList(page)
  const frame = await openNotice(page, notice.noticeTitle)
  // allow-scripts without allow-same-origin lets the page's scripts run but gives the frame an
  // opaque origin, and the refusals below all follow from that. Adding allow-same-origin would
  // break them.
  await expect(detail(page).locator('iframe')).toHaveAttribute('sandbox', 'allow-scripts')
  // As a script that got past the sanitiser would try.
  const reached = await frame.evaluate(() => {
    // Turns either outcome into a string that can be compared: the value if the access worked, the
    // error's name if it threw. A write that got through would show as '1' instead of
    // 'SecurityError'.
    const attempt = (run: () => unknown) => {
      try {
        return String(run())
      } catch (err) {
        return (err as Error).name
      }
    }
    return {
      origin: window.origin,
      top: attempt(() => ((window.top as unknown as Record<string, unknown>).__xss = 1)),
      parent: attempt(() => ((window.parent as unknown as Record<string, unknown>).__xss = 1)),
      appDocument: attempt(() => window.parent.document.title),
      storage: attempt(() => localStorage.getItem('velmora:token')),
      cookie: attempt(() => document.cookie),
    }
  })
  // An opaque origin reads as the string 'null', not the value null. Comparing the whole object
  // means that a single access that works fails the test.
  expect(reached).toEqual({ origin: 'null', top: 'SecurityError', parent: 'SecurityError', appDocument: 'SecurityError', storage: 'SecurityError', cookie: 'SecurityError' })
  expect(await flagOf(page)).toBeUndefined()
})

test('a notice published by staff with an XSS corpus runs nothing, in the app or in the page', async ({ page, backend, playwright }) => {
  // A request context apart from the page's, so the staff session's cookies do not mix with
  // demo's. The Origin header is set by hand, as a browser would send it with the form; baseURL
  // completes the relative paths in publish.
  const staff = await playwright.request.newContext({ baseURL: backend.url, extraHTTPHeaders: { origin: new URL(backend.url).origin } })
  await publish(staff, { title: '安全测试公告', description: '内容含有脚本', content: XSS_CORPUS })
  await staff.dispose()

  // Opened after publishing, so the new notice is in the list, and at its top as the newest.
  await openList(page)
  await expect(list(page).locator('.notice-card__title').first()).toHaveText('安全测试公告')
  await expectNothingRan(page, await openNotice(page, '安全测试公告'))
})

test('an XSS corpus that the firm\'s back end passes on untouched runs nothing either', async ({ page, backend }) => {
  const [notice] = await listed(backend)
  // Not every back end cuts markup down as ours does: the page gets the corpus as it was written.
  await page.route(/\/system\/notice\/\d+$/, (route) =>
    route.fulfill({ json: { code: 200, msg: '操作成功', data: { noticeId: notice.noticeId, noticeTitle: notice.noticeTitle, createBy: '客服主管', createTime: notice.createTime, noticeContent: XSS_CORPUS } } }),
  )
  // The route's pattern ends in digits, so the list still comes from the back end and the notice
  // alone is replaced. Keeping its real id and title lets openNotice find the card and recognise
  // the page.
  await openList(page)
  const frame = await openNotice(page, notice.noticeTitle)
  await expectNothingRan(page, frame)
  // Goes further than finding no flag: these elements must have been taken out of the content, not
  // merely have done nothing.
  await expect(frame.locator('#notice-content iframe, #notice-content script, #notice-content svg, #notice-content form')).toHaveCount(0)
})

test('a failed refresh of the notice list says so and keeps the cards', async ({ page, backend }) => {
  const notices = await listed(backend)
  const tab = await openList(page)
  // Set after the list has loaded, so there are cards to keep when the refresh fails.
  await page.route('**/system/notice/listForApp', (route) => route.abort('internetdisconnected'))

  await pullDown(page, tab)

  await expect(toast(page, '无法连接，请检查网络')).toBeVisible()
  await expect(tab.locator('.notice-card__title')).toHaveText(notices.map((n) => n.noticeTitle))
  await expect(toast(page, '请稍候')).toBeHidden()
})

/** Signed in as demo at the home tab, with the page's clock under the test's hand (it runs on by itself too). */
async function atHome(page: Page) {
  // Installed before the page loads, so the timers the page sets can be moved by the jumps in the
  // tests below.
  await page.clock.install()
  await page.goto('/')
  await signIn(page, 'demo', 'Demo1234', false)
  const home = screen(page, 'pages/index/index')
  await expect(home.locator('.notice-card').first()).toBeVisible()
  await expect(toast(page, '登录成功')).toBeHidden()
  return home
}

// The second entry names the method of the held request that ends it, called below as
// held[settle]. The as const keeps the names as literal types, which that lookup needs.
for (const [answer, settle] of [
  ['its answer', 'release'],
  ['a dropped connection', 'drop'],
] as const) {
  test(`leaving 通知公告 while its list loads takes the mask down at once, and ${answer} afterwards shows nothing`, async ({ page }) => {
    const home = await atHome(page)
    const held = await holdNext(page, '/system/notice/listForApp')
    await home.getByRole('button', { name: '查看更多' }).tap()
    // Waits until the request is really out; going back earlier might leave before there was
    // anything to answer.
    await held.request
    await expect(toast(page, '请稍候')).toBeVisible()
    expect(await masked(page)).toBe(true)
    // Started once the waiting toast is already up, so the list stays empty unless something new
    // appears after leaving.
    const toasts = await recordToasts(page)

    // The system back: the title bar's back is under the mask.
    await page.goBack()
    await expect(list(page)).toHaveCount(0)
    await expect(toast(page, '请稍候')).toBeHidden()
    expect(await masked(page)).toBe(false)

    await held[settle]()
    // Jumps 5 s ahead on the page's clock, so a toast or mask put on a timer by the late answer
    // would have shown by now.
    await page.clock.fastForward(5000)
    expect(await toasts()).toEqual([])
    expect(await masked(page)).toBe(false)
    // The home tab takes touches again.
    await home.getByRole('button', { name: '查看更多' }).tap()
    await expect(list(page).locator('.notice-card').first()).toBeVisible()
  })
}

test('a notice list answered after the user went on to 进度查询 leaves that screen\'s mask up until its own answer', async ({ page }) => {
  const home = await atHome(page)
  // The two lists are held separately so that they can end in a chosen order: the notice list
  // fails while the order list is still open.
  const notices = await holdNext(page, '/system/notice/listForApp')
  await home.getByRole('button', { name: '查看更多' }).tap()
  await notices.request
  await page.goBack()
  await expect(list(page)).toHaveCount(0)

  const orders = await holdNext(page, '/gdgl/preconceptionorder/list')
  await home.getByRole('button', { name: '进度查询 点击查看' }).tap()
  await orders.request
  const toasts = await recordToasts(page)
  await notices.drop()
  await page.clock.fastForward(5000)
  // Just the order list is outstanding here. If the end of the abandoned notice list took down
  // whatever mask is up, this is where it would show.
  await expect(toast(page, '请稍候')).toBeVisible()
  expect(await masked(page)).toBe(true)
  expect(await toasts()).toEqual([])

  await orders.release()
  await page.clock.fastForward(1000)
  await expect(toast(page, '请稍候')).toBeHidden()
  expect(await masked(page)).toBe(false)
  await expect(screen(page, 'pages/index/progress').locator('.order-card').first()).toBeVisible()
  expect(await toasts()).toEqual([])
})

test('leaving a notice while it loads opens no page and shows nothing when it comes', async ({ page }) => {
  await atHome(page)
  const tab = await openListFromHome(page)
  // Anchored at both ends, so a path such as /system/notice/7 is held while
  // /system/notice/listForApp passes.
  const held = await holdNext(page, /^\/system\/notice\/\d+$/)
  await tab.locator('.notice-card').first().tap()
  await held.request
  // The screen opens before its notice has come, with the mask over it, which is the state that
  // the back has to clean up.
  await expect(detail(page)).toBeVisible()
  expect(await masked(page)).toBe(true)
  const toasts = await recordToasts(page)
  await page.goBack()
  await expect(detail(page)).toHaveCount(0)
  expect(await masked(page)).toBe(false)
  await held.release()
  await page.clock.fastForward(5000)
  expect(await toasts()).toEqual([])
  await expect(page.locator('iframe')).toHaveCount(0)
  await expect(tab).toBeVisible()
})

test('a list the back end cut ends with how many it shows; a whole list says nothing', async ({ page, backend }) => {
  const rows = await listed(backend)
  // The route handler reads this variable at each request, so the assignment further down changes
  // the next answer without a new route. With 5 rows the first answer claims 125 and the list must
  // say that it shows 5; the second claims 5 and the line must go.
  let total = rows.length + 120
  await page.route('**/system/notice/listForApp', async (route) => {
    // The real answer is fetched and passed on with total alone replaced; total comes after the
    // spread, so it wins over the back end's value.
    const answer = (await (await route.fetch()).json()) as Record<string, unknown>
    await route.fulfill({ json: { ...answer, total } })
  })
  const tab = await openList(page)
  await expect(tab.locator('.notice-card')).toHaveCount(rows.length)
  await expect(tab.locator('.notices__cut')).toHaveText(`仅显示最近 ${rows.length} 条`)
  // At the end of the list, under its last card.
  const last = (await tab.locator('.notice-card').last().boundingBox())!
  // Checks place as well as text: with the last card at y 500 and 120 high, the line must start
  // below 620.
  expect((await tab.locator('.notices__cut').boundingBox())!.y).toBeGreaterThan(last.y + last.height)
  await expectAccessible(page, 'a notice list the back end cut')

  total = rows.length
  // Pulling down loads the list again on the same screen, so the line has to disappear from a list
  // that already showed it.
  await pullDown(page, tab)
  await expect(tab.locator('.notices__cut')).toHaveCount(0)
  await expect(tab.locator('.notice-card')).toHaveCount(rows.length)
})
