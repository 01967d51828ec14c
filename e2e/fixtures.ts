import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test as base, expect, type Page } from '@playwright/test'
import type { ChatSettings } from '../server/chat/settings.ts'
import { startServer } from '../server/start.ts'

const ROOT = join(import.meta.dirname, '..')

export interface Backend {
  url: string
  /** Calls the back end directly, as another device or the firm's staff would. */
  call(path: string, init?: { method?: string; token?: string; body?: unknown }): Promise<{ code: number; msg?: string } & Record<string, unknown>>
}

export const test = base.extend<{ backend: Backend; appDir: string; chat: Partial<ChatSettings> }>({
  /** The built pages the back end serves: the app, or the playground of the chat pieces. */
  // VELMORA_APP_DIR points at another build, for trying one built elsewhere.
  appDir: [process.env.VELMORA_APP_DIR || join(ROOT, 'dist'), { option: true }],
  /** The consultation timers of the back end (the reminder, the overtime close), for tests that wait on them. */
  chat: [{}, { option: true }],
  // A back end of its own for every test: a free port and a fresh data folder.
  backend: async ({ appDir, chat }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'))
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      appDir,
      hybridDir: join(ROOT, 'src', 'hybrid'),
      quiet: true,
      chat,
    })
    await use({
      url: server.url,
      async call(path, init = {}) {
        const res = await fetch(server.url.replace(/\/$/, '') + path, {
          method: init.method ?? 'GET',
          headers: {
            ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
            ...(init.body ? { 'Content-Type': 'application/json' } : {}),
          },
          body: init.body ? JSON.stringify(init.body) : undefined,
        })
        return res.json()
      },
    })
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  },
  baseURL: async ({ backend }, use) => use(backend.url),
})

export { expect }

export const PLAYGROUND_DIR = join(ROOT, 'dist-playground')

/** The token the app holds in its storage. */
export const storedToken = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('velmora:token') ?? 'null') as string | null)
