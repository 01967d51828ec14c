// The ways into the screens that the rows share, by touch as a user goes.
import { join } from 'node:path'
import { expect, type Locator, type Page } from '@playwright/test'
import { openDesk, setOnline } from '../chat.ts'
import { loading, pullDown, screen, tab } from '../helpers.ts'
import { quiet, type Cell } from './cell.ts'

export const SEED_FILES = join(import.meta.dirname, '..', '..', 'server', 'seed-files')

export const NETWORK = '无法连接，请检查网络'

export const home = (page: Page) => screen(page, 'pages/index/index')
export const login = (page: Page) => screen(page, 'pages/index/login')

/** The screen on top. */
export const top = (page: Page) => page.locator('section.screen:not(.screen--hidden)')

export async function back(page: Page) {
  await top(page).locator('.title-bar__back').tap()
}

/** demo's token from the back end, as a sign-in on another device hands it out. */
export async function demoToken(cell: Cell): Promise<string> {
  const answer = await cell.call('/loginApp', { method: 'POST', body: { username: 'demo', password: 'Demo1234' } })
  if (answer.code !== 200 || typeof answer.token !== 'string') throw new Error(`demo cannot sign in: ${JSON.stringify(answer)}`)
  return answer.token
}

/**
 * The app holds demo's token when it first starts, as after a remembered
 * sign-in: its start-up check takes it straight to the home tab. Only the
 * first document gets it, so a sign-out stays signed out.
 */
export async function storeToken(cell: Cell) {
  const token = await demoToken(cell)
  await cell.page.addInitScript((stored) => {
    // The app's own document only: a sandboxed frame (a notice's page) has no storage to touch.
    if (window !== window.top) return
    if (sessionStorage.getItem('matrix:token-stored')) return
    sessionStorage.setItem('matrix:token-stored', '1')
    localStorage.setItem('velmora:token', JSON.stringify(stored))
  }, token)
}

/** Started signed in, at the home tab with its banners and notices in. */
export async function openHome(cell: Cell) {
  await storeToken(cell)
  await cell.page.goto('/')
  await homeDrawn(cell.page)
}

export async function homeDrawn(page: Page) {
  await expect(home(page).locator('.notice-card').first()).toBeVisible()
  await expect(home(page).locator('.home__swipe .van-swipe-item img').first()).toBeVisible()
  await quiet(page)
}

/** Pulls the screen down and waits for the answer of the call it makes. */
export async function pullFor(page: Page, on: Locator, path: RegExp) {
  const answered = page.waitForResponse((r) => path.test(new URL(r.url()).pathname))
  await pullDown(page, on)
  expect((await answered).status()).toBe(200)
}

export async function openMy(cell: Cell) {
  await openHome(cell)
  await tab(cell.page, '我的').tap()
  await expect(screen(cell.page, 'pages/my/index')).toBeVisible()
}

export async function openSettings(cell: Cell) {
  await openMy(cell)
  await screen(cell.page, 'pages/my/index').getByRole('button', { name: '设置' }).tap()
  await expect(screen(cell.page, 'pages/my/settings')).toBeVisible()
  return screen(cell.page, 'pages/my/settings')
}

export async function openEntry(cell: Cell, entry: string, id: string) {
  const settings = await openSettings(cell)
  await settings.getByRole('button', { name: entry }).tap()
  await expect(screen(cell.page, id)).toBeVisible()
  return screen(cell.page, id)
}

export const chatTab = (page: Page) => screen(page, 'pages/chat/index')
export const startButton = (page: Page) => chatTab(page).getByRole('button', { name: '开始咨询' })

/** At the consultation tab with the IM account in and the start buttons usable. */
export async function openChatReady(cell: Cell) {
  await openHome(cell)
  await tab(cell.page, '在线咨询').tap()
  await expect(startButton(cell.page)).toBeEnabled()
  await quiet(cell.page)
}

/** The agents' desk signed in and online, in a context of its own that ends with the cell. */
export async function deskOnline(cell: Cell): Promise<Page> {
  const { context, desk } = await openDesk(cell.browser, cell.baseURL)
  cell.cleanup.push(() => context.close())
  await setOnline(desk, true)
  cell.keep.desk = desk
  return desk
}

export const desk = (cell: Cell) => cell.keep.desk as Page

export const ASSIGNED = /^已经为您分派到客服/
export const talkNotice = (page: Page, text: string | RegExp) => chatTab(page).locator('.g-talk__notice', { hasText: text })

/** In a consultation with the desk's agent, the panel open. */
export async function openSession(cell: Cell) {
  const agent = await deskOnline(cell)
  await openChatReady(cell)
  await startButton(cell.page).tap()
  await expect(talkNotice(cell.page, ASSIGNED)).toBeVisible()
  // The desk has the customer in front of it too.
  await expect(agent.locator('[data-peer-name]')).toHaveText('林晓雯')
  await expect(chatTab(cell.page).getByPlaceholder('请填写需要咨询的内容')).toBeVisible()
  await quiet(cell.page)
}

export const history = (page: Page) => screen(page, 'pages/chat/history')

/** The history search screen, reached from the consultation tab. */
export async function openHistory(cell: Cell) {
  await openChatReady(cell)
  await chatTab(cell.page).getByRole('button', { name: '聊天记录' }).tap()
  await expect(history(cell.page).getByRole('button', { name: '日期' })).toBeVisible()
}

/** Lets the start-up check run out on the login screen, so the form takes touches. */
export async function loginFree(page: Page) {
  await expect(login(page)).toBeVisible()
  await expect(loading(page)).toBeHidden()
}
