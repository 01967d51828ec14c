import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'

type Results = Awaited<ReturnType<AxeBuilder['analyze']>>
type Violation = Results['violations'][number]

/** A finding we accept on purpose: the rule, where (an element or one of its containers), and why. */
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
export const A11Y_EXCEPTIONS: readonly A11yException[] = []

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
  summary: string
  help: string
}

/**
 * Runs axe on the page as it is now and fails the test, listing each
 * finding, if any of impact "serious" or "critical" is not an accepted
 * exception. `label` names the screen in the message.
 */
export async function expectAccessible(page: Page, label: string, { include, exceptions = A11Y_EXCEPTIONS }: A11yOptions = {}) {
  let builder = new AxeBuilder({ page })
  for (const selector of [include ?? []].flat()) builder = builder.include(selector)
  const { violations } = await builder.analyze()

  const findings = await Promise.all(violations.map((v) => findingsOf(page, v, exceptions)))
  const open = findings.flat().filter((f) => f !== null)
  const milder = open.filter((f) => !BLOCKING.has(f.impact))
  // Noted, so a report of the run shows them, but not held against the screen.
  for (const f of milder) test.info().annotations.push({ type: `a11y ${f.impact}`, description: `${label}: ${describe(f)}` })

  const blocking = open.filter((f) => BLOCKING.has(f.impact)).map(describe)
  expect(blocking, `accessibility findings on ${label}:\n${blocking.join('\n')}\n`).toEqual([])
}

/** The violation's elements that no exception covers. */
async function findingsOf(page: Page, v: Violation, exceptions: readonly A11yException[]): Promise<(Finding | null)[]> {
  const allowed = exceptions.filter((e) => e.rule === v.id).map((e) => e.selector)
  return Promise.all(
    v.nodes.map(async (node) => {
      // Outside frames and shadow roots (which these pages do not use) the last part is the element.
      const last = node.target[node.target.length - 1]
      const target = Array.isArray(last) ? last.join(' >>> ') : String(last)
      if (allowed.length && typeof last === 'string' && (await coveredBy(page, last, allowed))) return null
      return {
        rule: v.id,
        impact: node.impact ?? v.impact ?? 'unknown',
        target,
        summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
        help: v.help,
      }
    }),
  )
}

const coveredBy = (page: Page, target: string, selectors: string[]) =>
  page.evaluate(
    ({ target, selectors }) => {
      const el = document.querySelector(target)
      return Boolean(el && selectors.some((s) => el.closest(s)))
    },
    { target, selectors },
  )

const describe = (f: Finding) => `[${f.impact}] ${f.rule} at ${f.target}: ${f.help}. ${f.summary}`
