/*
 * Checks when a desk build on disk may be served, then what the real script contains. The disk
 * cases lay out a throwaway repository with chosen file times and hand its paths to `freshBuild`,
 * so the real dist-desk/ plays no part. The last test calls `deskScript` on the repository itself,
 * which may run Vite.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { deskScript, freshBuild } from './desk'

const made: string[] = []
afterEach(() => {
  // `splice(0)` empties the list as it returns it, so a folder is removed once.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** A repository with two sources and a build of them, each file at the given time (seconds). */
function repo(times: { script: number; a: number; b: number }, inputs: unknown = ['desk/a.ts', 'src/b.ts']) {
  const root = mkdtempSync(join(tmpdir(), 'velmora-desk-'))
  made.push(root)
  mkdirSync(join(root, 'desk'))
  mkdirSync(join(root, 'src'))
  mkdirSync(join(root, 'dist-desk'))
  const file = (path: string, text: string, at: number) => {
    writeFileSync(join(root, path), text)
    // Writing stamps the current time on the file, so the chosen time must be set afterwards.
    utimesSync(join(root, path), at, at)
  }
  file('desk/a.ts', 'a', times.a)
  file('src/b.ts', 'b', times.b)
  file('dist-desk/agent-chat.inputs.json', JSON.stringify(inputs), times.script)
  file('dist-desk/agent-chat.js', 'built();', times.script)
  return { root, dir: join(root, 'dist-desk') }
}

describe('a build on disk', () => {
  it('is served while no source it was built from is newer', () => {
    // b.ts ties with the script: 2000 is not greater than 2000, so the build still counts as
    // fresh.
    const { root, dir } = repo({ script: 2000, a: 1000, b: 2000 })
    expect(freshBuild(dir, root)?.toString()).toBe('built();')
  })

  // In the second row both sources are older than the script, so only the list being an object
  // instead of an array refuses the build.
  it.each([
    ['one of its sources changed since', { script: 2000, a: 1000, b: 2001 }, undefined],
    ['its list of sources is not one', { script: 2000, a: 1000, b: 1000 }, { files: [] }],
  ])('is not served when %s', (_case, times, inputs) => {
    const { root, dir } = repo(times, inputs ?? ['desk/a.ts', 'src/b.ts'])
    expect(freshBuild(dir, root)).toBeUndefined()
  })

  it('is served when its sources are not there to compare', () => {
    // src/gone.ts is never written; a listed source that does not exist is skipped.
    const { root, dir } = repo({ script: 2000, a: 1000, b: 1000 }, ['desk/a.ts', 'src/gone.ts'])
    expect(freshBuild(dir, root)?.toString()).toBe('built();')
  })

  it.each(['agent-chat.js', 'agent-chat.inputs.json'])('is not there without its %s', (missing) => {
    const { root, dir } = repo({ script: 2000, a: 1000, b: 1000 })
    rmSync(join(dir, missing))
    expect(freshBuild(dir, root)).toBeUndefined()
  })
})

// The long timeout leaves room for a whole Vite build when dist-desk/ is absent or stale.
it('builds the desk from its sources when need be, into one classic script that reads nothing as markup', async () => {
  const script = (await deskScript()).toString()
  // No module syntax: the page loads it with a plain deferred script tag.
  expect(script).not.toMatch(/^\s*(import|export)\s/m)
  expect(script).toContain('data-agent-chat')
  expect(script).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/)
}, 30_000)
