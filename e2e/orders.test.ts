import { type Browser, type Locator, type Page } from '@playwright/test'
import { A11Y_EXCEPTIONS, expectAccessible, type A11yException } from './a11y'
import { type Backend, expect, test } from './fixtures'
import { openConsole, pullDown, screen, signIn, toast } from './helpers'
import { holdNext, masked, recordToasts } from './screen-watch'

const home = (page: Page) => screen(page, 'pages/index/index')
const list = (page: Page) => screen(page, 'pages/index/progress')
const order = (page: Page) => screen(page, 'pages/index/progress-detail')
const tile = (page: Page, title: string) => home(page).locator('.home__function', { hasText: title })
const card = (page: Page, title: string) => list(page).locator('.order-card', { hasText: title })
const working = (page: Page) => page.locator('.van-toast', { hasText: '请稍候' })

/** The order's bands and state line are white on, and text in, the accent by the app's design. */
const ORDER_EXCEPTIONS: readonly A11yException[] = [
  ...A11Y_EXCEPTIONS,
  {
    name: 'work order section bands',
    rule: 'color-contrast',
    selector: 'section[data-screen="pages/index/progress-detail"] .order__band',
    reason: 'The bands "报修信息" and "处理信息" are white on the accent #1BA6AD by the app\'s design: 2.96:1.',
  },
  {
    name: 'work order state',
    rule: 'color-contrast',
    selector: 'section[data-screen="pages/index/progress-detail"] .order__state-value',
    reason: 'The state after "受理状态" ("● 已接收", ...) is in the accent #1BA6AD on white by the app\'s design: 2.95:1.',
  },
]

/** demo's token, as the app holds it after signing in. */
async function customerToken(backend: Backend, username = 'demo'): Promise<string> {
  const answer = await backend.call('/loginApp', { method: 'POST', body: { username, password: 'Demo1234' } })
  expect(answer.code).toBe(200)
  return answer.token as string
}

/** Files a repair request for demo with the seeded picture and video of the monitor's order. */
async function fileOrder(backend: Backend, title: string) {
  const token = await customerToken(backend)
  const open = await backend.call('/gdgl/preconceptionorder/list?processstatus=4', { token })
  const monitor = (open.rows as { id: number; title: string }[]).find((row) => row.title === '监护仪屏幕闪烁')!
  const seeded = await backend.call(`/gdgl/preconceptionorder/${monitor.id}`, { token })
  const files = (seeded.data as { fileList: { idStr: string; fileSuffix: string; filePath: string }[] }).fileList
  expect(files.map((file) => file.fileSuffix)).toEqual(['jpg', 'mp4'])
  const filed = await backend.call('/gdgl/preconceptionorder/add', {
    method: 'POST',
    token,
    body: {
      title,
      content: '呼吸机送气时潮气量读数比设定值低约20%，已更换管路。',
      telephone: '13800138001',
      hospital: '市第一人民医院',
      dept: '放射科',
      address: '浙江省杭州市',
      repairsname: '林晓雯',
      remark: '',
      evaluate: '',
      fileIds: files.map((file) => file.idStr).join(','),
    },
  })
  expect(filed.code).toBe(200)
  return { picture: files[0].filePath, video: files[1].filePath }
}

/** The staff console in a desktop browser of its own, at the order. */
async function openConsoleOrder(browser: Browser, baseURL: string, title: string) {
  const { context, page: desk } = await openConsole(browser, baseURL, 'staff')
  await desk.getByRole('link', { name: title }).click()
  return { context, desk }
}

/** Pulls the list and waits for its fetch of the open orders and for the indicator to go. */
async function refreshList(page: Page) {
  const fetched = page.waitForResponse((r) => r.url().endsWith('/gdgl/preconceptionorder/list?processstatus=4'))
  await pullDown(page, list(page))
  await fetched
  await expect(working(page)).toBeHidden()
}

async function back(page: Page, to: Locator) {
  await page.locator('section.screen:not(.screen--hidden) .title-bar__back').tap()
  await expect(to).toBeVisible()
}

/** Opens the order from the list and waits for its state line. */
async function openOrder(page: Page, title: string, state: string) {
  await expect(working(page)).toBeHidden()
  await card(page, title).tap()
  await expect(order(page)).toBeVisible()
  await expect(order(page).locator('.order__state')).toHaveText(`受理状态● ${state}`)
  await expect(order(page).getByPlaceholder('报修标题')).toHaveValue(title)
}

const row = (page: Page, label: string) => order(page).locator('.order__row', { hasText: label })

test.describe.configure({ timeout: 120_000 })

test('an order goes through 接收, 受理 and 完成 in the console, the app shows each stage after a pull, and it is rated once', async ({
  page,
  backend,
  browser,
}) => {
  const title = '呼吸机潮气量偏低'
  const { picture, video } = await fileOrder(backend, title)

  await page.goto('/')
  await signIn(page, 'demo', 'Demo1234', false)
  await tile(page, '进度查询').tap()
  await expect(page).toHaveURL(/#\/pages\/index\/progress\?target=active$/)
  await expect(list(page).locator('.title-bar__title')).toHaveText('进度查询')
  await expect(working(page)).toBeHidden()
  // Newest first, with the three seeded open orders after it.
  await expect(list(page).locator('.order-card__title')).toHaveText([title, '输液泵持续报警无法消除', '监护仪屏幕闪烁', 'DR平板探测器连接不稳定'])
  await expect(card(page, title).locator('.order-card__foot')).toContainText('报修人：林晓雯')
  await expectAccessible(page, 'the open work orders')

  // The new order, its picture and its video.
  await openOrder(page, title, '待接收')
  await expect(row(page, '接收人：')).toHaveText('接收人：')
  const tiles = order(page).locator('.order__tile')
  await expect(tiles).toHaveCount(2)
  const thumb = tiles.first().locator('img')
  await expect(thumb).toHaveAttribute('src', picture)
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await expect(tiles.nth(1)).toHaveText('视频')
  await expectAccessible(page, 'a new work order with a picture and a video', { exceptions: ORDER_EXCEPTIONS })

  await tiles.first().tap()
  const viewer = page.locator('.van-image-preview')
  await expect(viewer).toBeVisible()
  const full = viewer.locator('.van-image-preview__image img')
  await expect(full).toHaveAttribute('src', picture)
  await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await viewer.locator('.van-image-preview__close-icon').tap()
  await expect(viewer).toBeHidden()

  await tiles.nth(1).tap()
  const player = order(page).locator('.g-preview-video video')
  await expect(player).toHaveAttribute('src', video)
  await expect.poll(() => player.evaluate((el: HTMLVideoElement) => el.readyState)).toBeGreaterThan(0)
  await order(page).locator('.g-preview-video__close').tap()
  await expect(player).toHaveCount(0)
  await back(page, list(page))

  // 接收
  const { context, desk } = await openConsoleOrder(browser, backend.url, title)
  await expect(desk.getByLabel('接收人')).toHaveValue('客服主管')
  await desk.getByRole('button', { name: '接收', exact: true }).click()
  await expect(desk.locator('.flash')).toHaveText('已接收工单')
  await refreshList(page)
  await openOrder(page, title, '已接收')
  await expect(row(page, '接收人：')).toHaveText('接收人：客服主管')
  await expect(row(page, '接收时间：')).toHaveText(/^接收时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  await expect(row(page, '受理人：')).toHaveText('受理人：')
  await back(page, list(page))

  // 受理
  await desk.getByLabel('受理人').fill('李工程师')
  await desk.getByRole('button', { name: '受理', exact: true }).click()
  await expect(desk.locator('.flash')).toHaveText('已受理工单')
  await refreshList(page)
  await openOrder(page, title, '处理中')
  await expect(row(page, '受理人：')).toHaveText('受理人：李工程师')
  await expect(row(page, '受理时间：')).toHaveText(/^受理时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  await expect(order(page).locator('.order__footer')).toHaveCount(0)
  await expectAccessible(page, 'a work order being handled', { exceptions: ORDER_EXCEPTIONS })
  await back(page, list(page))

  // 完成: the order leaves the open ones for the past ones.
  desk.once('dialog', (dialog) => void dialog.accept())
  await desk.getByRole('button', { name: '完成', exact: true }).click()
  await expect(desk.locator('.flash')).toHaveText('工单已完成')
  await context.close()
  await refreshList(page)
  await expect(card(page, title)).toHaveCount(0)
  await expect(list(page).locator('.order-card')).toHaveCount(3)

  await back(page, home(page))
  await tile(page, '历史工单').tap()
  await expect(page).toHaveURL(/#\/pages\/index\/progress\?target=history$/)
  await expect(list(page).locator('.title-bar__title')).toHaveText('历史工单')
  await expect(working(page)).toBeHidden()
  await expect(list(page).locator('.order-card__title')).toHaveText([title, '除颤仪电池无法充电', 'CT机定期保养'])
  await expectAccessible(page, 'the past work orders')

  // The finished order is rated once: once stored, the order says so and invites no second rating.
  await openOrder(page, title, '已完成')
  const rateButton = order(page).getByRole('button', { name: '结果评价' })
  await expect(rateButton).toBeVisible()
  await expectAccessible(page, 'a finished work order, not yet rated', { exceptions: ORDER_EXCEPTIONS })
  await rateButton.tap()
  const popup = order(page).locator('.g-popup')
  await expect(popup.locator('.g-popup__title')).toHaveText('服务评价')
  await popup.getByLabel('5星').tap()
  const rated = page.waitForResponse((r) => r.url().includes('/gdgl/preconceptionorder/eveluate?'))
  await popup.getByRole('button', { name: '提交' }).tap()
  expect(new URL((await rated).url()).searchParams.get('eveluate')).toBe('5')
  await expect(toast(page, '评级成功')).toBeVisible()
  await expect(popup).toHaveCount(0)
  await expect(order(page).locator('.order__footer')).toHaveText('您已经进行了评价')
  await expect(rateButton).toHaveCount(0)
  await expect(toast(page, '评级成功')).toBeHidden()

  // Opened again, it says it has been rated; so does the seeded rated order.
  await back(page, list(page))
  await openOrder(page, title, '已完成')
  await expect(order(page).locator('.order__footer')).toHaveText('您已经进行了评价')
  await expect(order(page).getByRole('button', { name: '结果评价' })).toHaveCount(0)
  await expectAccessible(page, 'a rated work order', { exceptions: ORDER_EXCEPTIONS })
  await back(page, list(page))
  await openOrder(page, 'CT机定期保养', '已完成')
  await expect(order(page).locator('.order__footer')).toHaveText('您已经进行了评价')

  const token = await customerToken(backend)
  const finished = await backend.call('/gdgl/preconceptionorder/list?processstatus=3', { token })
  const ours = (finished.rows as { id: number; title: string }[]).find((r) => r.title === title)!
  const record = await backend.call(`/gdgl/preconceptionorder/${ours.id}`, { token })
  expect(record.data).toMatchObject({ isevaluate: 'Y', eveluate: 5 })
})

test('a customer without past orders sees the empty list', async ({ page }) => {
  await page.goto('/')
  await signIn(page, 'demo2', 'Demo1234', false)
  await tile(page, '历史工单').tap()
  await expect(working(page)).toBeHidden()
  await expect(list(page).locator('.progress__empty')).toHaveText('暂无数据')
  await expect.poll(() => list(page).locator('.progress__empty img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await expect(list(page).locator('.order-card')).toHaveCount(0)
  await expectAccessible(page, 'an empty list of past work orders')
})

/** demo at the past orders, from the home tile, with the page's clock under the test's hand. */
async function openPastOrders(page: Page) {
  await page.clock.install()
  await page.goto('/')
  await signIn(page, 'demo', 'Demo1234', false)
  await expect(toast(page, '登录成功')).toBeHidden()
  await tile(page, '历史工单').tap()
  await expect(card(page, '除颤仪电池无法充电')).toBeVisible()
  await expect(working(page)).toBeHidden()
}

test('a double tap on the rating\'s 提交 while its request hangs sends one rating, and 结果评价 takes no tap until the answer', async ({ page }) => {
  await openPastOrders(page)
  await openOrder(page, '除颤仪电池无法充电', '已完成')
  const rateButton = order(page).getByRole('button', { name: '结果评价' })
  await rateButton.tap()
  const popup = order(page).locator('.g-popup')
  await popup.getByLabel('4星').tap()
  let ratings = 0
  page.on('request', (r) => void (r.url().includes('/gdgl/preconceptionorder/eveluate?') && ratings++))
  const held = await holdNext(page, '/gdgl/preconceptionorder/eveluate')

  // Two taps of one finger on the same spot, as fast as the phone sends them.
  const submit = (await popup.getByRole('button', { name: '提交' }).boundingBox())!
  const [x, y] = [submit.x + submit.width / 2, submit.y + submit.height / 2]
  await page.touchscreen.tap(x, y)
  await page.touchscreen.tap(x, y)
  await held.request
  await expect(popup).toHaveCount(0)
  await expect(rateButton).toBeDisabled()
  await rateButton.tap({ force: true })
  await expect(popup).toHaveCount(0)

  await held.release()
  await expect(toast(page, '评级成功')).toBeVisible()
  await expect(order(page).locator('.order__footer')).toHaveText('您已经进行了评价')
  expect(ratings).toBe(1)
})

test('leaving 进度查询 while its list loads takes the mask down at once, and its answer afterwards shows nothing', async ({ page }) => {
  await page.clock.install()
  await page.goto('/')
  await signIn(page, 'demo', 'Demo1234', false)
  await expect(toast(page, '登录成功')).toBeHidden()
  const held = await holdNext(page, '/gdgl/preconceptionorder/list')
  await tile(page, '进度查询').tap()
  await held.request
  await expect(working(page)).toBeVisible()
  expect(await masked(page)).toBe(true)
  const toasts = await recordToasts(page)

  await page.goBack()
  await expect(list(page)).toHaveCount(0)
  await expect(working(page)).toBeHidden()
  expect(await masked(page)).toBe(false)
  await held.drop()
  await page.clock.fastForward(5000)
  expect(await toasts()).toEqual([])
  // The home tab takes touches again.
  await tile(page, '历史工单').tap()
  await expect(card(page, '除颤仪电池无法充电')).toBeVisible()
})

test('leaving a work order while its rating hangs shows nothing when the answer comes', async ({ page }) => {
  await openPastOrders(page)
  await openOrder(page, '除颤仪电池无法充电', '已完成')
  await order(page).getByRole('button', { name: '结果评价' }).tap()
  const popup = order(page).locator('.g-popup')
  await popup.getByLabel('5星').tap()
  const held = await holdNext(page, '/gdgl/preconceptionorder/eveluate')
  await popup.getByRole('button', { name: '提交' }).tap()
  await held.request
  const toasts = await recordToasts(page)
  await back(page, list(page))
  await held.release()
  await page.clock.fastForward(5000)
  expect(await toasts()).toEqual([])
})
