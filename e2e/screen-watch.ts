// What a person sees of the app's waiting and its outcomes: every toast shown
// (recorded as it appears, so one that came and went is not missed), and
// whether the loading indicator's mask still holds off touches.
import type { Page, Route } from '@playwright/test'

type Watched = Window & { __toastsSeen?: string[] }

/** Starts recording the toasts the page shows (not the loading indicator); the answer reads what it saw so far. */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as Watched
    w.__toastsSeen = []
    const seen = w.__toastsSeen
    new MutationObserver(() => {
      for (const t of Array.from(document.querySelectorAll<HTMLElement>('.van-toast:not(.van-toast--loading)'))) {
        const text = t.textContent?.trim() ?? ''
        if (text && t.checkVisibility() && seen.at(-1) !== text) seen.push(text)
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true })
  })
  return () => page.evaluate(() => [...((window as Watched).__toastsSeen ?? [])])
}

/** Whether the loading indicator's mask is up: touches anywhere are held off. */
export const masked = (page: Page) => page.evaluate(() => document.body.classList.contains('van-toast--unclickable'))

/** Holds the next request to a path until the test lets it go; the answer's `request` resolves once it is made. */
export async function holdNext(page: Page, path: string | RegExp) {
  let made!: (route: Route) => void
  const request = new Promise<Route>((resolve) => (made = resolve))
  const matches = (url: URL) => (typeof path === 'string' ? url.pathname === path : path.test(url.pathname))
  let taken = false
  await page.route(matches, async (route) => {
    if (taken) return route.fallback()
    taken = true
    made(route)
  })
  return {
    request,
    /** Lets it go to the server, and resolves once its answer is in. */
    async release() {
      const route = await request
      const finished = page.waitForEvent('requestfinished', (r) => r === route.request())
      await route.continue()
      await finished
      await page.unroute(matches)
    },
    /** Ends it as a dropped connection. */
    async drop() {
      const route = await request
      const failed = page.waitForEvent('requestfailed', (r) => r === route.request())
      await route.abort('internetdisconnected')
      await failed
      await page.unroute(matches)
    },
  }
}
