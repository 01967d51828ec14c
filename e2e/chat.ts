// The consultation's end-to-end pieces: the agents' desk beside the phone, and
// the phone's chat tab as a user sees it.
import { type Browser, type Locator, type Page, type WebSocketRoute } from '@playwright/test'
import { expect } from './fixtures'
import { animationsEnded, openChat, openConsole } from './helpers'

export const AGENT_NICK = '客服小王'
export const ASSIGNED = `已经为您分派到客服“${AGENT_NICK}”，您可以开始咨询了`
export const PLACEHOLDER = '请填写需要咨询的内容'

/** The agents' desk in a desktop browser context of its own, signed in as agent1. */
export async function openDesk(browser: Browser, baseURL: string) {
  const { context, page: desk } = await openConsole(browser, baseURL, 'agent1')
  return { context, desk }
}

export const presence = (desk: Page) => desk.locator('[data-presence-text]')
export const deskLog = (desk: Page) => desk.locator('[data-log]')

export async function setOnline(desk: Page, online: boolean) {
  const toggle = desk.getByRole('switch')
  if (online) await toggle.check()
  else await toggle.uncheck()
  await expect(presence(desk)).toHaveText(online ? '在线' : '离线')
}

export async function deskReply(desk: Page, text: string) {
  await desk.getByLabel('消息内容').fill(text)
  await desk.getByRole('button', { name: '发送' }).click()
  await expect(deskLog(desk).locator('.msg.mine .bubble', { hasText: text })).toBeVisible()
}

export const notice = (chat: Locator, text: string | RegExp) => chat.locator('.g-talk__notice', { hasText: text })
export const func = (chat: Locator, name: string) => chat.locator('.g-funcs').getByRole('button', { name, exact: true })

/** Starts a consultation with the agent online; answers the chat screen and the desk with the session open. */
export async function inSession(page: Page, browser: Browser, baseURL: string) {
  const { context, desk } = await openDesk(browser, baseURL)
  await setOnline(desk, true)
  const chat = await openChat(page)
  await chat.getByRole('button', { name: '开始咨询' }).tap()
  await expect(notice(chat, ASSIGNED)).toBeVisible()
  await expect(desk.locator('[data-peer-name]')).toHaveText('林晓雯')
  return { context, desk, chat }
}

/** Waits for the element's own and its children's animations (a popup's fade-in) to end. */
export async function settled(element: Locator) {
  await expect(element).not.toHaveClass(/-enter-/)
  await animationsEnded(element)
}

export async function sendText(chat: Locator, text: string) {
  await chat.getByPlaceholder(PLACEHOLDER).fill(text)
  await chat.getByRole('button', { name: '发送', exact: true }).first().tap()
}

/**
 * The phone's IM socket under the test's hand: `drop()` ends the connection
 * and refuses new ones, as a network that went away; `restore()` lets the
 * next attempt through. `hold(match)` keeps the service's answers to frames
 * the app sends that `match` picks: the service got them, the app never hears.
 */
export async function imSocket(page: Page) {
  const sockets: { app: WebSocketRoute; server: WebSocketRoute }[] = []
  let refuse = false
  let held: ((frame: Record<string, unknown>) => boolean) | undefined
  await page.routeWebSocket(/\/im\/ws$/, (app) => {
    if (refuse) {
      void app.close({ code: 1011, reason: 'no network' })
      return
    }
    const server = app.connectToServer()
    // Numbered per socket: a later socket's frames may carry the same numbers.
    const heldSeqs = new Set<unknown>()
    app.onMessage((message) => {
      const frame = typeof message === 'string' ? (JSON.parse(message) as Record<string, unknown>) : {}
      if (held?.(frame)) heldSeqs.add(frame.seq)
      server.send(message)
    })
    server.onMessage((message) => {
      const frame = typeof message === 'string' ? (JSON.parse(message) as Record<string, unknown>) : {}
      if ('seq' in frame && heldSeqs.has(frame.seq)) return
      app.send(message)
    })
    sockets.push({ app, server })
  })
  return {
    async drop() {
      refuse = true
      for (const { app, server } of sockets.splice(0)) {
        await server.close()
        await app.close({ code: 1011, reason: 'gone' })
      }
    },
    restore() {
      refuse = false
    },
    hold(match: (frame: Record<string, unknown>) => boolean) {
      held = match
    },
  }
}
