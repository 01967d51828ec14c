import type { Locator, Page } from '@playwright/test'

/**
 * An on-screen keyboard of `height` px coming up, as a phone's browser shows
 * one: the keyboard lies over the page, so the visual viewport shrinks while
 * the window keeps its height, and the viewport says it resized. Nothing of
 * the page's layout changes by itself; 0 takes the keyboard down.
 */
export async function showKeyboard(page: Page, height: number) {
  await page.evaluate((covered) => {
    const viewport = window.visualViewport!
    if (covered > 0) Object.defineProperty(viewport, 'height', { configurable: true, get: () => window.innerHeight - covered })
    else delete (viewport as { height?: number }).height
    viewport.dispatchEvent(new Event('resize'))
  }, height)
}

/** Where the keyboard of `height` px begins, from the top of the window. */
export const keyboardTop = (page: Page, height: number) => page.evaluate((covered) => window.innerHeight - covered, height)

/** The bottom edge of the element as drawn, from the top of the window. */
export const bottomOf = (element: Locator) => element.evaluate((el) => el.getBoundingClientRect().bottom)
