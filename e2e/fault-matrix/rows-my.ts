// Rows of the my tab's screens: settings, profile, password, avatar, log-off.
import { join } from 'node:path'
import { expect, type Page } from '@playwright/test'
import { screen, signIn } from '../helpers.ts'
import type { Cell, Row } from './cell.ts'
import { REFUSAL_MSG } from './faults.ts'
import { always } from './rows-index.ts'
import { homeDrawn, login, openEntry, openSettings, SEED_FILES, top } from './steps.ts'

const settings = (page: Page) => screen(page, 'pages/my/settings')
/**
 * Found by its accessible role and name. Like every Playwright locator it is looked up anew at
 * each use, so it still points at the switch after the screen redraws.
 */
const inform = (page: Page) => settings(page).getByRole('switch', { name: '消息推送' })
/**
 * Takes the last match in document order: with two profile sections in the document, a bare
 * locator would fail Playwright's strict mode on a fill or a tap.
 */
const profile = (page: Page) => screen(page, 'pages/my/user-profile').last()
const password = (page: Page) => screen(page, 'pages/my/change-pwd')
const avatar = (page: Page) => screen(page, 'pages/my/avatar')
const announce = (page: Page) => screen(page, 'pages/my/logoff-announce')
const logoffForm = (page: Page) => screen(page, 'pages/my/logoff-form')

const UPDATE_OFFLINE = '更新失败，请检查网络'
const UPDATED = '更新成功！'
const NICK = '王工程师'

/**
 * Types the nickname but does not submit it, leaving that tap to the row's trigger. Both profile
 * rows open this way, and NICK is the value the first one later looks for in the field.
 */
async function openProfile(cell: Cell) {
  await openEntry(cell, '个人信息', 'pages/my/user-profile')
  await profile(cell.page).getByLabel('昵称').fill(NICK)
}

/**
 * The toast is checked first because it goes away by itself. homeDrawn then passes only with the
 * home screen's notice card and banner visible, so a success that stays on the form fails here.
 */
async function submitted(page: Page) {
  await expect(page.locator('.van-toast', { hasText: UPDATED })).toBeVisible()
  await homeDrawn(page)
}

/**
 * Reads the raw attribute once, as the string 'true' or 'false' rather than a boolean, or null if
 * it is absent. It does not wait for a value, so a caller expecting a change has to poll.
 */
const checked = (page: Page) => inform(page).getAttribute('aria-checked')

const REASON = '已调离本院'

export const MY_ROWS: readonly Row[] = [
  {
    screen: '设置',
    call: 'user.update, the push switch',
    method: 'PUT',
    path: /^\/system\/user\/edit$/,
    missing: {},
    says: {
      offline: ['设置未保存，请检查网络'],
      refused: [`设置未保存：${REFUSAL_MSG}`],
      garbled: ['设置未保存，请检查网络', '设置未保存'],
    },
    submit: ({ page }) => inform(page),
    async open(cell) {
      await openSettings(cell)
      // Remembers the state before any tap, so the row does not depend on how the switch is
      // seeded. With 'true' kept here, settled polls until it reads 'true' again, and again()
      // waits for anything else.
      cell.keep.checked = await checked(cell.page)
    },
    trigger: ({ page }) => inform(page).tap(),
    // A preference the back end did not take must not look taken.
    settled: async ({ page, keep }) => expect.poll(() => checked(page)).toBe(keep.checked),
    async again({ page, keep }) {
      await inform(page).tap()
      await expect(inform(page)).not.toHaveAttribute('aria-checked', keep.checked as string)
      // The switch may move at the tap, before the answer is in. Waiting for aria-busy to read
      // 'false' and then looking a second time shows that the new state outlived the call and was
      // not turned back.
      await expect(inform(page)).toHaveAttribute('aria-busy', 'false')
      await expect(inform(page)).not.toHaveAttribute('aria-checked', keep.checked as string)
    },
  },
  {
    screen: '设置',
    call: 'user.logout',
    path: /^\/appExit$/,
    says: 'nothing',
    note: 'sign-out never waits on the back end: the login screen, with nothing said and no token kept',
    // openSettings hands back a locator; void drops it, so open resolves to nothing.
    open: async (cell) => void (await openSettings(cell)),
    trigger: ({ page }) => settings(page).getByRole('button', { name: '登出' }).tap(),
    async settled({ page }) {
      await expect(login(page)).toBeVisible()
      // Counts hidden screens too: the login screen must be the single one left in the document,
      // with no signed-in screen kept underneath.
      await expect(page.locator('section[data-screen]')).toHaveCount(1)
      // getItem gives null only when the key is absent, so a token overwritten with an empty
      // string would fail too. This is a single read without retry, which is why it follows the
      // two waiting checks.
      expect(await page.evaluate(() => localStorage.getItem('velmora:token'))).toBeNull()
    },
    async again({ page }) {
      // Signs in through the form, because storeToken writes its token for the first document only
      // and will not bring the session back.
      await signIn(page, 'demo', 'Demo1234', false)
      await homeDrawn(page)
    },
  },
  {
    screen: '个人信息',
    call: 'user.update',
    method: 'PUT',
    path: /^\/system\/user\/edit$/,
    missing: {},
    says: { offline: [UPDATE_OFFLINE], refused: [`更新失败：${REFUSAL_MSG}`], garbled: [UPDATE_OFFLINE] },
    never: [UPDATED],
    submit: ({ page }) => profile(page).getByRole('button', { name: '提交' }),
    open: openProfile,
    trigger: ({ page }) => profile(page).getByRole('button', { name: '提交' }).tap(),
    // The typed nickname has to survive the failure, since again() taps submit without filling the
    // form anew.
    settled: ({ page }) => expect(profile(page).getByLabel('昵称')).toHaveValue(NICK),
    async again({ page }) {
      await profile(page).getByRole('button', { name: '提交' }).tap()
      await submitted(page)
    },
  },
  {
    screen: '个人信息',
    call: 'user.getInfo, the fresh record after the update',
    path: /^\/getInfo2$/,
    says: always(UPDATE_OFFLINE),
    never: [UPDATED],
    open: openProfile,
    // The same button as in the row above: submitting starts the update, and the record is fetched
    // after it. Only the path tells which of the two calls this row is about.
    trigger: ({ page }) => profile(page).getByRole('button', { name: '提交' }).tap(),
    settled: ({ page }) => expect(profile(page)).toBeVisible(),
    async again({ page }) {
      await profile(page).getByRole('button', { name: '提交' }).tap()
      await submitted(page)
    },
  },
  {
    screen: '密码',
    call: 'user.resetPwd',
    method: 'PUT',
    path: /^\/system\/user\/resetPwdForApp$/,
    missing: {},
    says: { offline: [UPDATE_OFFLINE], refused: [`更新失败：${REFUSAL_MSG}`], garbled: [UPDATE_OFFLINE] },
    never: [UPDATED],
    submit: ({ page }) => password(page).getByRole('button', { name: '提交' }),
    async open(cell) {
      const form = await openEntry(cell, '修改密码', 'pages/my/change-pwd')
      // The same password demoToken signs in with, so the old password is right and the form
      // itself gives no cause for a refusal.
      await form.getByLabel('旧密码').fill('Demo1234')
      await form.getByLabel('新密码').fill('Demo12345')
      await form.getByLabel('确认密码').fill('Demo12345')
    },
    trigger: ({ page }) => password(page).getByRole('button', { name: '提交' }).tap(),
    settled: ({ page }) => expect(password(page).getByLabel('新密码')).toHaveValue('Demo12345'),
    async again({ page }) {
      await password(page).getByRole('button', { name: '提交' }).tap()
      await submitted(page)
    },
  },
  {
    screen: '选择头像',
    call: 'the file store upload of the avatar',
    method: 'POST',
    path: /^\/tbFile\/file\/uploadFile$/,
    upload: true,
    says: always('头像上传失败，请重试'),
    submit: ({ page }) => avatar(page).getByRole('button', { name: '提交' }),
    async open(cell) {
      await openEntry(cell, '个人信息', 'pages/my/user-profile')
      // The wait is set up before the tap, or the event could fire unheard. It must not be awaited
      // here: the chooser comes only from the tap on the next line.
      const chooser = cell.page.waitForEvent('filechooser')
      await profile(cell.page).getByRole('button', { name: '头像，点按更换' }).tap()
      await (await chooser).setFiles(join(SEED_FILES, 'order-monitor.jpg'))
      await expect(avatar(cell.page).locator('.avatar__box')).toBeVisible()
    },
    trigger: ({ page }) => avatar(page).getByRole('button', { name: '提交' }).tap(),
    // Asks for the screen on top, so an avatar screen merely kept hidden in the document does not
    // pass.
    settled: ({ page }) => expect(top(page)).toHaveAttribute('data-screen', 'pages/my/avatar'),
    async again({ page }) {
      await avatar(page).getByRole('button', { name: '提交' }).tap()
      await expect(top(page)).toHaveAttribute('data-screen', 'pages/my/user-profile')
      // The picture must come from a /files/ address, so a local preview, such as a blob: one, is
      // not taken for a stored upload.
      await expect(profile(page).getByRole('img', { name: '头像' })).toHaveAttribute('src', /\/files\//)
    },
  },
  {
    screen: '注销账号',
    call: 'userOff.backReason',
    path: /^\/system\/appUserOff\/backReason$/,
    // `{code:200}` alone is the answer for no application at all.
    missing: {},
    says: {
      offline: ['查询注销申请失败，请检查网络'],
      refused: ['查询注销申请失败，请检查网络', '无法确认注销申请的状态，请稍后再试'],
      garbled: ['查询注销申请失败，请检查网络', '无法确认注销申请的状态，请稍后再试'],
    },
    submit: ({ page }) => announce(page).getByRole('button', { name: '我知道了' }),
    open: async (cell) => void (await openEntry(cell, '注销账号', 'pages/my/logoff-announce')),
    trigger: ({ page }) => announce(page).getByRole('button', { name: '我知道了' }).tap(),
    // A check that failed is no "no application": the form must not open.
    async settled({ page }) {
      await expect(top(page)).toHaveAttribute('data-screen', 'pages/my/logoff-announce')
      // Requires the form to be absent from the document, which is stricter than not visible.
      await expect(logoffForm(page)).toHaveCount(0)
    },
    async again({ page }) {
      await announce(page).getByRole('button', { name: '我知道了' }).tap()
      await expect(logoffForm(page)).toBeVisible()
    },
  },
  {
    screen: '注销账号',
    call: 'userOff.commitWriteOff',
    method: 'PUT',
    path: /^\/system\/appUserOff\/commitWriteOff$/,
    missing: {},
    says: always('提交注销请求失败'),
    submit: ({ page }) => logoffForm(page).getByRole('button', { name: '提交' }),
    async open(cell) {
      await openEntry(cell, '注销账号', 'pages/my/logoff-announce')
      // The form is reached through the announcement, whose button starts the backReason check.
      // Waiting for the form shows that this check passed before the reason is typed.
      await announce(cell.page).getByRole('button', { name: '我知道了' }).tap()
      await expect(logoffForm(cell.page)).toBeVisible()
      await logoffForm(cell.page).getByLabel('注销原因').fill(REASON)
    },
    trigger: ({ page }) => logoffForm(page).getByRole('button', { name: '提交' }).tap(),
    async settled({ page }) {
      // The reason stays in the field after a failure, so again() needs just one more tap.
      await expect(logoffForm(page).getByLabel('注销原因')).toHaveValue(REASON)
      await expect(screen(page, 'pages/my/logoff-success')).toHaveCount(0)
    },
    async again({ page }) {
      await logoffForm(page).getByRole('button', { name: '提交' }).tap()
      await expect(screen(page, 'pages/my/logoff-success')).toBeVisible()
    },
  },
]
