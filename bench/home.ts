// The home tab's figure, printed; nothing is asserted.
//
//   From the tap on "登录" to the home tab drawn with its banners (pictures
//   loaded) and its notices, in headless Chromium with 4x CPU throttling, each
//   run in a fresh browser context after a cold start of the login screen;
//   beside the login screen's own cold start, measured as bench/startup.ts
//   does. Both over a bare DevTools pipe (bench/cdp.ts), interleaved.
//
// The sign-in's own pacing (600 ms from the answer to the success toast, then
// 1000 ms to the home tab) is inside the first figure; the second line gives
// the part from the home tab's first appearance to its content drawn.
import { pathToFileURL } from 'node:url'
import { CHROMIUM_ARGS } from '../scripts/chromium.ts'
import { launchCdp, timeColdStart, until, withColdPhonePage, type Cdp } from './cdp.ts'
import { serveBuiltApp } from './built-app.ts'
import { firstSeen, median } from './startup.ts'

const RUNS = Number(process.env.BENCH_HOME_RUNS || 5)
/** The phone of bench/cdp.ts's cold starts. */
const LOGIN_BUTTON = '.login button[type="submit"]'

/**
 * Inside the page: when the start-up check has let go of the form, when "登录"
 * is tapped, when the home tab first exists, and when its banners and notices
 * are drawn. A picture's load does not mutate the page, so loads are heard too.
 */
const HOME_PROBE = `
  (() => {
    const w = window
    let loadingSeen = false
    const check = () => {
      const loading = Array.from(document.querySelectorAll('.van-toast')).find((t) => t.textContent.includes('请稍候...'))
      if (loading && loading.checkVisibility()) loadingSeen = true
      else if (loadingSeen) w.__formFreeAt ??= performance.now()
      const home = document.querySelector('section[data-screen="pages/index/index"]')
      if (!home) return
      w.__homeAt ??= performance.now()
      const banners = Array.from(home.querySelectorAll('.home__swipe .van-swipe-item img'))
      const drawn = home.querySelector('.home__notice') && banners.length > 0 && banners.every((img) => img.complete && img.naturalWidth > 0)
      if (drawn && w.__drawnAt === undefined) w.__drawnAt = performance.now()
    }
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true })
    document.addEventListener('load', check, true)
    document.addEventListener('click', (e) => {
      if (e.target instanceof Element && e.target.closest(${JSON.stringify(LOGIN_BUTTON)})) w.__tapAt ??= performance.now()
    }, true)
  })()
`

interface HomeTiming {
  /** From the tap to the banners and notices drawn. */
  total: number
  /** From the home tab's first appearance to the same. */
  screen: number
}

/** One sign-in in a fresh context: cold start, the form filled, "登录" tapped, the home tab awaited. */
function timeSignInToHome(cdp: Cdp, url: string): Promise<HomeTiming> {
  return withColdPhonePage(cdp, url, HOME_PROBE, async (sessionId) => {
    await until(cdp, sessionId, 'window.__formFreeAt', 'the login form')

    // Typed as v-model hears it: the value, then an input event.
    const { x, y } = await until<{ x: number; y: number }>(
      cdp,
      sessionId,
      `(() => {
        const type = (selector, value) => {
          const input = document.querySelector(selector)
          input.value = value
          input.dispatchEvent(new Event('input', { bubbles: true }))
        }
        type('.login input[name="account"]', 'demo')
        type('.login input[name="password"]', 'Demo1234')
        const r = document.querySelector(${JSON.stringify(LOGIN_BUTTON)}).getBoundingClientRect()
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 }
      })()`,
      'filling the form',
    )
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] }, sessionId)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }, sessionId)
    await until(cdp, sessionId, 'window.__tapAt', 'the tap on 登录')
    const t = await until<{ tap: number; home: number; drawn: number }>(
      cdp,
      sessionId,
      'window.__drawnAt && { tap: window.__tapAt, home: window.__homeAt, drawn: window.__drawnAt }',
      'the home tab with its banners and notices',
    )
    return { total: t.drawn - t.tap, screen: t.drawn - t.home }
  })
}

export async function homeBench(): Promise<void> {
  const app = await serveBuiltApp('home')
  if (!app) return
  const { executablePath, server } = app
  const cdp = launchCdp(executablePath, CHROMIUM_ARGS)
  try {
    const homeRuns: HomeTiming[] = []
    const loginRuns: number[] = []
    // Interleaved, so that whatever else the machine does weighs on both alike.
    for (let i = 0; i < RUNS; i++) {
      homeRuns.push(await timeSignInToHome(cdp, server.url))
      loginRuns.push(await timeColdStart(cdp, server.url, firstSeen(LOGIN_BUTTON)))
    }
    const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ')
    const total = homeRuns.map((r) => r.total)
    const screen = homeRuns.map((r) => r.screen)
    console.log(`Home tab, headless Chromium, 4x CPU throttling, median of ${RUNS} runs:`)
    console.log(`  sign-in tap to banners and notices drawn  ${median(total).toFixed(0)} ms   (runs: ${list(total)})`)
    console.log(`    of which the home tab's own part       ${median(screen).toFixed(0)} ms   (runs: ${list(screen)})`)
    console.log(`  login screen cold start (form in page)   ${median(loginRuns).toFixed(0)} ms   (runs: ${list(loginRuns)})`)
  } finally {
    await cdp.close()
    await app.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await homeBench()
