// One cell of the fault matrix: a row (a back-end call of a screen, how to get
// there and make it) met by one fault (a column). The row's requests are
// answered by the fault while it is armed; what the app then shows, leaves up
// or throws is gathered as a list of problems, empty when the cell is handled.
// The end-to-end suite and the bench run the same cells.
import { expect, type Browser, type Locator, type Page, type Request, type Route } from '@playwright/test'
import { ANSWER_PACING, LOGIN_SCREEN, NETWORK_TIMEOUT } from '../../src/constants.ts'
import { screen, signIn, touchDown } from '../helpers.ts'
import { EXPIRED_MSG, FAULTS, REFUSAL_MSG, type Fault } from './faults.ts'

/** A toast's or dialog's line: exact text, or a pattern for a screen that may say one of a family. */
export type Said = string | RegExp

/**
 * What a foreground call's failure must say, by the kind of fault; "nothing"
 * where the screen is meant to stay silent on that kind (a screen whose
 * failed fetch leaves what it showed), which is then checked as for a
 * background call.
 */
export interface Says {
  /** No answer, or none before the time-out. */
  offline: readonly Said[] | 'nothing'
  /** `{code:500,msg}`: the screen's refusal, with the back end's word where the screen shows it. */
  refused: readonly Said[] | 'nothing'
  /** A body that is not JSON, JSON without the expected members, an HTML error page. */
  garbled: readonly Said[] | 'nothing'
}

/** Every text a row's failures may say. */
const saysAll = (says: Says): Said[] => Object.values(says).flatMap((said: Says[keyof Says]) => (said === 'nothing' ? [] : said))

/** What a cell's steps work with: the phone page, the back end, and a browser for a second party (the agents' desk). */
export interface MatrixEnv {
  page: Page
  browser: Browser
  baseURL: string
  /** Calls the back end directly, as another device would. */
  call(path: string, init?: { method?: string; token?: string; body?: unknown }): Promise<Record<string, unknown>>
}

export interface Cell extends MatrixEnv {
  fault: Fault
  /** What a row's steps hand on to its later steps (an order's title, the desk's page). */
  keep: Record<string, unknown>
  /** Run when the cell ends, whatever became of it (a second context closed). */
  cleanup: (() => Promise<unknown>)[]
}

export interface Row {
  /** The screen, as its title bar names it. */
  screen: string
  /** The call, by its catalogue name (or what it is when it is no catalogue call). */
  call: string
  /** Matched against the request's path and query. */
  path: RegExp
  method?: 'GET' | 'POST' | 'PUT'
  /**
   * What the user is told. "nothing" for a call in the background: the row's
   * `note` says what handled means there, and `settled` checks it.
   */
  says: Says | 'nothing'
  note?: string
  /** The body of the "no expected fields" column; `{code:200}` unless the call reads only `code`, then `{}`. */
  missing?: unknown
  /** Sent by XHR (the file uploads): its time-out is the browser's own timer, which the page's clock does not drive. */
  upload?: boolean
  /** A loading indicator shows while the call hangs; by default for every row that says something. */
  busy?: boolean
  /** Tapped again while the call hangs: no second request may go. */
  submit?(cell: Cell): Locator
  /** Where a code 401 ends: the login screen (the rule), or the screen stays (the heartbeat, outside any sign-in). */
  expired?: 'login' | 'stay'
  /** Texts a failed call must never show (a success toast). */
  never?: readonly Said[]
  /** Texts a background row may show meanwhile (its own success), beside the waiting texts. */
  allowed?: readonly Said[]
  /** Up to the moment before the call. */
  open(cell: Cell): Promise<void>
  /** The touch (or the minute going by) that makes the call. */
  trigger(cell: Cell): Promise<void>
  /** Where the failed call leaves the screen: the form kept, no screen opened, the sign-in kept. */
  settled?(cell: Cell): Promise<void>
  /** With the fault gone: the screen works again (a retry, a pull, back and again). */
  again(cell: Cell): Promise<void>
}

export const rowName = (row: Row) => `${row.screen} · ${row.call}`

/** Texts that say nothing went wrong: the waiting notices and dialog buttons. */
const NEUTRAL: readonly Said[] = ['请稍候', '请稍候...', '加载中', '加载中...', '确定', '取消', '确认', /^正在/]

/** What a text the user is shown must never be. */
const UNFIT: readonly [RegExp, string][] = [
  [/undefined|null|NaN|\[object/i, 'a missing value'],
  [/[:：]\s*$/, 'nothing after its colon'],
  [/[{}<>]/, 'a record or markup'],
  [/errMsg|error|request:fail|internal server|failed to fetch|timeout|abort/i, 'an error record'],
]

/** Console errors that are an exception nobody caught, not the app's own log line. */
const UNCAUGHT: readonly RegExp[] = [/^Uncaught/, /^Unhandled/i, /^[A-Z]\w*Error\b/, /a screen outcome failed/]

/** The platform's toasts show this long. */
const TOAST_SHOWING = 1500

const saidBy = (line: string, said: Said) => (typeof said === 'string' ? line === said : said.test(line))
const anyOf = (line: string, list: readonly Said[]) => list.some((said) => saidBy(line, said))
const SHOWN_MOST = 8
const show = (list: readonly Said[]) =>
  list
    .slice(0, SHOWN_MOST)
    .map((said) => (typeof said === 'string' ? `«${said}»` : String(said)))
    .join(' or ') + (list.length > SHOWN_MOST ? ` and ${list.length - SHOWN_MOST} more` : '')
// The first line of a failed step, without the colours of Playwright's messages.
const firstLine = (err: unknown) =>
  String((err as Error)?.message ?? err)
    // eslint-disable-next-line no-control-regex
    .replace(/\u001b\[[0-9;]*m/g, '')
    .split('\n')
    .find((line) => line.trim()) ?? String(err)
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Polls `ok` for up to `ms` of real time. */
async function until(ok: () => boolean | Promise<boolean>, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms
  for (;;) {
    // A page gone meanwhile (a context closed) answers no.
    if (await Promise.resolve().then(ok).catch(() => false)) return true
    if (Date.now() > end) return false
    await sleep(100)
  }
}

/**
 * In the page, from its first script on: the text of every toast, dialog and
 * alert as it shows (not the popups that offer choices, an action sheet or a
 * calendar), and every exception nobody caught. Source text, so that no build
 * step's helpers find their way into the page.
 */
const WATCHER = `(() => {
  const SPOKEN = '.van-toast, .van-dialog, .van-notify, [role="alert"], [role="alertdialog"], [role="dialog"]:not(.van-popup)'
  const showing = new Map()
  const look = () => {
    for (const el of document.querySelectorAll(SPOKEN)) {
      const text = el.checkVisibility() ? el.innerText.trim() : ''
      if (text && showing.get(el) !== text) window.__matrixSaw(text)
      showing.set(el, text)
    }
  }
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
  addEventListener('unhandledrejection', (event) => {
    window.__matrixThrew('unhandled rejection: ' + String(event.reason?.message ?? event.reason))
  })
  addEventListener('error', (event) => {
    // The browser's note that a layout observer resized what it observed: no code threw.
    if (!/^ResizeObserver loop/.test(event.message)) window.__matrixThrew('uncaught: ' + event.message)
  })
})()`

/** Every line shown in a toast, dialog or alert, and every uncaught exception, from the page's first document on. */
async function watch(page: Page) {
  const lines: string[] = []
  const errors: string[] = []
  await page.exposeBinding('__matrixSaw', (_source, text: string) => {
    for (const line of text.split('\n').map((l) => l.trim()).filter(Boolean)) if (lines.at(-1) !== line) lines.push(line)
  })
  await page.exposeBinding('__matrixThrew', (_source, text: string) => void errors.push(text))
  await page.addInitScript({ content: WATCHER })
  page.on('pageerror', (err) => {
    if (!/^ResizeObserver loop/.test(err.message)) errors.push(`uncaught: ${err.message}`)
  })
  page.on('console', (message) => {
    if (message.type() === 'error' && UNCAUGHT.some((pattern) => pattern.test(message.text()))) errors.push(`console: ${message.text().split('\n')[0]}`)
  })
  return { lines, errors }
}

/** The row's requests, answered by the fault while it is armed and let through otherwise. */
async function gate(env: MatrixEnv, row: Row) {
  const { page } = env
  let fault: Fault | undefined
  const seen: Request[] = []
  const held: Route[] = []
  const failed = new Set<Request>()
  const ours = (request: Request) =>
    request.method() === (row.method ?? 'GET') && ['fetch', 'xhr'].includes(request.resourceType())
  page.on('requestfailed', (request) => {
    if (seen.includes(request)) failed.add(request)
  })
  await page.route(
    (url) => row.path.test(url.pathname + url.search),
    async (route) => {
      const request = route.request()
      if (!fault || !ours(request)) return route.fallback()
      seen.push(request)
      if (fault.name === 'expired') await signOutElsewhere(env, request)
      if (fault.name === 'hang') held.push(route)
      else if (fault.name === 'abort') await route.abort('failed')
      else await route.fulfill(fault.answer(row))
    },
  )
  return {
    seen,
    held,
    failed,
    arm: (armed: Fault) => void (fault = armed),
    disarm: () => void (fault = undefined),
  }
}

/**
 * A code 401 says the token is dead, for every later call too: the back end
 * is made to agree, so the login screen's own check of the token is refused
 * as well and the relaunch ends at the form.
 */
async function signOutElsewhere(env: MatrixEnv, request: Request) {
  const token = /^Bearer (.+)$/.exec((await request.allHeaders()).authorization ?? '')?.[1]
  if (token) await env.call('/appExit', { token })
}

/** Loading indicators up: the platform's loading toast, a screen's own overlay, a switch or pull still turning. */
const busyCount = (page: Page) =>
  page.evaluate(
    () =>
      Array.from(document.querySelectorAll('.van-toast--loading, .van-loading, .van-switch--loading')).filter(
        // The list's connection banner turns while the IM link comes back: that is no call of the screen.
        (el) => el.checkVisibility() && !el.closest('.g-talk__banner'),
      ).length,
  )

/** No toast and no indicator up: the screen's own touches go through again. */
export async function quiet(page: Page) {
  // A toast that has said its piece goes at once rather than at the end of its showing.
  if (await page.locator('.van-toast:visible').count()) await page.clock.fastForward(TOAST_SHOWING)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await expect.poll(() => busyCount(page)).toBe(0)
}

/** Runs one cell; answers what went wrong, nothing when the fault was met. */
export async function runCell(env: MatrixEnv, row: Row, fault: Fault): Promise<string[]> {
  const { page } = env
  const problems: string[] = []
  const check = async (what: string, body: () => Promise<unknown>) => {
    try {
      await body()
      return true
    } catch (err) {
      problems.push(`${what}: ${firstLine(err)}`)
      return false
    }
  }
  const cell: Cell = { ...env, fault, keep: {}, cleanup: [] }
  const seen = await watch(page)
  const calls = await gate(env, row)
  // Before the first document, so every timer of the app runs on the page's clock; it keeps time as usual until told to jump.
  await page.clock.install()
  try {
    try {
      await row.open(cell)
    } catch (err) {
      return [`could not get to the call: ${firstLine(err)}`]
    }
    const from = seen.lines.length
    // What the fault made the app say: from the call to the fault's end.
    let to: number | undefined
    const shown = () => seen.lines.slice(from, to)
    const lift = () => {
      to = seen.lines.length
      calls.disarm()
    }
    const indicatorGone = async () => {
      if (!(await until(async () => (await busyCount(page)) === 0))) problems.push(`an indicator left up: ${await busyCount(page)} still turning`)
    }
    calls.arm(fault)
    await row.trigger(cell).catch((err: unknown) => {
      // A code 401 takes the screen away under a touch that made its call on the way.
      if (!(fault.name === 'expired' && calls.seen.length > 0)) problems.push(`the touch that makes the call: ${firstLine(err)}`)
    })
    if (!(await until(() => calls.seen.length > 0, 10_000))) return [...problems, `the call was never made (nothing matched ${row.path})`]

    if (fault.name === 'hang') {
      if ((row.busy ?? row.says !== 'nothing') && !(await until(async () => (await busyCount(page)) > 0))) {
        problems.push('no indicator while the call hangs')
      }
      if (row.submit) {
        const again = row.submit(cell)
        await check('a second tap while the call hangs starts nothing', async () => {
          const before = calls.seen.length
          if (await again.isVisible()) {
            const lift = await touchDown(page, again)
            await lift()
            // Long enough for a second request to reach the route.
            await sleep(500)
          }
          expect(calls.seen.length, 'requests of the call').toBe(before)
        })
      }
      await page.clock.fastForward(NETWORK_TIMEOUT)
      if (row.upload) {
        // The browser's own timer ends an XHR: the route ends it as that timer would.
        for (const route of calls.held.splice(0)) await route.abort('timedout').catch(() => undefined)
      } else if (!(await until(() => calls.failed.size > 0))) {
        problems.push(`no time-out: the request was still open ${NETWORK_TIMEOUT} ms after it went`)
      }
    }

    const expired = fault.name === 'expired' && (row.expired ?? 'login') === 'login'
    if (expired) {
      const login = screen(page, LOGIN_SCREEN)
      await check('one fresh login screen', async () => {
        await expect(page.locator('section[data-screen]')).toHaveCount(1)
        await expect(login).toBeVisible()
        await expect(login.getByPlaceholder('请输入账号')).toHaveValue('')
        await expect(page.locator('.app-tab-bar')).toBeHidden()
        // Still so a while later: no second relaunch, no bounce back.
        await sleep(2 * ANSWER_PACING)
        await expect(page.locator('section[data-screen]')).toHaveCount(1)
        await expect(login).toBeVisible()
      })
      const ordinary = shown().filter((line) => line.includes(EXPIRED_MSG) || (row.says !== 'nothing' && anyOf(line, saysAll(row.says))))
      if (ordinary.length) problems.push(`the 401 was shown as an ordinary failure: ${show(ordinary)}`)
      await indicatorGone()
      lift()
      await check('signs in again', async () => {
        await signIn(page, 'demo', 'Demo1234', false)
        await expect(screen(page, 'pages/index/index')).toBeVisible()
      })
    } else {
      const wanted = row.says === 'nothing' ? 'nothing' : row.says[fault.says]
      if (wanted === 'nothing') {
        if (row.settled) await check('where it stays', () => row.settled!(cell))
        // Long enough for a late toast to show.
        await sleep(ANSWER_PACING + 600)
        const allowed = [...NEUTRAL, ...(row.allowed ?? [])]
        const spoken = shown().filter((line) => !anyOf(line, allowed))
        if (spoken.length) problems.push(`said ${show(spoken)} where nothing was to be said`)
      } else {
        if (!(await until(() => shown().some((line) => anyOf(line, wanted))))) {
          const spoken = shown().filter((line) => !anyOf(line, NEUTRAL))
          problems.push(`said none of ${show(wanted)} (shown: ${show(spoken) || 'nothing'})`)
        }
        if (row.settled) await check('where it stays', () => row.settled!(cell))
      }
      await indicatorGone()
      lift()
      await quiet(page).catch(() => undefined)
      await check('usable again', () => row.again(cell))
    }

    for (const line of seen.lines.slice(from)) {
      for (const [pattern, what] of UNFIT) if (pattern.test(line)) problems.push(`said «${line}»: ${what}`)
    }
    for (const line of shown()) {
      if (row.never && anyOf(line, row.never)) problems.push(`said «${line}» although the call failed`)
    }
    for (const error of new Set(seen.errors)) problems.push(error)
    return problems
  } finally {
    for (const step of cell.cleanup.reverse()) await step().catch(() => undefined)
  }
}

export { FAULTS, REFUSAL_MSG }
