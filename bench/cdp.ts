// A bare DevTools connection to Chromium over a pipe, for timing cold starts.
//
// Playwright keeps the page's Runtime domain enabled, and with it every
// console call is serialised and shipped to the test process: on a throttled
// CPU the app's few start-up log lines then cost tens of milliseconds that no
// phone pays. Here only what the measurement needs is switched on.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable, Writable } from 'node:stream'

type Params = Record<string, unknown>

export interface Cdp {
  send<T = Params>(method: string, params?: Params, sessionId?: string): Promise<T>
  /** Calls `handler` with the params of every event of this name, until the returned function is called. */
  on(method: string, handler: (params: Params) => void): () => void
  close(): Promise<void>
}

export function launchCdp(executablePath: string, args: string[]): Cdp {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-bench-chromium-'))
  const root = process.getuid?.() === 0 ? ['--no-sandbox'] : []
  const browser: ChildProcess = spawn(
    executablePath,
    ['--headless', '--remote-debugging-pipe', `--user-data-dir=${profile}`, ...root, ...args, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  )
  const toBrowser = browser.stdio[3] as Writable
  const fromBrowser = browser.stdio[4] as Readable
  // The pipes break when the browser goes; that is the end, not an error.
  toBrowser.on('error', () => undefined)
  fromBrowser.on('error', () => undefined)

  let nextId = 1
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()
  const listeners = new Map<string, Set<(params: Params) => void>>()
  let buffer = ''
  fromBrowser.setEncoding('utf8')
  fromBrowser.on('data', (chunk: string) => {
    buffer += chunk
    let end: number
    // Messages on the pipe are JSON texts, each ended by a NUL.
    while ((end = buffer.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffer.slice(0, end)) as {
        id?: number
        method?: string
        params?: Params
        result?: unknown
        error?: { message: string }
      }
      buffer = buffer.slice(end + 1)
      if (message.method) for (const handler of listeners.get(message.method) ?? []) handler(message.params ?? {})
      const pending = message.id === undefined ? undefined : waiting.get(message.id)
      if (!pending) continue
      waiting.delete(message.id!)
      if (message.error) pending.reject(new Error(message.error.message))
      else pending.resolve(message.result)
    }
  })

  return {
    send<T>(method: string, params: Params = {}, sessionId?: string) {
      const id = nextId++
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId && { sessionId }) }) + '\0')
      return new Promise<T>((resolve, reject) => waiting.set(id, { resolve: resolve as (v: unknown) => void, reject }))
    },
    on(method, handler) {
      const set = listeners.get(method) ?? new Set()
      listeners.set(method, set.add(handler))
      return () => set.delete(handler)
    },
    async close() {
      const exited = new Promise((resolve) => browser.once('exit', resolve))
      // Closing through the protocol lets the browser's helper processes end too.
      const closed = this.send('Browser.close').catch(() => undefined)
      const killer = setTimeout(() => browser.kill(), 5000)
      await Promise.race([closed.then(() => exited), exited])
      clearTimeout(killer)
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
    },
  }
}

const PHONE = { width: 412, height: 915, deviceScaleFactor: 2.625, mobile: true }

/** Polls `expression` in the page until it gives something other than undefined, null or false. */
export async function until<T>(cdp: Cdp, sessionId: string, expression: string, what: string): Promise<T> {
  const deadline = Date.now() + 30000
  while (Date.now() < deadline) {
    const { result } = await cdp.send<{ result: { value?: T } }>('Runtime.evaluate', { expression, returnByValue: true }, sessionId)
    if (result.value !== undefined && result.value !== null && result.value !== false) return result.value
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`${what} did not happen within 30 s`)
}

/**
 * Opens `url` in a fresh browser context (empty cache, empty storage) on a
 * phone-sized, touch, 4x throttled page with `initScript` run before the
 * page's own scripts, runs `use` on it, and disposes of the context.
 */
export async function withColdPhonePage<T>(cdp: Cdp, url: string, initScript: string, use: (sessionId: string) => Promise<T>): Promise<T> {
  const { browserContextId } = await cdp.send<{ browserContextId: string }>('Target.createBrowserContext')
  try {
    const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId })
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true })
    await cdp.send('Emulation.setDeviceMetricsOverride', PHONE, sessionId)
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true }, sessionId)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 }, sessionId)
    // The Page domain must be on for the init script to run; it ships no console calls.
    await cdp.send('Page.enable', {}, sessionId)
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript }, sessionId)
    await cdp.send('Page.navigate', { url }, sessionId)
    return await use(sessionId)
  } finally {
    await cdp.send('Target.disposeBrowserContext', { browserContextId })
  }
}

/** A cold start of `url`: the page's `window.__seenAt`, which the init script sets. */
export const timeColdStart = (cdp: Cdp, url: string, initScript: string): Promise<number> =>
  withColdPhonePage(cdp, url, initScript, (sessionId) => until<number>(cdp, sessionId, 'window.__seenAt', `${url} showing what was awaited`))
