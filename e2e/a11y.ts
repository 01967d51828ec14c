import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { animationsEnded } from './helpers'

type Results = Awaited<ReturnType<AxeBuilder['analyze']>>
type Violation = Results['violations'][number]

/** A finding we accept on purpose: the rule, the elements it is accepted on (a CSS selector they match), and why. */
export interface A11yException {
  name: string
  rule: string
  selector: string
  reason: string
}

/**
 * Every accepted finding, in one place. Only what the app's fixed design
 * dictates belongs here; anything we are free to change gets fixed instead.
 */
export const A11Y_EXCEPTIONS: readonly A11yException[] = [
  {
    name: 'sign-in button',
    rule: 'color-contrast',
    selector: 'section[data-screen="pages/index/login"] button[type="submit"]',
    reason: 'The sign-in button\'s text is the accent #1BA6AD by the app\'s design; on the light button it reaches 2.96:1, and only a near-black button would lift it to 4.5:1.',
  },
  {
    name: 'selected tab',
    rule: 'color-contrast',
    selector: '.app-tab-bar .van-tabbar-item--active .van-tabbar-item__text',
    reason: 'The selected tab\'s #1BA6AD on the bar\'s rgb(241, 241, 241) are both the app\'s design (2.62:1).',
  },
  {
    name: 'teal title bar',
    rule: 'color-contrast',
    selector: '.title-bar--teal, .title-bar--teal *',
    reason: 'The consultation tab and the inner screens have their title bar in the accent #1BA6AD by the app\'s design; its white title and buttons reach 2.96:1, and no white-text shade does better on that teal.',
  },
  {
    name: 'primary buttons',
    rule: 'color-contrast',
    selector: '.van-button--primary, .van-button--primary *',
    reason: 'Primary buttons (发送, 开始咨询, 提交) are white on the accent #1BA6AD by the app\'s design: 2.95:1.',
  },
  {
    name: 'popup titles',
    rule: 'color-contrast',
    selector: '.g-popup__title',
    reason: 'The rating and complaint popups\' bold titles are the accent #1BA6AD on white by the app\'s design: 2.95:1.',
  },
  {
    name: 'grey chat notices and time dividers',
    rule: 'color-contrast',
    selector: '.g-talk__notice, .g-talk__divider-text',
    reason: 'Notice lines and time dividers of the message list are grey #999999 by the app\'s design, which stays under 4.5:1 on any light ground (2.85:1 on white).',
  },
]

/** The impacts that fail a test; the milder ones are noted on the test only. */
const BLOCKING = new Set(['serious', 'critical'])

export interface A11yOptions {
  /** Audit only inside these elements (the visible screen and its bars), not the whole page. */
  include?: string | string[]
  exceptions?: readonly A11yException[]
}

interface Finding {
  rule: string
  impact: string
  target: string
  html: string
  summary: string
  help: string
}

/**
 * Runs axe on the page as it is now and fails the test, listing each
 * finding, if any of impact "serious" or "critical" is not an accepted
 * exception. `label` names the screen in the message. The failure is soft:
 * the test goes on, so one run shows the findings of every screen it reaches.
 */
export async function expectAccessible(page: Page, label: string, { include, exceptions = A11Y_EXCEPTIONS }: A11yOptions = {}) {
  // The screen at rest: a toast fading in or out is half see-through, and
  // axe would judge its text against a blend of it and the screen behind.
  await animationsEnded(page)
  let builder = new AxeBuilder({ page })
  for (const selector of [include ?? []].flat()) builder = builder.include(selector)
  const { violations } = await builder.analyze()

  const findings = await Promise.all(violations.map((v) => findingsOf(page, label, v, exceptions)))
  const open = findings.flat().filter((f) => f !== null)
  const milder = open.filter((f) => !BLOCKING.has(f.impact))
  // Noted, so a report of the run shows them, but not held against the screen.
  for (const f of milder) test.info().annotations.push({ type: `a11y ${f.impact}`, description: `${label}: ${describe(f)}` })

  const blocking = open.filter((f) => BLOCKING.has(f.impact)).map(describe)
  expect.soft(blocking.length, `accessibility findings on ${label}:\n${blocking.join('\n')}\n`).toBe(0)
}

/** The violation's elements that no exception covers. */
async function findingsOf(page: Page, label: string, v: Violation, exceptions: readonly A11yException[]): Promise<(Finding | null)[]> {
  const allowed = exceptions.filter((e) => e.rule === v.id)
  return Promise.all(
    v.nodes.map(async (node) => {
      // Outside frames and shadow roots (which these pages do not use) the last part is the element.
      const last = node.target[node.target.length - 1]
      const target = Array.isArray(last) ? last.join(' >>> ') : String(last)
      const covering = allowed.length && typeof last === 'string' ? allowed[await coveredBy(page, last, allowed.map((e) => e.selector))] : undefined
      if (covering) {
        test.info().annotations.push({ type: 'a11y accepted', description: `${label}: ${v.id} at ${target} (${covering.name})` })
        return null
      }
      return {
        rule: v.id,
        impact: node.impact ?? v.impact ?? 'unknown',
        target,
        html: node.html.replace(/\s+/g, ' ').slice(0, 120),
        summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
        help: v.help,
      }
    }),
  )
}

/** The index of the first selector the element matches, or -1. */
const coveredBy = (page: Page, target: string, selectors: string[]) =>
  page.evaluate(
    ({ target, selectors }) => {
      const el = document.querySelector(target)
      return el ? selectors.findIndex((s) => el.matches(s)) : -1
    },
    { target, selectors },
  )

const describe = (f: Finding) => `- [${f.impact}] ${f.rule} at ${f.target} (${f.html}): ${f.help}. ${f.summary}`
