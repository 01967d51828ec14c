// Rows of the start, the home tab and what it leads to: sign-in, heartbeat,
// banners and notices, repair, work orders, notices.
import { join } from 'node:path'
import { expect, type Page } from '@playwright/test'
import { HEARTBEAT_INTERVAL } from '../../src/constants.ts'
import { pullDown, screen, signIn, tab } from '../helpers.ts'
import type { Cell, Row, Says } from './cell.ts'
import { REFUSAL_MSG } from './faults.ts'
import { back, demoToken, home, homeDrawn, login, loginFree, NETWORK, openHome, pullFor, SEED_FILES, storeToken, top } from './steps.ts'

/** The same text, whatever went wrong. */
export const always = (...texts: string[]): Says => ({ offline: texts, refused: texts, garbled: texts })

/**
 * These five look a screen up by its page path. progress and notices are lists; order and notice
 * are the detail screens that a tap on a card leads to.
 */
const repair = (page: Page) => screen(page, 'pages/index/repair')
const progress = (page: Page) => screen(page, 'pages/index/progress')
const order = (page: Page) => screen(page, 'pages/index/progress-detail')
const notices = (page: Page) => screen(page, 'pages/index/notice')
const notice = (page: Page) => screen(page, 'pages/index/notice-detail')

async function openRepair(cell: Cell) {
  await openHome(cell)
  await home(cell.page).getByRole('button', { name: '报修 点击查看' }).tap()
  await expect(repair(cell.page)).toBeVisible()
}

/**
 * The chooser is awaited from before the tap, so the event cannot slip by. The upload starts from
 * picking the file, with no submit of the repair form.
 */
async function pickPicture(page: Page) {
  const chooser = page.waitForEvent('filechooser')
  await repair(page).getByRole('button', { name: '添加图片' }).tap()
  await (await chooser).setFiles(join(SEED_FILES, 'order-pump.jpg'))
}

/**
 * Typed in by open and compared in settled, to show that a failed submit leaves the form filled.
 */
const REPAIR_TITLE = 'CT 机扫描床无法复位'

/**
 * 历史工单 leads to the same progress screen as 进度查询. It waits for a first card because the rows that
 * use it go on to tap one.
 */
async function openHistoryOrders(cell: Cell) {
  await openHome(cell)
  await home(cell.page).getByRole('button', { name: '历史工单 点击查看' }).tap()
  await expect(progress(cell.page).locator('.order-card').first()).toBeVisible()
}

/** A finished order of demo's that has no rating yet. */
async function unratedOrder(cell: Cell): Promise<string> {
  const token = await demoToken(cell)
  // Asks the back end directly, beside the page. The list gives the finished orders, and whether
  // one is rated is read from its detail, one request after another until the first hit.
  const finished = (await cell.call('/gdgl/preconceptionorder/list?processstatus=3', { token })).rows as { id: number; title: string }[]
  for (const row of finished) {
    const detail = (await cell.call(`/gdgl/preconceptionorder/${row.id}`, { token })).data as { isevaluate?: string }
    // Anything but 'Y' counts as unrated, a missing field included. With the flags Y, Y and none,
    // the third order's title is returned after three detail requests.
    if (detail.isevaluate !== 'Y') return row.title
  }
  // The rating row's again step submits a real rating, so each run uses up one of these orders.
  // Without fresh data in between, the seven faults need seven of them; running out ends here with
  // a clear message and not in a failed tap.
  throw new Error('demo has no finished order without a rating')
}

const ratePopup = (page: Page) => order(page).locator('.g-popup')

/**
 * Ends with five stars chosen and nothing sent. The order screen must already be showing its 结果评价
 * button.
 */
async function startRating(page: Page) {
  await order(page).getByRole('button', { name: '结果评价' }).tap()
  await expect(ratePopup(page)).toBeVisible()
  await ratePopup(page).getByLabel('5星').tap()
}

/**
 * Calls made while the app loads have storeToken as open and page.goto as trigger, so that the
 * load itself runs into the fault. Calls made later start from a home screen that has loaded well.
 */
export const INDEX_ROWS: readonly Row[] = [
  {
    screen: '登录',
    call: 'user.login',
    method: 'POST',
    path: /^\/loginApp$/,
    says: { offline: ['登录失败，请检查网络'], refused: [REFUSAL_MSG], garbled: [/^登录失败(，请检查网络)?$/] },
    never: ['登录成功'],
    submit: (cell) => login(cell.page).getByRole('button', { name: '登录' }),
    // Typing waits for loginFree, and the form is left filled but unsent for the trigger.
    async open({ page }) {
      await page.goto('/')
      await loginFree(page)
      await login(page).getByPlaceholder('请输入账号').fill('demo')
      await login(page).getByPlaceholder('请输入密码').fill('Demo1234')
    },
    trigger: ({ page }) => login(page).getByRole('button', { name: '登录' }).tap(),
    // Still signed out: the account name is kept and the tab bar is not shown.
    async settled({ page }) {
      await expect(login(page).getByPlaceholder('请输入账号')).toHaveValue('demo')
      await expect(page.locator('.app-tab-bar')).toBeHidden()
    },
    // Nothing is typed again, so this also proves that the password outlived the failed try, which
    // settled does not look at.
    async again({ page }) {
      await login(page).getByRole('button', { name: '登录' }).tap()
      await homeDrawn(page)
    },
  },
  {
    screen: '登录',
    call: 'user.getInfo, the start-up check of a stored token',
    path: /^\/getInfo2$/,
    says: 'nothing',
    note: 'a token that cannot be checked leaves the form, with nothing said',
    open: storeToken,
    // goto resolves to a response; the then drops it, so the trigger resolves to nothing, as a tap
    // does.
    trigger: ({ page }) => page.goto('/').then(() => undefined),
    settled: ({ page }) => loginFree(page),
    // Signs in by hand with the form that was left, without a reload and a second check of the
    // token.
    async again({ page }) {
      await signIn(page, 'demo', 'Demo1234', false)
      await homeDrawn(page)
    },
  },
  {
    screen: '启动',
    call: 'chat.heartBeat',
    path: /^\/monitor\/online\/heartbeatTrigger$/,
    says: 'nothing',
    note: 'a beat that fails is dropped: the screen stays as it was, also on a 401, and the next beat goes a minute later',
    expired: 'stay',
    open: openHome,
    // Moves the page's clock on by one interval, so the beat's timer fires without a real wait.
    // fastForward fires a due timer at most once, so one jump gives one beat.
    trigger: ({ page }) => page.clock.fastForward(HEARTBEAT_INTERVAL),
    // No login screen may turn up. This matters most for the code 401 answer, which the beat has
    // to ignore.
    async settled({ page }) {
      await expect(home(page)).toBeVisible()
      await expect(login(page)).toHaveCount(0)
    },
    async again({ page }) {
      // The wait is set up before the clock jumps, as the beat goes out during the jump. The tab
      // tap afterwards shows that the app still reacts.
      const beat = page.waitForResponse((r) => r.url().includes('/monitor/online/heartbeatTrigger'))
      await page.clock.fastForward(HEARTBEAT_INTERVAL)
      expect((await beat).status()).toBe(200)
      await tab(page, '我的').tap()
      await expect(screen(page, 'pages/my/index')).toBeVisible()
    },
  },
  {
    screen: '首页',
    call: 'carousel.list',
    path: /^\/xtpz\/banner\/list2$/,
    says: always(NETWORK),
    open: storeToken,
    trigger: ({ page }) => page.goto('/').then(() => undefined),
    // The home screen must be drawn without its banners; one failed list does not keep the user
    // out.
    settled: ({ page }) => expect(home(page)).toBeVisible(),
    // Pulling down fetches the banners again on the same screen, with no reload of the app.
    async again({ page }) {
      await pullFor(page, home(page), /\/xtpz\/banner\/list2$/)
      await expect(home(page).locator('.home__swipe .van-swipe-item img').first()).toBeVisible()
    },
  },
  {
    screen: '首页',
    call: 'notice.list',
    path: /^\/system\/notice\/listForApp$/,
    says: always(NETWORK),
    open: storeToken,
    // The notice screen's row further down has the same path. Here it is the home screen's own
    // request during loading that fails.
    trigger: ({ page }) => page.goto('/').then(() => undefined),
    settled: ({ page }) => expect(home(page)).toBeVisible(),
    async again({ page }) {
      await pullFor(page, home(page), /\/system\/notice\/listForApp$/)
      await expect(home(page).locator('.notice-card').first()).toBeVisible()
    },
  },
  {
    screen: '首页',
    call: 'user.getInfo, the refresh of the stored user',
    path: /^\/getInfo2$/,
    says: always(NETWORK),
    open: openHome,
    // A plain pull, naming no path to watch for, since abort and hang give no answer. again names
    // the path.
    trigger: ({ page }) => pullDown(page, home(page)),
    // The pull's other content still has to be there: a failed refresh of the user must not empty
    // the notices.
    settled: ({ page }) => expect(home(page).locator('.notice-card').first()).toBeVisible(),
    async again({ page }) {
      await pullFor(page, home(page), /\/getInfo2$/)
      // Waits until the failure's toast is gone before moving on. Counting visible toasts lets one
      // that is hidden but still in the page pass.
      await expect.poll(() => page.locator('.van-toast:visible', { hasText: NETWORK }).count()).toBe(0)
      await tab(page, '我的').tap()
      await expect(screen(page, 'pages/my/index')).toContainText('林晓雯')
    },
  },
  {
    screen: '报修',
    call: 'the file store upload of a picture',
    method: 'POST',
    path: /^\/tbFile\/file\/uploadFile$/,
    upload: true,
    says: always('上传失败，请检查网络'),
    open: openRepair,
    trigger: ({ page }) => pickPicture(page),
    // A picture that was not stored must leave no thumbnail, or the form would seem to hold it.
    settled: ({ page }) => expect(repair(page).locator('.repair__thumb')).toHaveCount(0),
    async again({ page }) {
      await pickPicture(page)
      // Exactly one: the failed picture must not come back beside the new one.
      await expect(repair(page).locator('.repair__thumb')).toHaveCount(1)
    },
  },
  {
    screen: '报修',
    call: 'preConceptOrder.add',
    method: 'POST',
    path: /^\/gdgl\/preconceptionorder\/add$/,
    missing: {},
    says: { offline: ['提交失败，请检查网络'], refused: [`报修失败：${REFUSAL_MSG}`], garbled: ['提交失败，请检查网络'] },
    never: ['提交成功'],
    submit: ({ page }) => repair(page).getByRole('button', { name: '提交' }),
    async open(cell) {
      await openRepair(cell)
      await repair(cell.page).getByLabel('报修标题').fill(REPAIR_TITLE)
      await repair(cell.page).getByLabel('报修内容').fill('扫描结束后扫描床停在中间位置，按复位键无反应。')
      await repair(cell.page).getByLabel('联系电话').fill('13900001111')
    },
    trigger: ({ page }) => repair(page).getByRole('button', { name: '提交' }).tap(),
    // The user stays on the form with the text kept, and is not taken to the success screen.
    async settled({ page }) {
      await expect(repair(page)).toBeVisible()
      await expect(repair(page).getByLabel('报修标题')).toHaveValue(REPAIR_TITLE)
    },
    // Submits the form as it stands. It gets through only if the failure left everything the form
    // requires in place, and it adds a real order to the back end.
    async again({ page }) {
      await repair(page).getByRole('button', { name: '提交' }).tap()
      await expect(screen(page, 'pages/index/repair-success')).toBeVisible()
    },
  },
  {
    screen: '进度查询',
    call: 'preConceptOrder.getList',
    path: /^\/gdgl\/preconceptionorder\/list(\?|$)/,
    says: always(NETWORK),
    open: openHome,
    trigger: ({ page }) => home(page).getByRole('button', { name: '进度查询 点击查看' }).tap(),
    settled: ({ page }) => expect(progress(page)).toBeVisible(),
    async again({ page }) {
      await pullFor(page, progress(page), /\/gdgl\/preconceptionorder\/list$/)
      await expect(progress(page).locator('.order-card').first()).toBeVisible()
    },
  },
  {
    screen: '进度查询',
    call: 'preConceptOrder.detail',
    path: /^\/gdgl\/preconceptionorder\/\d+$/,
    says: 'nothing',
    note: 'the order screen loads with no indicator and says nothing when its fetch fails: its fields stay as they were, and back and the card again bring the order',
    async open(cell) {
      await openHistoryOrders(cell)
      // Read from the list while all is well and kept in the cell, so again has a value to compare
      // the loaded order with.
      cell.keep.title = await progress(cell.page).locator('.order-card__title').first().innerText()
    },
    trigger: ({ page }) => progress(page).locator('.order-card').first().tap(),
    settled: ({ page }) => expect(order(page)).toBeVisible(),
    // The same first card is opened a second time. The order's first input holds the title, so a
    // match shows that the right order has been loaded.
    async again({ page, keep }) {
      await back(page)
      await expect(top(page)).toHaveAttribute('data-screen', 'pages/index/progress')
      await progress(page).locator('.order-card').first().tap()
      await expect(order(page).locator('input').first()).toHaveValue(keep.title as string)
    },
  },
  {
    screen: '进度查询',
    call: 'preConceptOrder.rate',
    method: 'POST',
    path: /^\/gdgl\/preconceptionorder\/eveluate\?/,
    missing: {},
    // A rating that got no answer says nothing; 结果评价 stays off until then, so nothing is sent twice.
    says: { offline: 'nothing', refused: ['评级失败'], garbled: ['评级失败', NETWORK] },
    busy: false,
    never: ['评级成功'],
    submit: ({ page }) => ratePopup(page).getByRole('button', { name: '提交' }),
    // The order is chosen before the screens are opened, since the list's first card may already
    // be rated. Its title must pick out a single card: the tap fails if two contain it.
    async open(cell) {
      const title = await unratedOrder(cell)
      await openHistoryOrders(cell)
      await progress(cell.page).locator('.order-card', { hasText: title }).tap()
      // The title in the input shows that the detail has arrived; the rating starts only then.
      await expect(order(cell.page).locator('input').first()).toHaveValue(title)
      await startRating(cell.page)
    },
    trigger: ({ page }) => ratePopup(page).getByRole('button', { name: '提交' }).tap(),
    // Visible, not enabled: after a call without an answer the button may still be off. Its
    // presence shows that the order has not been taken as rated.
    settled: ({ page }) => expect(order(page).getByRole('button', { name: '结果评价' })).toBeVisible(),
    async again({ page }) {
      // Uses the popup if it is still open, or starts over from 结果评价. The check does not wait, so
      // it takes the state as it is at that moment.
      if (!(await ratePopup(page).isVisible())) await startRating(page)
      await ratePopup(page).getByRole('button', { name: '提交' }).tap()
      await expect(page.locator('.van-toast', { hasText: '评级成功' })).toBeVisible()
    },
  },
  {
    screen: '通知公告',
    call: 'notice.list',
    path: /^\/system\/notice\/listForApp$/,
    says: always(NETWORK),
    open: openHome,
    trigger: ({ page }) => home(page).getByRole('button', { name: '查看更多' }).tap(),
    settled: ({ page }) => expect(notices(page)).toBeVisible(),
    async again({ page }) {
      await pullFor(page, notices(page), /\/system\/notice\/listForApp$/)
      await expect(notices(page).locator('.notice-card').first()).toBeVisible()
    },
  },
  {
    screen: '通知公告',
    call: 'notice.detail',
    path: /^\/system\/notice\/\d+$/,
    says: always(NETWORK),
    // The list has to load properly first, as the trigger taps a card in it.
    async open(cell) {
      await openHome(cell)
      await home(cell.page).getByRole('button', { name: '查看更多' }).tap()
      await expect(notices(cell.page).locator('.notice-card').first()).toBeVisible()
    },
    trigger: ({ page }) => notices(page).locator('.notice-card').first().tap(),
    // The detail screen opens even though its content cannot be fetched.
    settled: ({ page }) => expect(notice(page)).toBeVisible(),
    // Goes back and opens the same notice again. The notice is shown in an iframe, and a src
    // carrying data= is taken as the sign that its content has come.
    async again({ page }) {
      await back(page)
      await expect(top(page)).toHaveAttribute('data-screen', 'pages/index/notice')
      await notices(page).locator('.notice-card').first().tap()
      await expect(notice(page).locator('iframe')).toHaveAttribute('src', /data=/)
    },
  },
]
