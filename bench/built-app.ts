// The benches that drive the built app in Chromium start alike: Chromium found
// (or how to get it printed), the app built into a folder of the bench's own,
// and a server on a fresh data folder. VELMORA_APP_DIR names a build made
// elsewhere to serve instead, as for the end-to-end tests: no build then.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { findChromium, INSTALL_HINT } from '../scripts/chromium.ts'
import { startServer, type RunningServer } from '../server/start.ts'
import { ROOT } from './child.ts'

export interface BuiltApp {
  executablePath: string
  dataDir: string
  server: RunningServer
  /** Stops the server and removes its data folder. */
  close(): Promise<void>
}

/** Undefined where there is no Chromium to drive it. */
export async function serveBuiltApp(name: string): Promise<BuiltApp | undefined> {
  const executablePath = findChromium()
  if (!executablePath) {
    console.log(INSTALL_HINT)
    return undefined
  }
  const given = process.env.VELMORA_APP_DIR
  const appDir = given || join(ROOT, 'bench', '.out', `${name}-app`)
  // Said, since a stale build would give stale figures without a sign.
  if (given) console.log(`(the app as built in ${given})`)
  else await build({ root: ROOT, logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } })
  const dataDir = mkdtempSync(join(tmpdir(), `velmora-bench-${name}-`))
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir, hybridDir: join(ROOT, 'src', 'hybrid'), quiet: true })
  return {
    executablePath,
    dataDir,
    server,
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
