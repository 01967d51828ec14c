import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs'
import { connect, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { BODY_LIMIT, buildServer } from './app'
import { Refusal } from './http'
import { DEMO_PASSWORD } from './seed'
import { APP_CSP, BUILD_HINT, HYBRID_CSP } from './static'
import { tempDir, testServer } from './test-helpers'

/** Log lines of a server, kept for the test to read. */
function captureLog() {
  const lines: string[] = []
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString())
      done()
    },
  })
  return { text: () => lines.join(''), logStream }
}

describe('broken requests', () => {
  const login = (payload: string, contentType = 'application/json') => ({
    method: 'POST' as const,
    url: '/loginApp',
    headers: { 'content-type': contentType },
    payload,
  })
  const big = JSON.stringify({ username: 'demo', password: 'x'.repeat(BODY_LIMIT) })

  it.each([
    ['malformed JSON', login('{"username":"demo",'), 400, '请求数据不是有效的JSON'],
    ['an empty JSON body', login(''), 400, '请求数据不是有效的JSON'],
    ['a prototype-polluting body', login('{"__proto__":{"x":1},"username":"a","password":"b"}'), 400, '请求数据不是有效的JSON'],
    ['a JSON array', login('[1]'), 400, '请求参数格式不正确'],
    ['JSON null', login('null'), 400, '请求参数格式不正确'],
    ['plain text', login('username=demo', 'text/plain'), 400, '请求参数格式不正确'],
    ['an unknown content type', login('<a/>', 'application/xml'), 415, '不支持的请求内容类型'],
    ['a number for the account', login('{"username":123,"password":"x"}'), 400, '账号格式不正确'],
    ['an object for the password', login('{"username":"demo","password":{"$ne":""}}'), 400, '密码格式不正确'],
    ['repeated form fields', login('username=a&username=b&password=x', 'application/x-www-form-urlencoded'), 400, '账号格式不正确'],
    ['no account', login('{"password":"x"}'), 400, '账号不能为空'],
    ['an empty account', login('{"username":"","password":"x"}'), 400, '账号不能为空'],
    ['an over-long account', login(JSON.stringify({ username: 'a'.repeat(65), password: 'x' })), 400, '账号长度不能超过64个字符'],
    ['a body over the limit', login(big), 413, '请求内容过大'],
  ])('answers %s with a message, and keeps serving', async (_case, request, status, msg) => {
    const server = await testServer()
    const res = await server.app.inject(request)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: status, msg })
    await expect(server.signIn()).resolves.toEqual(expect.any(String))
  })

  it('answers a refusal thrown in a route as HTTP 200 with its message, and a fault without its details', async () => {
    const log = captureLog()
    const server = await testServer({ logStream: log.logStream })
    server.app.get('/refuses', () => {
      throw new Refusal('该工单已评价')
    })
    server.app.get('/breaks', () => {
      throw new Error('disk on fire at /secret/path')
    })
    const refused = await server.app.inject({ url: '/refuses' })
    expect([refused.statusCode, refused.json()]).toEqual([200, { code: 500, msg: '该工单已评价' }])
    const broken = await server.app.inject({ url: '/breaks' })
    expect(broken.statusCode).toBe(500)
    expect(broken.json()).toEqual({ code: 500, msg: '服务器内部错误，请稍后再试' })
    // The details go to the log instead, also with request logging off.
    expect(log.text()).toContain('disk on fire')
    await expect(server.signIn()).resolves.toEqual(expect.any(String))
  })

  it('answers unknown paths and methods with code 404', async () => {
    const { call } = await testServer()
    expect(await call('GET', '/no/such/thing')).toEqual({ code: 404, msg: '请求的地址不存在' })
    expect(await call('DELETE', '/loginApp')).toEqual({ code: 404, msg: '请求的地址不存在' })
  })

  /** One request as raw bytes over a socket of a listening server: what Node's parser refuses never reaches inject. */
  async function rawRequest(text: string): Promise<{ status: number; body: string }> {
    const server = await testServer()
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.app.server.address() as AddressInfo
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.end(text))
      let received = ''
      socket.on('data', (chunk) => (received += chunk.toString()))
      socket.on('end', () => resolve(received))
      socket.on('error', reject)
    })
    const [head, ...body] = answer.split('\r\n\r\n')
    return { status: Number(head.split(' ')[1]), body: body.join('\r\n\r\n') }
  }

  const close = 'Host: velmora.test\r\nConnection: close\r\n'
  it.each([
    ['over-long headers', `GET /getInfo2 HTTP/1.1\r\n${close}X-Filler: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头或地址过长'],
    ['an over-long address', `GET /${'a'.repeat(20_000)} HTTP/1.1\r\n${close}\r\n`, 431, '请求头或地址过长'],
    ['a request that is not HTTP', 'HELLO\r\n\r\n', 400, '请求参数格式不正确'],
    ['both a length and chunks', `POST /loginApp HTTP/1.1\r\n${close}Content-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`, 400, '请求参数格式不正确'],
    ['an address that is not valid percent-encoding', `GET /system/notice/%zz HTTP/1.1\r\n${close}\r\n`, 400, '请求参数格式不正确'],
    ['an unknown Expect', `POST /loginApp HTTP/1.1\r\n${close}Expect: 100-later\r\nContent-Length: 2\r\n\r\n{}`, 417, '不支持的Expect请求头'],
    ['a plain request to the IM socket', `GET /im/ws HTTP/1.1\r\n${close}\r\n`, 404, '请求的地址不存在'],
  ])('answers %s in the body convention', async (_case, text, status, msg) => {
    const { status: answered, body } = await rawRequest(text)
    expect([answered, JSON.parse(body)]).toEqual([status, { code: status, msg }])
  })
})

describe('the log', () => {
  it('records requests without passwords, tokens or Authorization headers', async () => {
    const { text, logStream } = captureLog()
    const server = await testServer({ logger: true, logStream })
    const token = await server.signIn('demo', DEMO_PASSWORD)
    await server.call('GET', '/getInfo2', { token })
    await server.call('PUT', '/system/user/resetPwdForApp', { token, body: { oldPassword: DEMO_PASSWORD, newPassword: 'Secret-777' } })
    const log = text()
    expect(log).toContain('/getInfo2')
    for (const secret of [DEMO_PASSWORD, 'Secret-777', token]) expect(log).not.toContain(secret)
  })
})

describe('the data file', () => {
  it('keeps users, edits and tokens across a restart, and seeds only the first time', async () => {
    const dataDir = tempDir()
    const first = await buildServer({ dataDir })
    const signIn = await first.inject({ method: 'POST', url: '/loginApp', payload: { username: 'demo', password: DEMO_PASSWORD } })
    const { token } = signIn.json<{ token: string }>()
    const auth = { authorization: `Bearer ${token}` }
    await first.inject({ method: 'PUT', url: '/system/user/edit', headers: auth, payload: { nickName: '重启之前' } })
    await first.inject({ method: 'PUT', url: '/system/user/resetPwdForApp', headers: auth, payload: { oldPassword: DEMO_PASSWORD, newPassword: 'After-1234' } })
    await first.close()

    const second = await buildServer({ dataDir })
    try {
      const me = await second.inject({ method: 'GET', url: '/getInfo2', headers: auth })
      expect(me.json()).toMatchObject({ code: 200, user: { userName: 'demo', nickName: '重启之前' } })
      const again = await second.inject({ method: 'POST', url: '/loginApp', payload: { username: 'demo', password: 'After-1234' } })
      expect(again.json()).toMatchObject({ code: 200 })
    } finally {
      await second.close()
    }
    const db = new Database(join(dataDir, 'velmora.db'), { readonly: true })
    expect(db.prepare('SELECT user_name FROM users ORDER BY id').pluck().all()).toEqual(['demo', 'demo2'])
    db.close()
  })

  it('holds no token and no password in the clear', async () => {
    const server = await testServer()
    const token = await server.signIn()
    const db = server.db()
    const tokens = db.prepare('SELECT * FROM tokens').all()
    expect(JSON.stringify(tokens)).not.toContain(token)
    expect(tokens).toEqual([expect.objectContaining({ token_hash: expect.stringMatching(/^[0-9a-f]{64}$/) })])
    const hashes = db.prepare('SELECT password_hash FROM users').pluck().all()
    expect(hashes.join()).not.toContain(DEMO_PASSWORD)
    expect(new Set(hashes).size).toBe(2)
  })

  it('creates a missing data folder with its file store folder', async () => {
    const dataDir = join(tempDir(), 'nested', 'data')
    const server = await testServer({ dataDir })
    expect(existsSync(join(dataDir, 'velmora.db'))).toBe(true)
    expect(existsSync(join(dataDir, 'files'))).toBe(true)
    await expect(server.signIn()).resolves.toEqual(expect.any(String))
  })

  const modeOf = (path: string) => statSync(path).mode & 0o777

  /** The data folder and what a running server writes there, the write-ahead log included. */
  async function privateParts(dataDir: string) {
    const server = await testServer({ dataDir })
    const token = await server.signIn()
    const uploaded = await server.upload(token, { name: 'a.txt', content: 'hello' })
    const stored = (uploaded.data as { file: { filePath: string } }).file.filePath.split('/').pop()!
    const paths = ['velmora.db', 'velmora.db-wal', 'velmora.db-shm', `files/${stored}`].map((name) => join(dataDir, name))
    return { folders: [dataDir, join(dataDir, 'files')].map(modeOf), files: paths.map(modeOf) }
  }

  it('keeps the data folder and its files to the server\'s own user', async () => {
    expect(await privateParts(join(tempDir(), 'data'))).toEqual({ folders: [0o700, 0o700], files: [0o600, 0o600, 0o600, 0o600] })
  })

  it('makes a data folder left open by an earlier version private at start', async () => {
    const dataDir = join(tempDir(), 'data')
    const first = await buildServer({ dataDir })
    await first.close()
    for (const folder of [dataDir, join(dataDir, 'files')]) chmodSync(folder, 0o755)
    chmodSync(join(dataDir, 'velmora.db'), 0o644)
    expect(await privateParts(dataDir)).toEqual({ folders: [0o700, 0o700], files: [0o600, 0o600, 0o600, 0o600] })
  })
})

describe('the built app', () => {
  const INDEX = '<!doctype html><title>Velmora</title>' + '<!-- padding -->'.repeat(64)
  const SCRIPT = 'console.log("velmora")\n'.repeat(64)

  /** A tiny build: index.html and one hashed script, each with its .gz and .br. */
  function tinyBuild(): string {
    const dir = tempDir()
    mkdirSync(join(dir, 'assets'))
    mkdirSync(join(dir, 'static'))
    const write = (path: string, body: string) => {
      writeFileSync(join(dir, path), body)
      writeFileSync(join(dir, `${path}.gz`), gzipSync(body))
      writeFileSync(join(dir, `${path}.br`), brotliCompressSync(body))
    }
    write('index.html', INDEX)
    write('assets/index-abc123.js', SCRIPT)
    writeFileSync(join(dir, 'static', 'logo.svg'), '<svg/>')
    return dir
  }

  async function servedBuild() {
    const hybridDir = tempDir()
    mkdirSync(join(hybridDir, 'html'))
    writeFileSync(join(hybridDir, 'html', 'notice.html'), '<p>notice</p>')
    return testServer({ appDir: tinyBuild(), hybridDir })
  }

  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['nothing', 'identity', undefined],
  ])('sends the %s variant for Accept-Encoding "%s"', async (_case, acceptEncoding, encoding) => {
    const { app } = await servedBuild()
    for (const [url, body] of [['/', INDEX], ['/assets/index-abc123.js', SCRIPT]]) {
      const res = await app.inject({ url, headers: { 'accept-encoding': acceptEncoding } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers.vary).toContain('accept-encoding')
      const decode = encoding === 'br' ? brotliDecompressSync : encoding === 'gzip' ? gunzipSync : (raw: Buffer) => raw
      expect(decode(res.rawPayload).toString()).toBe(body)
    }
  })

  it('lets hashed assets be cached for good and makes everything else revalidate', async () => {
    const { app } = await servedBuild()
    const cacheControl = async (url: string) => (await app.inject({ url, headers: { 'accept-encoding': 'br' } })).headers['cache-control']
    expect(await cacheControl('/assets/index-abc123.js')).toBe('public, max-age=31536000, immutable')
    expect(await cacheControl('/')).toBe('no-cache')
    expect(await cacheControl('/index.html')).toBe('no-cache')
    expect(await cacheControl('/static/logo.svg')).toBe('no-cache')
    expect(await cacheControl('/hybrid/html/notice.html')).toBe('no-cache')
  })

  it('serves the web-view pages under /hybrid/ and answers missing files with code 404', async () => {
    const { app } = await servedBuild()
    expect((await app.inject({ url: '/hybrid/html/notice.html' })).body).toBe('<p>notice</p>')
    for (const url of ['/assets/missing.js', '/hybrid/html/missing.html', '/hybrid/../app.ts']) {
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ code: 404, msg: '请求的地址不存在' })
    }
  })

  it('tells the browser to run only its own scripts, to be framed by this site alone and never to sniff types', async () => {
    const { app } = await servedBuild()
    const noBuild = (await testServer({ appDir: join(tempDir(), 'dist') })).app
    for (const [server, url, csp] of [
      [app, '/', APP_CSP],
      [app, '/index.html', APP_CSP],
      [app, '/assets/index-abc123.js', APP_CSP],
      [app, '/hybrid/html/notice.html', HYBRID_CSP],
      [noBuild, '/', APP_CSP],
    ] as const) {
      const { headers } = await server.inject({ url, headers: { 'accept-encoding': 'br' } })
      expect([url, headers['content-security-policy'], headers['x-frame-options'], headers['x-content-type-options']]).toEqual([url, csp, 'SAMEORIGIN', 'nosniff'])
    }
    for (const csp of [APP_CSP, HYBRID_CSP]) {
      const rules = csp.split('; ')
      expect(rules).toEqual(expect.arrayContaining(["script-src 'self'", "frame-ancestors 'self'", "object-src 'none'"]))
      expect(csp).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/)
    }
    // A notice may not fetch, frame or submit anywhere but here.
    expect(HYBRID_CSP.split('; ')).toEqual(expect.arrayContaining(["default-src 'none'", "form-action 'none'", "connect-src 'self'"]))
  })

  it('without a build, answers / with how to make one and still serves the API', async () => {
    const server = await testServer({ appDir: join(tempDir(), 'dist') })
    const res = await server.app.inject({ url: '/' })
    expect(res.headers['content-type']).toContain('text/plain')
    expect(res.body).toBe(BUILD_HINT)
    expect(res.body).toContain('npm run build')
    await expect(server.signIn()).resolves.toEqual(expect.any(String))
  })
})
