import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const ROOT = join(import.meta.dirname, '..')
const FIXTURE = readFileSync(join(import.meta.dirname, 'lint-fixtures', 'screen-reaches-for-the-browser.ts'), 'utf8')

// The project's own configuration, without type information: the fixture's
// text is linted at paths where no file lies, which the type-aware parser
// refuses. The boundary rules need no types.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
})

const BOUNDARY_RULES = new Set(['no-restricted-globals', 'no-restricted-properties', 'no-restricted-imports'])

async function boundaryFindings(filePath: string, text = FIXTURE) {
  const [result] = await eslint.lintText(text, { filePath: join(ROOT, filePath) })
  expect(result.messages.filter((m) => m.fatal)).toEqual([])
  return result.messages.filter((m) => BOUNDARY_RULES.has(m.ruleId ?? '')).map((m) => [m.line, m.ruleId])
}

describe('the platform boundary in lint', () => {
  it('reports every reach for the browser in a screen module', { timeout: 30000 }, async () => {
    expect(await boundaryFindings('src/pages/index/screen.ts')).toEqual([
      [4, 'no-restricted-imports'],
      [7, 'no-restricted-globals'],
      [8, 'no-restricted-properties'],
      [9, 'no-restricted-globals'],
      [10, 'no-restricted-globals'],
    ])
  })

  it.each(['src/platform/web/storage-helper.ts', 'src/platform/fake.ts', 'src/hybrid/html/bridge.ts', 'src/pages/index/screen.test.ts'])(
    'lets %s use the browser',
    { timeout: 30000 },
    async (path) => {
      const browserUse = (await boundaryFindings(path)).filter(([, rule]) => rule !== 'no-restricted-imports')
      expect(browserUse).toEqual([])
    },
  )

  it.each([
    ['src/platform/fake.ts', "import type { Nav } from '../nav/types'", true],
    ['src/platform/web/app.ts', "import { TAB_BAR } from '../../screens'", true],
    ['src/platform/web/app.ts', "import type { AppFacet } from '../types'", false],
    ['src/platform/index.ts', "import { createWebPlatform } from './web'", false],
  ])('in %s, %s reaches outside the platform: %s', { timeout: 30000 }, async (path, line, refused) => {
    const findings = await boundaryFindings(path, `${line}\nexport const used = [${line.match(/\{ (?:type )?(\w+)/)?.[1]}]\n`)
    expect(findings.map(([, rule]) => rule)).toEqual(refused ? ['no-restricted-imports'] : [])
  })
})
