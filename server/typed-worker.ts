// Worker threads run the server's own TypeScript modules, so a worker's code
// is linted, type checked and tested like the rest instead of being held in
// a string. A thread's module is bundled with what it imports from the
// server (packages stay outside, required from the module's own folder, so
// the thread finds them wherever the server was started) into plain
// JavaScript, once per process, and the thread runs that: it starts in a few
// milliseconds, with no TypeScript loader of its own.
import { fileURLToPath } from 'node:url'
import { Worker, type WorkerOptions } from 'node:worker_threads'
import { buildSync } from 'esbuild'

const bundles = new Map<string, string>()

function bundled(module: URL): string {
  let code = bundles.get(module.href)
  if (code === undefined) {
    const [output] = buildSync({
      entryPoints: [fileURLToPath(module)],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'silent',
      packages: 'external',
    }).outputFiles
    // The thread's require finds packages from the module's own folder, not from where the server was started.
    code = `(function (require) {\n${output.text}\n})(require('node:module').createRequire(${JSON.stringify(fileURLToPath(module))}))`
    bundles.set(module.href, code)
  }
  return code
}

/** A thread running the module at `module` (a TypeScript file beside the caller: `new URL('./x.ts', import.meta.url)`). */
export function typedWorker(module: URL, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  // Not the parent's flags: an --input-type=module there would make the bundle a module, without require.
  return new Worker(bundled(module), { execArgv: [], ...options, eval: true })
}
