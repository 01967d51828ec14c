/*
 * Drives the home tab from sign-in through refreshes, navigation and a revoked session, and
 * compares what it draws with what the back end answers when asked directly. Most tests start with
 * openHome, which returns once a notice card is drawn and the sign-in toast has gone; request
 * listeners added after it therefore leave out the page's opening requests for what is already
 * drawn. The three refresh paths are the shared yardstick: tests count those requests, hold them
 * to force an order of answers, or rewrite an answer. Staff actions run in a separate console
 * context, so the phone page learns of them only by fetching.
 */
import { type Browser, type Page, type Route } from '@playwright/test'
import { BANNER_ART, shownPart } from '../server/banner-art.ts'
import { expectAccessible } from './a11y'
import { type Backend, expect, storedToken, test } from './fixtures'
import { openConsole, pullDown, screen, signIn, toast } from './helpers'
import { recordToasts } from './screen-watch'

const home = (page: Page) => screen(page, 'pages/index/index')
const login = (page: Page) => screen(page, 'pages/index/login')

/** The three fetches of a refresh, by path. */
const REFRESH_PATHS = ['/xtpz/banner/list2', '/system/notice/listForApp', '/getInfo2']
/**
 * Compares the whole pathname, so a query string does not matter.
 */
const isRefreshFetch = (url: string) => REFRESH_PATHS.includes(new URL(url).pathname)

/** The notices' titles, in the order the back end lists them to the app. */
async function noticeTitles(backend: Backend, token: string): Promise<string[]> {
  // Asks the back end directly with the page's own token, which gives an expected list that does
  // not pass through the page.
  const answer = await backend.call('/system/notice/listForApp', { token })
  return (answer.rows as { noticeTitle: string }[]).map((r) => r.noticeTitle)
}

/** Signs demo in and waits for the home tab with its banners and notices drawn. */
async function openHome(page: Page) {
  await page.goto('/')
  await signIn(page, 'demo', 'Demo1234', false)
  // Needs at least one notice in the back end; with an empty list this wait would time out.
  await expect(home(page).locator('.notice-card').first()).toBeVisible()
  // The success toast blocks touches until it has gone.
  await expect(toast(page, '登录成功')).toBeHidden()
  return home(page)
}

/** A notice published by staff in the console, in a desktop browser of its own. */
async function publishNotice(browser: Browser, baseURL: string, title: string, summary: string) {
  const { context, page: desk } = await openConsole(browser, baseURL, 'staff')
  await desk.getByRole('link', { name: '公告', exact: true }).click()
  await desk.getByRole('link', { name: '新建公告' }).click()
  await desk.getByLabel('标题').fill(title)
  await desk.getByLabel('摘要').fill(summary)
  // The body is typed into the focused editor with the keyboard, unlike the two labelled fields,
  // which are filled.
  await desk.locator('.editor').click()
  await desk.keyboard.type('请各科室留意。')
  await desk.getByRole('button', { name: '发布' }).click()
  // Waits for the confirmation, so the notice is stored before the context closes and before the
  // caller refreshes.
  await expect(desk.locator('.flash')).toHaveText('公告已发布')
  await context.close()
}

test('after signing in the home tab shows the banners, the three tiles and every notice, and stores the user record', async ({ page, backend }) => {
  const fetched: string[] = []
  // Attached before openHome loads the page, so the very first fetches are recorded too.
  page.on('request', (r) => void (isRefreshFetch(r.url()) && fetched.push(new URL(r.url()).pathname)))
  const tab = await openHome(page)
  const token = (await storedToken(page))!

  const banners = tab.locator('.home__swipe .van-swipe-item img')
  await expect(banners).toHaveCount(3)
  // Each slide is drawn from its picture, not left blank.
  for (const img of await banners.all()) await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0)
  const swipeBox = (await tab.locator('.home__swipe').boundingBox())!
  // Zero digits allow a difference of less than half a pixel: 30% of an 844 px viewport is 253.2,
  // and a drawn 253 passes.
  expect(swipeBox.height).toBeCloseTo((page.viewportSize()!.height * 30) / 100, 0)
  expect(swipeBox.width).toBe(page.viewportSize()!.width)

  const tiles = tab.locator('.home__function')
  await expect(tiles.locator('.home__function-title')).toHaveText(['报修', '进度查询', '历史工单'])
  await expect(tiles.locator('.home__function-hint')).toHaveText(['点击查看', '点击查看', '点击查看'])
  await expect(tiles.first()).toHaveCSS('background-image', 'linear-gradient(rgb(0, 184, 195), rgb(23, 151, 167))')
  for (const icon of await tiles.locator('img').all()) await expect.poll(() => icon.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0)

  await expect(tab.getByRole('heading', { name: '通知公告' })).toBeVisible()
  await expect(tab.getByRole('button', { name: '查看更多' })).toBeVisible()
  // Given an array, toHaveText checks the number of cards and their order as well as the texts.
  await expect(tab.locator('.notice-card__title')).toHaveText(await noticeTitles(backend, token))

  // A missing key is parsed as 'null', so the test fails on the name below and not on a parse
  // error inside the page.
  const userInfo = await page.evaluate(() => JSON.parse(localStorage.getItem('velmora:user-info') ?? 'null') as { nickName?: string } | null)
  expect(userInfo?.nickName).toBe('林晓雯')
  // Repeats are kept in the list, so a path fetched twice fails here just as a missing one does.
  expect(fetched.sort()).toEqual([...REFRESH_PATHS].sort())
  await expectAccessible(page, 'the home tab with its banners and notices')
})

test('a pull down the screen fetches again, shows a notice published meanwhile and lets the indicator go', async ({ page, backend, browser }) => {
  await openHome(page)
  // Published after the home tab has drawn its list, so only the pull can bring this notice in.
  await publishNotice(browser, backend.url, '临时停电检修通知', '周六上午配电检修')

  const fetched: string[] = []
  page.on('request', (r) => void (isRefreshFetch(r.url()) && fetched.push(new URL(r.url()).pathname)))
  await pullDown(page, home(page), 0.45)
  await expect(home(page).locator('.notice-card__title').first()).toHaveText('临时停电检修通知')
  await expect(home(page).locator('.notice-card__content').first()).toHaveText('周六上午配电检修')
  expect(fetched.sort()).toEqual([...REFRESH_PATHS].sort())
  // The indicator stays out while the refresh runs and goes back up once it has ended.
  const track = home(page).locator('.van-pull-refresh__track')
  // m42 is the vertical shift in the computed transform; with no transform the matrix is the
  // identity and this gives 0.
  const pulledBy = () => track.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42)
  // Has to come before the check for 0, which an indicator that never came out would also satisfy.
  await expect.poll(pulledBy).toBeGreaterThan(0)
  await expect.poll(pulledBy).toBe(0)
  await expectAccessible(page, 'the home tab after a refresh')
})

test('the tiles, "查看更多" and a card open their screens, and coming back fetches nothing', async ({ page, backend }) => {
  const tab = await openHome(page)
  const token = (await storedToken(page))!
  // The first card must open this id, which holds only while the page keeps the back end's order.
  const firstId = ((await backend.call('/system/notice/listForApp', { token })).rows as { noticeId: number }[])[0].noticeId
  // The notice list fetches the notices for itself; the banners and the user record are the home tab's own.
  let fetches = 0
  page.on('request', (r) => void (['/xtpz/banner/list2', '/getInfo2'].includes(new URL(r.url()).pathname) && fetches++))
  // Waits until the home tab is on show again, so the next tap cannot land on the screen being
  // left.
  const back = async () => {
    await page.locator('section.screen:not(.screen--hidden) .title-bar__back').tap()
    await expect(tab).toBeVisible()
  }

  await tab.getByRole('button', { name: '报修 点击查看' }).tap()
  await expect(page).toHaveURL(/#\/pages\/index\/repair$/)
  await back()
  await tab.getByRole('button', { name: '进度查询 点击查看' }).tap()
  // This tile and 历史工单 open the same screen and differ only in target, hence the match up to the
  // end of the URL.
  await expect(page).toHaveURL(/#\/pages\/index\/progress\?target=active$/)
  await back()
  await tab.getByRole('button', { name: '历史工单 点击查看' }).tap()
  await expect(page).toHaveURL(/#\/pages\/index\/progress\?target=history$/)
  await back()
  await tab.getByRole('button', { name: '查看更多' }).tap()
  await expect(page).toHaveURL(/#\/pages\/index\/notice$/)
  await back()
  await tab.locator('.notice-card').first().tap()
  await expect(page).toHaveURL(new RegExp(`#/pages/index/notice-detail\\?id=${firstId}$`))
  await back()

  // Checked once at the end, so it covers all five returns: the three tiles, the full list and the
  // card.
  expect(fetches).toBe(0)
})

test('a token revoked at the server while on the home tab: the next pull ends on one fresh login screen, with no toast', async ({ page, backend }) => {
  await openHome(page)
  // Signed out elsewhere with the same token: the server refuses it from now on.
  const token = (await storedToken(page))!
  expect((await backend.call('/appExit', { token })).code).toBe(200)
  // Confirms the token is refused before the pull, so the login screen below can be put down to
  // the 401.
  expect((await backend.call('/getInfo2', { token })).code).toBe(401)

  // Every toast text the page shows from here on.
  await page.evaluate(() => {
    // Kept on window so that it outlives the change of screen; a full page reload would lose it.
    const w = window as unknown as { __toasts: string[] }
    w.__toasts = []
    // Attributes are observed too, because a toast can appear by a style or class change alone,
    // without a node being added.
    new MutationObserver(() => {
      for (const t of Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))) {
        const text = t.textContent?.trim() ?? ''
        // Hidden toasts are skipped, and a text is added only when it differs from the last one:
        // A, A, B, A is kept as A, B, A. One toast that sets off many mutations therefore counts
        // once.
        if (t.checkVisibility() && w.__toasts.at(-1) !== text) w.__toasts.push(text)
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true })
  })

  // Hold the refresh's requests until all three are in flight, then let the server answer them.
  const held: Route[] = []
  // A promise runs its executor at once, so allHeld is assigned before the route handler can call
  // it.
  let allHeld!: () => void
  const inFlight = new Promise<void>((resolve) => (allHeld = resolve))
  // Kept in a constant because unroute has to be given the same function that route was.
  const matcher = (url: URL) => isRefreshFetch(url.href)
  await page.route(matcher, (route) => {
    held.push(route)
    if (held.length === 3) allHeld()
  })
  await pullDown(page, home(page), 0.45)
  await inFlight
  expect(held.map((r) => new URL(r.request().url()).pathname).sort()).toEqual([...REFRESH_PATHS].sort())
  // The waits are set up before the requests are released, each tied to its own request, so no
  // quick finish is missed.
  const answered = held.map((r) => page.waitForEvent('requestfinished', (req) => req === r.request()))
  // Releasing all three together lets the refusals arrive close to each other, which is when a
  // second login screen could be opened.
  await Promise.all(held.map((r) => r.continue()))
  // From here on a request to one of these paths would be held with nothing left to release it.
  await page.unroute(matcher)
  await Promise.all(answered)

  await expect(login(page)).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/login$/)
  // One screen in the whole document: the home tab is gone, and three refusals opened a single
  // login screen.
  await expect(page.locator('section.screen')).toHaveCount(1)
  await expect(page.locator('.app-tab-bar')).toBeHidden()
  // Fresh: its start-up check shows its loading indicator, lets go of it a second later, and leaves an empty form.
  const toasts = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)
  // Reads the recorded list and not the page, so the indicator counts even if it has already gone.
  await expect.poll(toasts).toContain('请稍候...')
  await expect(page.locator('.van-toast', { hasText: '请稍候...' })).toBeHidden()
  await expect(login(page).getByPlaceholder('请输入账号')).toHaveValue('')
  await expect(page.locator('section.screen')).toHaveCount(1)
  // The list holds each text since before the pull, so an error toast that flashed by and vanished
  // would still be found here.
  expect((await toasts()).filter((t) => t !== '请稍候...')).toEqual([])
  await expectAccessible(page, 'the login screen after the 401 rule')
})

test('every word of the seeded banners shows on phones 360 to 430 px wide, short and tall', async ({ page }, testInfo) => {
  const tab = await openHome(page)
  const slides = tab.locator('.home__swipe .van-swipe-item img')
  await expect(slides).toHaveCount(3)
  for (const size of [
    { width: 360, height: 640 },
    { width: 360, height: 800 },
    { width: 390, height: 844 },
    { width: 412, height: 915 },
    { width: 430, height: 932 },
  ]) {
    // Resized without a reload, so the same slides have to adapt to each size in turn.
    await page.setViewportSize(size)
    for (const img of await slides.all()) {
      // naturalWidth is 0 until the picture has loaded; the exact width also shows that it has the
      // dimensions the word positions below refer to.
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(BANNER_ART.width)
      const drawn = await img.evaluate((i: HTMLImageElement) => {
        const { width, height } = i.getBoundingClientRect()
        return { width, height, fit: getComputedStyle(i).objectFit, natural: { width: i.naturalWidth, height: i.naturalHeight } }
      })
      expect(drawn.width).toBe(size.width)
      expect(drawn.height).toBeCloseTo(size.height * 0.3, 0)
      expect(drawn.natural).toEqual({ width: BANNER_ART.width, height: BANNER_ART.height })
      // With cover the slide crops the picture, and shownPart gives the part left visible in the
      // picture's own pixels. With another fit the whole picture is taken as shown.
      const shown = drawn.fit === 'cover' ? shownPart(drawn.width, drawn.height) : { left: 0, top: 0, ...drawn.natural }
      const { words } = BANNER_ART
      // These four checks say that the words' rectangle lies inside the shown one: left and top
      // must not start after it, right and bottom must not end before it.
      expect(shown.left, `${size.width}×${size.height}: the words' left edge`).toBeLessThanOrEqual(words.left)
      expect(shown.top, `${size.width}×${size.height}: the words' top edge`).toBeLessThanOrEqual(words.top)
      expect(shown.left + shown.width, `${size.width}×${size.height}: the words' right edge`).toBeGreaterThanOrEqual(words.left + words.width)
      expect(shown.top + shown.height, `${size.width}×${size.height}: the words' bottom edge`).toBeGreaterThanOrEqual(words.top + words.height)
    }
    // Saved with the test's output for looking at; nothing compares it.
    await tab.locator('.home__swipe').screenshot({ path: testInfo.outputPath(`banner-${size.width}x${size.height}.png`) })
  }
})

test('the first load\'s notices, answered after a pull\'s, never put the older list back', async ({ page, backend }) => {
  // The first load's notice list is held until the pull's has been answered.
  let first: Route | undefined
  let held!: () => void
  const heldNow = new Promise<void>((resolve) => (held = resolve))
  await page.route('**/system/notice/listForApp', async (route) => {
    // Only the first request is parked; later ones, such as the pull's, go on to the back end.
    if (first) return route.fallback()
    first = route
    held()
  })
  // openHome cannot be used here: it waits for a notice card, and none can appear while the list
  // is held.
  await page.goto('/')
  await signIn(page, 'demo', 'Demo1234', false)
  const tab = home(page)
  await expect(tab).toBeVisible()
  // Without this wait the pull's request could be the first to arrive and be parked in place of
  // the first load's.
  await heldNow
  await expect(toast(page, '登录成功')).toBeHidden()
  // Starts after the sign-in toast has gone, so the empty list expected at the end is not spoilt
  // by it.
  const toasts = await recordToasts(page)

  // The first load's request has had no response yet, so the next one on this path belongs to the
  // pull.
  const fresh = page.waitForResponse((r) => new URL(r.url()).pathname === '/system/notice/listForApp')
  await pullDown(page, tab, 0.45)
  await fresh
  const titles = await noticeTitles(backend, (await storedToken(page))!)
  await expect(tab.locator('.notice-card__title')).toHaveText(titles)

  const late = page.waitForEvent('requestfinished', (r) => r === first!.request())
  // An invented old notice stands in for the real list, whose titles would equal the pull's and
  // hide an overwrite.
  await first!.fulfill({ json: { code: 200, msg: '查询成功', total: 1, rows: [{ noticeId: 1, noticeTitle: '旧通知', noticeDescribe: '旧的', createTime: '2020-01-01 00:00:00' }] } })
  await late
  // Its answer is in: wait for the page to have run what it does with it.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 0)))
  await expect(tab.locator('.notice-card__title')).toHaveText(titles)
  expect(await toasts()).toEqual([])
})

test('a notice list the back end cut ends with how many the home tab shows', async ({ page }) => {
  // Set up before openHome, since the first load's answer is the one to be rewritten.
  await page.route('**/system/notice/listForApp', async (route) => {
    const answer = (await (await route.fetch()).json()) as { rows: unknown[] }
    // The rows stay as they are and only total grows: 3 rows would come with a total of 100, and
    // the line must still say 3.
    await route.fulfill({ json: { ...answer, total: answer.rows.length + 97 } })
  })
  const tab = await openHome(page)
  const count = await tab.locator('.notice-card').count()
  await expect(tab.locator('.home__notices-cut')).toHaveText(`仅显示最近 ${count} 条`)
  await expectAccessible(page, 'the home tab with a cut notice list')
})
