// Where the agents' desk script comes from. `npm run build` writes it to
// dist-desk/ beside the list of sources it was built from; the console serves
// that file while it is at least as new as every one of its sources. Without
// one (a fresh clone, the unit tests, a private build of the app only) or with
// a stale one, it is built here, in memory, with the same Vite config, and
// built again when one of its sources changes.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'

const REPO_ROOT = join(import.meta.dirname, '..', '..')
const CONFIG = join(REPO_ROOT, 'vite.desk.config.ts')
const SCRIPT = 'agent-chat.js'
const INPUTS = 'agent-chat.inputs.json'

const mtime = (path: string) => statSync(path).mtimeMs

/** Whether a source listed for a build made at `builtAt` has changed since. */
function stale(sources: unknown, builtAt: number, root: string): boolean {
  if (!Array.isArray(sources)) return true
  // A source that is not there (an installation without them) cannot make the build stale.
  return sources.some((source) => typeof source !== 'string' || (existsSync(join(root, source)) && mtime(join(root, source)) > builtAt))
}

/** The built script in `dir` when it is there and no source it lists is newer; undefined otherwise. */
export function freshBuild(dir: string, root: string = REPO_ROOT): Buffer | undefined {
  const script = join(dir, SCRIPT)
  const inputs = join(dir, INPUTS)
  if (!existsSync(script) || !existsSync(inputs)) return undefined
  let sources: unknown
  try {
    sources = JSON.parse(readFileSync(inputs, 'utf8'))
  } catch {
    return undefined
  }
  return stale(sources, mtime(script), root) ? undefined : readFileSync(script)
}

interface MemoryBuild {
  script: Buffer
  sources: unknown
  builtAt: number
}

/** Builds the desk in memory with its Vite config. */
async function buildNow(): Promise<MemoryBuild> {
  const builtAt = Date.now()
  // Vite is a tool of the build, not of the running server: only loaded when there is no fresh build.
  const { build } = await import('vite')
  const output = await build({ configFile: CONFIG, root: REPO_ROOT, logLevel: 'silent', build: { write: false } })
  const files = (Array.isArray(output) ? output : [output]).flatMap((o) => ('output' in o ? o.output : []))
  const chunk = files.find((o) => o.type === 'chunk' && o.fileName === SCRIPT)
  const inputs = files.find((o) => o.type === 'asset' && o.fileName === INPUTS)
  if (!chunk || chunk.type !== 'chunk') throw new Error(`the desk build made no ${SCRIPT}`)
  const sources: unknown = inputs?.type === 'asset' ? JSON.parse(String(inputs.source)) : []
  return { script: Buffer.from(chunk.code), sources, builtAt }
}

let memory: Promise<MemoryBuild> | undefined

/** The build in memory, made again when one of its sources changed or it failed. */
async function inMemory(): Promise<Buffer> {
  const seen = memory
  if (seen) {
    const last = await seen.catch(() => undefined)
    if ((!last || stale(last.sources, last.builtAt, REPO_ROOT)) && memory === seen) memory = undefined
  }
  memory ??= buildNow()
  return (await memory).script
}

/** The desk's script: a fresh dist-desk/ build, else one built here. */
export async function deskScript(): Promise<Buffer> {
  return freshBuild(join(REPO_ROOT, 'dist-desk')) ?? inMemory()
}
