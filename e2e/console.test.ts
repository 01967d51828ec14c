import { join } from 'node:path'
import { devices, type Locator, type Page } from '@playwright/test'
import { expectAccessible } from './a11y'
import { type Backend, expect, test } from './fixtures'

// The console is a desktop page.
test.use({ ...devices['Desktop Chrome'] })

const SEED_FILES = join(import.meta.dirname, '..', 'server', 'seed-files')

/** Fails the test on any script error or content-policy refusal in the page. */
function watchForFaults(page: Page): string[] {
  const faults: string[] = []
  page.on('pageerror', (err) => faults.push(err.message))
  page.on('console', (msg) => {
    if (msg.type() === 'error') faults.push(msg.text())
  })
  return faults
}

async function consoleSignIn(page: Page) {
  await page.goto('/console/')
  await expect(page).toHaveURL(/\/console\/login$/)
  await expectAccessible(page, 'the console\'s sign-in')
  await page.getByLabel('账号').fill('staff')
  await page.getByLabel('密码').fill('Staff1234')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/\/console\/orders$/)
  await expectAccessible(page, 'the console\'s orders')
}

const flash = (page: Page) => page.locator('.flash')

/** demo's token, as the app holds it after signing in. */
async function customerToken(backend: Backend): Promise<string> {
  const answer = await backend.call('/loginApp', { method: 'POST', body: { username: 'demo', password: 'Demo1234' } })
  expect(answer.code).toBe(200)
  return answer.token as string
}

test('a staff member finishes a customer\'s order and publishes a notice, and the app sees both', async ({ page, backend }) => {
  const faults = watchForFaults(page)
  const token = await customerToken(backend)
  const title = 'CT 机开机自检失败'
  const filed = await backend.call('/gdgl/preconceptionorder/add', {
    method: 'POST',
    token,
    // The whole record, as the app's repair screen sends it.
    body: {
      title,
      content: '开机后提示球管温度异常，无法进入扫描界面。',
      telephone: '13800138001',
      hospital: '市第一人民医院',
      dept: '放射科',
      address: '浙江省杭州市',
      repairsname: '林晓雯',
      remark: '',
      evaluate: '',
      fileIds: '',
    },
  })
  expect(filed).toMatchObject({ code: 200 })

  await consoleSignIn(page)
  await page.getByRole('link', { name: title }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(/^工单 #\d+$/)
  await expect(page.getByText('开机后提示球管温度异常')).toBeVisible()
  await expectAccessible(page, 'an order')

  await expect(page.getByLabel('接收人')).toHaveValue('客服主管')
  await page.getByRole('button', { name: '接收', exact: true }).click()
  await expect(flash(page)).toHaveText('已接收工单')
  await expect(page.locator('.timeline')).toContainText('接收：客服主管')
  await expectAccessible(page, 'an order with its message')

  await page.getByLabel('受理人').fill('李工程师')
  await page.getByRole('button', { name: '受理', exact: true }).click()
  await expect(flash(page)).toHaveText('已受理工单')

  page.once('dialog', (dialog) => void dialog.accept())
  await page.getByRole('button', { name: '完成', exact: true }).click()
  await expect(flash(page)).toHaveText('工单已完成')
  // The one-time message is gone on the next visit.
  await page.reload()
  await expect(flash(page)).toHaveCount(0)

  await page.getByRole('link', { name: '公告', exact: true }).click()
  await page.getByRole('link', { name: '新建公告' }).click()
  await expectAccessible(page, 'a new notice')
  await page.getByLabel('标题').fill('年度巡检安排')
  await page.getByLabel('摘要').fill('下周一起分科室巡检')
  const editor = page.locator('.editor')
  await editor.click()
  await page.locator('button[data-command="bold"]').click()
  await page.keyboard.type('请各科室配合')
  await page.locator('.rich-editor input[type="file"]').setInputFiles(join(SEED_FILES, 'notice-maintenance.png'))
  await expect(editor.locator('img')).toHaveAttribute('src', /^\/files\/[0-9a-f]{32}\.png$/)
  await expect.poll(() => editor.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await page.getByRole('button', { name: '发布' }).click()
  await expect(flash(page)).toHaveText('公告已发布')
  await expect(page.getByRole('cell', { name: '年度巡检安排' })).toBeVisible()
  await expectAccessible(page, 'the notices')

  const finished = await backend.call('/gdgl/preconceptionorder/list?processstatus=3', { token })
  expect((finished.rows as { title: string }[]).map((r) => r.title)).toContain(title)
  const open = await backend.call('/gdgl/preconceptionorder/list?processstatus=4', { token })
  expect((open.rows as { title: string }[]).map((r) => r.title)).not.toContain(title)

  const notices = await backend.call('/system/notice/listForApp', { token })
  const notice = (notices.rows as { noticeId: number; noticeTitle: string }[])[0]
  expect(notice.noticeTitle).toBe('年度巡检安排')
  const detail = await backend.call(`/system/notice/${notice.noticeId}`, { token })
  expect((detail.data as { noticeContent: string }).noticeContent).toMatch(/<b>请各科室配合<\/b>.*<img src="\/files\/[0-9a-f]{32}\.png"/)
  expect(faults).toEqual([])
})

test('a staff member adds a banner from a picture, and the app\'s carousel gets it', async ({ page, backend }) => {
  const faults = watchForFaults(page)
  await consoleSignIn(page)
  await page.getByRole('link', { name: '轮播图' }).click()
  await page.getByLabel('标题').fill('夏季设备保养')
  await page.getByLabel('排序（小的在前）').fill('0')
  await page.getByLabel('图片（JPG / PNG）').setInputFiles(join(SEED_FILES, 'banner-service.jpg'))
  await page.getByRole('button', { name: '添加并发布' }).click()
  await expect(flash(page)).toHaveText('轮播图已添加并发布')
  const thumb = page.getByRole('img', { name: '夏季设备保养' })
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await expectAccessible(page, 'the banners')

  const token = await customerToken(backend)
  const banners = await backend.call('/xtpz/banner/list2', { token })
  expect((banners.rows as { title: string }[])[0].title).toBe('夏季设备保养')
  expect(faults).toEqual([])
})

test('signing out ends the session', async ({ page }) => {
  await consoleSignIn(page)
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page).toHaveURL(/\/console\/login\?out=1$/)
  await expect(page.getByText('您已退出登录')).toBeVisible()
  await expectAccessible(page, 'the console\'s sign-in after signing out')
  await page.goto('/console/orders')
  await expect(page).toHaveURL(/\/console\/login/)
})

test('a notice\'s 编辑 and 撤回 stay whole on one line beside a long title and summary', async ({ page }) => {
  await page.setViewportSize({ width: 1400, height: 900 })
  await consoleSignIn(page)
  await page.goto('/console/notices/new')
  await page.getByLabel('标题').fill('关于全院医疗设备预防性维护保养及巡检工作安排的通知'.repeat(4).slice(0, 100))
  await page.getByLabel('摘要').fill('工程部将按科室分批对在用医疗设备进行预防性维护保养和安全巡检，请各科室提前做好安排。'.repeat(8).slice(0, 300))
  await page.getByRole('button', { name: '发布' }).click()
  await expect(flash(page)).toHaveText('公告已发布')

  const lines = (button: Locator) =>
    button.evaluate((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size
    })
  const rows = page.locator('tbody tr')
  await expect(rows).not.toHaveCount(0)
  for (const row of await rows.all()) {
    for (const name of ['编辑', '撤回', '发布']) {
      const button = row.getByRole(name === '编辑' ? 'link' : 'button', { name, exact: true })
      if ((await button.count()) > 0) expect(await lines(button)).toBe(1)
    }
    // Times read whole too, and the table stays inside the page.
    await expect(row.locator('td').nth(3)).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(await lines(row.locator('td').nth(3))).toBe(1)
  }
  const widths = await page.evaluate(() => [document.querySelector('table')!.scrollWidth, document.querySelector('main')!.clientWidth])
  expect(widths[0]).toBeLessThanOrEqual(widths[1])
})

test('a rejection without a note is refused in the console\'s own words and the application stays under review', async ({ page, backend }) => {
  const faults = watchForFaults(page)
  const token = await customerToken(backend)
  const commit = await backend.call('/system/appUserOff/commitWriteOff', { method: 'PUT', token, body: { deleteReason: '科室合并，不再使用' } })
  expect(commit.code).toBe(200)
  await consoleSignIn(page)
  await page.getByRole('link', { name: '注销审核' }).click()
  const note = page.getByLabel('驳回原因')
  await page.getByRole('button', { name: '驳回', exact: true }).click()
  await expect(flash(page)).toHaveText('驳回原因不能为空')
  await expect(page.locator('tbody .badge')).toHaveText('待审核')
  await expect(note).toHaveValue('')
  await expectAccessible(page, 'a refused rejection')

  await note.fill('尚有未完成的工单')
  await page.getByRole('button', { name: '驳回', exact: true }).click()
  await expect(flash(page)).toHaveText('已驳回注销申请')
  expect((await backend.call('/system/appUserOff/backReason', { token })).data).toMatchObject({ checkFlag: '0', checkNote: '尚有未完成的工单' })
  expect(faults).toEqual([])
})
