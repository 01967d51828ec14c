// The consultation tab as it opens, and as it comes back after the connection
// drops, in Chromium against the local stack; printed, nothing is asserted.
// Part of `npm run bench`; run alone with `npx tsx bench/consultation-tab.ts`
// (with VELMORA_APP_DIR=<a build> to serve that build instead of building).
//
//   Opening: each of CONSULTATION_TAB_RUNS runs (default 5) opens the tab for
//   the first time in a fresh context signed in by its stored token, and
//   prints the median and range of:
//   - the tap on "在线咨询" (its touchstart) to the first frame that draws the
//     invitation "如果您需要向客服咨询请点击开始咨询";
//   - the tap to the panel ("开始咨询 / 聊天记录") in its final place: the first
//     frame after which its box no longer changes, watched until it has held
//     for 1.5 s and 3 s have passed; and how far (px) the panel moved between
//     its first drawn frame and that place;
//   - the layout shifts of the first second after the tap, twice: the sum of
//     all of them, and the standard score, which leaves out those with
//     hadRecentInput (one second is within a single session window, so the
//     score is the sum). A tap counts as recent input for 500 ms, so a jump
//     in that time is not scored at all; the plain sum shows it. The largest
//     shift of the runs is printed with the elements it moved.
//
//   Reconnecting: with a session open, CONSULTATION_TAB_DROPS times (default
//   5) the connection drops and comes back: the browser goes offline (new
//   sockets refused) and the server cuts the phone's IM socket, both ends at
//   once; a second later the browser is online again. Printed: from the new
//   IM socket's open event to the first frame in which the text field
//   ("请填写需要咨询的内容") is usable again: shown, enabled, and the element
//   at its middle (goal: at most 150 ms). Where the field stayed usable all
//   through a drop there is nothing to wait for: that drop counts 0 ms, and
//   how many did is printed beside.
//
// Going offline alone leaves an open WebSocket up in Chromium, hence the cut
// at the server. Playwright's routeWebSocket would close it too, but it relays
// every frame of a routed socket through the test process, on the very path
// measured here. Frames are read in requestAnimationFrame, so times are to the
// frame (16.7 ms at 60 Hz); the search by text and placeholder each frame is
// the bench's own small cost.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { pathToFileURL } from 'node:url'
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { CHROMIUM_ARGS } from '../scripts/chromium.ts'
import type { RunningServer } from '../server/start.ts'
import { serveBuiltApp } from './built-app.ts'
import { openDeskOnline, signInPhone } from './consultation-pages.ts'
import { median } from './startup.ts'

const RUNS = Number(process.env.CONSULTATION_TAB_RUNS || 5)
const DROPS = Number(process.env.CONSULTATION_TAB_DROPS || 5)
const USABLE_GOAL_MS = 150
/** How long the browser stays offline after the app has seen its socket close. */
const OFFLINE_MS = 1000
const SHIFT_WINDOW_MS = 1000

const INVITATION = '如果您需要向客服咨询请点击开始咨询'
const PLACEHOLDER = '请填写需要咨询的内容'

/**
 * Run before the app's own scripts: notes the IM socket's opens and closes,
 * every layout shift and every touch, and offers the per-frame watches. Plain
 * script text, since a function handed to the page would carry the helpers
 * the TypeScript loader wraps named functions in.
 */
const PROBE = `(() => {
  const INVITATION = ${JSON.stringify(INVITATION)}
  const PLACEHOLDER = ${JSON.stringify(PLACEHOLDER)}
  const bench = (window.__bench = { imOpens: [], imCloses: [], shifts: [], touches: [] })

  const Native = window.WebSocket
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols)
      if (!new URL(String(url), location.href).pathname.endsWith('/im/ws')) return
      this.addEventListener('open', () => bench.imOpens.push(performance.now()))
      this.addEventListener('close', () => bench.imCloses.push(performance.now()))
    }
  }

  const describe = (node) => {
    if (!node || node.nodeType !== 1) return node ? node.nodeName.toLowerCase() : '(gone)'
    return node.tagName.toLowerCase() + [...node.classList].slice(0, 2).map((c) => '.' + c).join('')
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      bench.shifts.push({
        at: e.startTime,
        value: e.value,
        recent: e.hadRecentInput,
        sources: (e.sources || []).map((s) => describe(s.node) + ' ' + Math.round(s.previousRect.y) + '→' + Math.round(s.currentRect.y)),
      })
    }
  }).observe({ type: 'layout-shift', buffered: true })
  window.addEventListener('touchstart', (e) => bench.touches.push(e.timeStamp), { capture: true, passive: true })

  /** The element's box when it is drawn and on the screen. */
  const shown = (el) => {
    if (!el || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return undefined
    const r = el.getBoundingClientRect()
    if (!r.width || !r.height || r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return undefined
    return r
  }
  const button = (text) => [...document.querySelectorAll('button, [role="button"]')].find((b) => b.textContent.trim() === text && shown(b))
  /** The panel: the smallest element holding both start buttons. */
  const panel = () => {
    const start = button('开始咨询')
    const history = button('聊天记录')
    let p = start && history ? start.parentElement : null
    while (p && !p.contains(history)) p = p.parentElement
    return p
  }
  const textShown = (text) => {
    const found = document.evaluate('//text()[contains(., "' + text + '")]', document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null)
    for (let i = 0; i < found.snapshotLength; i++) if (shown(found.snapshotItem(i).parentElement)) return true
    return false
  }
  bench.fieldUsable = () => {
    const field = [...document.querySelectorAll('[placeholder]')].find((el) => el.getAttribute('placeholder') === PLACEHOLDER)
    if (!field || field.disabled || field.readOnly || field.closest('[inert], fieldset[disabled]')) return false
    const r = shown(field)
    if (!r) return false
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
    return !!hit && field.contains(hit)
  }

  // Every frame from now: whether the invitation is drawn and where the
  // panel is, until the panel has held its place for 1.5 s, 3 s after a tap.
  bench.watchTab = () => {
    const since = performance.now()
    const frames = (bench.tab = { since, frames: [], done: false }).frames
    let lastChange = since
    let last = ''
    const step = () => {
      const t = performance.now()
      const el = panel()
      const r = el && shown(el)
      const box = r ? [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 2) / 2) : null
      frames.push({ t, invitation: textShown(INVITATION), panel: box })
      if (String(box) !== last) lastChange = t
      last = String(box)
      const tapAt = bench.touches.find((at) => at >= since)
      const settled = tapAt !== undefined && t - tapAt >= 3000 && t - lastChange >= 1500 && frames.some((f) => f.invitation)
      if (settled || t - since > 20000) bench.tab.done = true
      else requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  }

  // Every frame from now: the first in which the text field is usable after
  // an IM socket opened since.
  bench.watchField = () => {
    const since = performance.now()
    const watch = (bench.field = { since, unusable: false, openAt: undefined, usableAt: undefined, done: false })
    const step = () => {
      const t = performance.now()
      const usable = bench.fieldUsable()
      const openAt = bench.imOpens.filter((at) => at > since).at(-1)
      if (!usable) watch.unusable = true
      if (usable && openAt !== undefined) Object.assign(watch, { openAt, usableAt: t, done: true })
      else if (t - since > 60000) watch.done = true
      else requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  }
})()`

interface Frame {
  t: number
  invitation: boolean
  /** x, y, width, height; null where the panel is not drawn. */
  panel: [number, number, number, number] | null
}

interface Shift {
  at: number
  value: number
  recent: boolean
  sources: string[]
}

interface Opening {
  invitationMs?: number
  panelFirstMs?: number
  panelSettledMs?: number
  movedPx?: number
  shiftsAll: number
  shiftsScored: number
  largest?: Shift & { afterTapMs: number }
}

interface FieldWatch {
  unusable: boolean
  openAt?: number
  usableAt?: number
}

const phoneContext = (browser: Browser, baseURL: string, storageState?: Awaited<ReturnType<BrowserContext['storageState']>>) =>
  browser.newContext({ ...devices['Pixel 7'], baseURL, locale: 'zh-CN', storageState })

/** The app at its home tab, with the tabs fetched ahead and the probe in place. */
async function homeTab(context: BrowserContext): Promise<Page> {
  await context.addInitScript(PROBE)
  const page = await context.newPage()
  await page.goto('/')
  await page.getByRole('tab', { name: '在线咨询' }).waitFor()
  await page.locator('.van-toast', { hasText: '请稍候...' }).waitFor({ state: 'hidden' })
  await page.waitForTimeout(1000)
  return page
}

/** The figures of one first opening of the tab, from its frames and shifts. */
function opening(frames: Frame[], shifts: Shift[], tapAt: number): Opening {
  const after = frames.filter((f) => f.t >= tapAt)
  const since = (f: Frame | undefined) => (f ? f.t - tapAt : undefined)
  const final = after.at(-1)?.panel
  let settled: Frame | undefined
  if (final) {
    const moving = after.findLastIndex((f) => String(f.panel) !== String(final))
    settled = after[moving + 1]
  }
  const first = after.find((f) => f.panel)?.panel
  const inWindow = shifts.filter((s) => s.at >= tapAt && s.at <= tapAt + SHIFT_WINDOW_MS)
  const sum = (xs: Shift[]) => xs.reduce((n, s) => n + s.value, 0)
  const largest = [...inWindow].sort((a, b) => b.value - a.value)[0]
  return {
    invitationMs: since(after.find((f) => f.invitation)),
    panelFirstMs: since(after.find((f) => f.panel)),
    panelSettledMs: since(settled),
    movedPx: first && final ? Math.hypot(final[0] - first[0], final[1] - first[1]) : undefined,
    shiftsAll: sum(inWindow),
    shiftsScored: sum(inWindow.filter((s) => !s.recent)),
    largest: largest && { ...largest, afterTapMs: largest.at - tapAt },
  }
}

async function openTabOnce(browser: Browser, baseURL: string, storageState: Awaited<ReturnType<BrowserContext['storageState']>>): Promise<Opening> {
  const context = await phoneContext(browser, baseURL, storageState)
  try {
    const page = await homeTab(context)
    await page.evaluate('window.__bench.watchTab()')
    await page.getByRole('tab', { name: '在线咨询' }).tap()
    await page.waitForFunction('window.__bench.tab.done', null, { timeout: 30_000 })
    const { frames, shifts, touches, since } = (await page.evaluate(
      '({ ...window.__bench.tab, shifts: window.__bench.shifts, touches: window.__bench.touches })',
    )) as { frames: Frame[]; shifts: Shift[]; touches: number[]; since: number }
    const tapAt = touches.find((at) => at >= since)
    if (tapAt === undefined) throw new Error('the page saw no touch on the tab')
    return opening(frames, shifts, tapAt)
  } finally {
    await context.close()
  }
}

/** Lets the phone's IM sockets be cut at the server: those whose upgrade came from a phone browser. */
function phoneImSockets(server: RunningServer) {
  const live = new Set<Duplex>()
  server.app.server.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
    if (!req.url?.startsWith('/im/ws') || !/Mobile/.test(String(req.headers['user-agent']))) return
    live.add(socket)
    socket.once('close', () => live.delete(socket))
  })
  return {
    cut() {
      for (const socket of live) socket.destroy()
    },
  }
}

const fieldUsable = (page: Page, timeout: number) => page.waitForFunction('window.__bench.fieldUsable()', null, { timeout })

/** One drop with the session open: offline and cut, back a second after the app saw its socket close. */
async function dropOnce(page: Page, context: BrowserContext, cut: () => void): Promise<FieldWatch> {
  const closes = (await page.evaluate('window.__bench.imCloses.length')) as number
  await page.evaluate('window.__bench.watchField()')
  await context.setOffline(true)
  cut()
  try {
    await page.waitForFunction(`window.__bench.imCloses.length > ${closes}`, null, { timeout: 10_000 })
    await page.waitForTimeout(OFFLINE_MS)
  } finally {
    await context.setOffline(false)
  }
  await page.waitForFunction('window.__bench.field.done', null, { timeout: 90_000 })
  return (await page.evaluate('window.__bench.field')) as FieldWatch
}

async function reconnections(browser: Browser, baseURL: string, storageState: Awaited<ReturnType<BrowserContext['storageState']>>, cut: () => void) {
  const context = await phoneContext(browser, baseURL, storageState)
  try {
    const page = await homeTab(context)
    await page.getByRole('tab', { name: '在线咨询' }).tap()
    const start = page.getByRole('button', { name: '开始咨询' })
    const startSession = async () => {
      await start.and(page.locator(':enabled')).waitFor({ timeout: 30_000 })
      await start.tap()
      await fieldUsable(page, 30_000)
    }
    try {
      await startSession()
    } catch (err) {
      return { skipped: `no usable text field after 开始咨询 (${(err as Error).message.split('\n')[0]})` }
    }

    const times: number[] = []
    let stayed = 0
    let lost = 0
    // Not in step with anything the app does after a start or a reconnection.
    const pause = () => page.waitForTimeout(500 + Math.random() * 500)
    for (let i = 0; i < DROPS; i++) {
      await pause()
      const watch = await dropOnce(page, context, cut)
      if (watch.usableAt === undefined || watch.openAt === undefined) {
        lost++
        // The session may have gone with the connection: start another for the next drop.
        const again = await start.isVisible().then((shown) => shown && startSession().then(() => true, () => false))
        if (!again) break
        continue
      }
      // Nothing to wait for where the field stayed usable through the drop: 0 then, not the next frame's time.
      if (!watch.unusable) stayed++
      times.push(watch.unusable ? watch.usableAt - watch.openAt : 0)
    }
    return { times, stayed, lost }
  } finally {
    await context.close()
  }
}

const ms = (x: number) => `${Math.round(x)} ms`
const px = (x: number) => `${Math.round(x)} px`
const score = (x: number) => x.toFixed(3)

/** Median and range of what the runs measured, with how many did not see it. */
function spread(values: (number | undefined)[], format: (x: number) => string): string {
  const seen = values.filter((v): v is number => v !== undefined)
  if (!seen.length) return 'not seen in any run'
  const missing = values.length - seen.length
  const range = `${format(Math.min(...seen))} to ${format(Math.max(...seen))}`
  return `median ${format(median(seen))} (range ${range})${missing ? `; not seen in ${missing} of ${values.length} runs` : ''}`
}

export async function consultationTabBench(): Promise<void> {
  const app = await serveBuiltApp('consultation-tab')
  if (!app) return
  const { executablePath, server } = app
  const cutter = phoneImSockets(server)
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
  try {
    await openDeskOnline(browser, server.url)
    const signing = await phoneContext(browser, server.url)
    const first = await signing.newPage()
    await signInPhone(first)
    await first.getByRole('tab', { name: '在线咨询' }).waitFor()
    const signedIn = await signing.storageState()
    await signing.close()

    const runs: Opening[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await openTabOnce(browser, server.url, signedIn))
    const pick = <K extends keyof Opening>(key: K) => runs.map((r) => r[key] as number | undefined)
    console.log(`First opening of the tab, ${RUNS} runs, each in a fresh context signed in by its token:`)
    console.log(`  tap to the invitation drawn:               ${spread(pick('invitationMs'), ms)}`)
    console.log(`  tap to the panel first drawn:              ${spread(pick('panelFirstMs'), ms)}`)
    console.log(`  tap to the panel in its final place:       ${spread(pick('panelSettledMs'), ms)}`)
    console.log(`  panel moved, first frame to final place:   ${spread(pick('movedPx'), px)}`)
    console.log(`  layout shifts, first ${SHIFT_WINDOW_MS} ms, all summed:   ${spread(pick('shiftsAll'), score)}`)
    console.log(`  layout-shift score, first ${SHIFT_WINDOW_MS} ms (no recent input, the tap's 500 ms left out): ${spread(pick('shiftsScored'), score)}`)
    const largest = runs.map((r) => r.largest).filter((s) => s !== undefined).sort((a, b) => b.value - a.value)[0]
    if (largest && largest.value >= 0.0005) {
      const where = largest.sources.join(', ') || 'no sources given'
      console.log(`  largest shift: ${score(largest.value)} at ${ms(largest.afterTapMs)} after the tap${largest.recent ? ' (recent input)' : ''}: ${where}`)
    }

    const drops = await reconnections(browser, server.url, signedIn, () => cutter.cut())
    console.log(`\nConnection dropped and back with a session open, ${DROPS} drops (offline and the socket cut at the server, online again after ${OFFLINE_MS} ms):`)
    if ('skipped' in drops) {
      console.log(`  not measured: ${drops.skipped}`)
      return
    }
    const { times, stayed, lost } = drops
    console.log(`  IM socket open to the text field usable:   ${spread(times, ms)} (goal: at most ${USABLE_GOAL_MS} ms)`)
    console.log(`  the field stayed usable through ${stayed} of ${times.length} drops (counted as 0 ms)${lost ? `; not usable again within 60 s after ${lost} more` : ''}`)
  } finally {
    await browser.close()
    await app.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await consultationTabBench()
