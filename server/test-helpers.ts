// A fresh back end per test: its own temporary data folder, closed and
// removed when the test ends.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { expect, onTestFinished } from 'vitest'
import { ANSWERS, routeOf } from '../common/rest-contract'
import { departures } from '../common/shape'
import type { HttpFacet } from '../src/platform/types'
import { openServer, type ServerOptions } from './app'
import type { AppContext } from './context'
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

/** One multipart part; `field` defaults to "file", `type` to a type that says nothing. */
export interface UploadPart {
  name: string
  content: string | Uint8Array<ArrayBuffer>
  field?: string
  type?: string
}

/** A multipart body as a browser's FormData would send it. */
export async function multipartBody(parts: UploadPart[]): Promise<{ payload: Buffer; contentType: string }> {
  const form = new FormData()
  for (const { name, content, field = 'file', type = 'application/octet-stream' } of parts) {
    form.append(field, new Blob([content], { type }), name)
  }
  const encoded = new Response(form)
  return { payload: Buffer.from(await encoded.arrayBuffer()), contentType: encoded.headers.get('content-type')! }
}

export interface TestServer {
  app: FastifyInstance
  /** What the routes work with: the stores and the IM service. */
  ctx: AppContext
  im: AppContext['im']
  dataDir: string
  /** One request; resolves to the answer body. */
  call(method: InjectOptions['method'], url: string, options?: CallOptions): Promise<ApiBody>
  /** Signs in and gives the token, failing the test on a refusal. */
  signIn(userName?: string, password?: string): Promise<string>
  /** Uploads the parts in one multipart request to the file store; resolves to the answer body. */
  upload(token: string | undefined, ...parts: UploadPart[]): Promise<ApiBody>
  /** The names in the file store's folder. */
  storedFiles(): string[]
  /** A second connection to the data file, for looking behind the API. */
  db(): Database.Database
}

export async function testServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir()
  const { app, ctx } = await openServer({ appDir: join(dataDir, 'no-build'), hybridDir: join(dataDir, 'no-hybrid'), ...options, dataDir })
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

  const upload: TestServer['upload'] = async (token, ...parts) => {
    const { payload, contentType } = await multipartBody(parts)
    return call('POST', '/tbFile/file/uploadFile', { token, body: payload, headers: { 'content-type': contentType } })
  }

  return {
    app,
    ctx,
    im: ctx.im,
    dataDir,
    call,
    upload,
    storedFiles: () => readdirSync(join(dataDir, 'files')).sort(),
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

/**
 * Watches every answer that reaches `http` during the test: at its end each
 * successful one (code 200) must have the shape the REST contract gives its
 * route, and must come from a route the contract names.
 */
export function checkAnswersAgainstContract(http: HttpFacet, baseUrl: string): void {
  const seen: { route: string; body: unknown }[] = []
  const note = (method: string, url: string, data: unknown) => {
    const body: unknown = typeof data === 'string' ? JSON.parse(data) : data
    if ((body as { code?: unknown } | null)?.code !== 200) return
    const path = url.startsWith(baseUrl) ? url.slice(baseUrl.length) : url
    seen.push({ route: `${method} ${path}`, body })
  }
  const { request, upload } = http
  http.request = async (req) => {
    const res = await request(req)
    note(req.method, req.url, res.data)
    return res
  }
  http.upload = async (req) => {
    const res = await upload(req)
    note('POST', req.url, res.data)
    return res
  }
  onTestFinished(() => {
    const departing = seen.flatMap(({ route, body }) => {
      const [method, path] = route.split(' ')
      const known = routeOf(method, path)
      if (!known) return [`${route}: a route the contract does not name`]
      return departures(body, ANSWERS[known]).map((line) => `${route}: ${line}`)
    })
    expect(departing).toEqual([])
  })
}
