// A fresh back end per test: its own temporary data folder, closed and
// removed when the test ends.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { onTestFinished } from 'vitest'
import { buildServer, type ServerOptions } from './app'
import type { ApiBody } from './http'
import { DEMO_PASSWORD } from './seed'

export const tempDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-server-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

export interface CallOptions {
  token?: string
  body?: unknown
  headers?: Record<string, string>
  remoteAddress?: string
}

export interface TestServer {
  app: FastifyInstance
  dataDir: string
  /** One request; resolves to the answer body. */
  call(method: InjectOptions['method'], url: string, options?: CallOptions): Promise<ApiBody>
  /** Signs in and gives the token, failing the test on a refusal. */
  signIn(userName?: string, password?: string): Promise<string>
  /** A second connection to the data file, for looking behind the API. */
  db(): Database.Database
}

export async function testServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir()
  const app = await buildServer({ appDir: join(dataDir, 'no-build'), hybridDir: join(dataDir, 'no-hybrid'), ...options, dataDir })
  onTestFinished(() => app.close())

  const call: TestServer['call'] = async (method, url, { token, body, headers, remoteAddress } = {}) => {
    const res = await app.inject({
      method,
      url,
      remoteAddress,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
      ...(body === undefined ? {} : typeof body === 'string' ? { payload: body } : { payload: body as object }),
    })
    return res.json<ApiBody>()
  }

  return {
    app,
    dataDir,
    call,
    async signIn(userName = 'demo', password = DEMO_PASSWORD) {
      const answer = await call('POST', '/loginApp', { body: { username: userName, password } })
      if (answer.code !== 200 || typeof answer.token !== 'string') throw new Error(`sign-in refused: ${answer.msg}`)
      return answer.token
    },
    db() {
      const db = new Database(join(dataDir, 'velmora.db'))
      onTestFinished(() => {
        db.close()
      })
      return db
    },
  }
}
