// Worker threads run the server's own TypeScript modules, the way the server
// itself runs (tsx): the thread loads tsx's loader and imports the module, so
// a worker's code is linted, type checked and tested like the rest instead of
// being held in a string.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker, type WorkerOptions } from 'node:worker_threads'

/** tsx's module API, found from here (not from wherever the server was started), as its package names it for `import`. */
function tsxApi(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json')
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as { exports: Record<string, { import: { default: string } }> }
  return pathToFileURL(join(dirname(manifest), exports['./esm/api'].import.default)).href
}

let api: string | undefined

/** A thread running the module at `module` (a TypeScript file beside the caller: `new URL('./x.ts', import.meta.url)`). */
export function typedWorker(module: URL, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  const href = JSON.stringify(module.href)
  api ??= tsxApi()
  return new Worker(`import(${JSON.stringify(api)}).then(({ tsImport }) => tsImport(${href}, ${href}))`, { ...options, eval: true })
}
