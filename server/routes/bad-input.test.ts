// Bad input, route family by route family: each request gets a refusal body
// (never a 5xx), nothing is stored, and the server goes on serving.
import type { InjectOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { multipartBody, testServer, type TestServer } from '../test-helpers'

/**
 * Expected both when no token is sent and when the token has signed out, so the two cases cannot
 * be told apart.
 */
const UNAUTHORIZED = { code: 401, msg: '认证失败，无法访问系统资源' }
/**
 * Also the answer for an order that exists but belongs to another customer, so the reply does not
 * reveal that it exists.
 */
const NO_ORDER = { code: 500, msg: '工单不存在' }
/**
 * Fixed here because the multipart bodies are written by hand, which is what allows cases to send
 * broken ones. The header and the parts must use the same value.
 */
const BOUNDARY = 'x-velmora-boundary'
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`

/** demo (with a file of her own) and demo2 signed in, and a token that has signed out. */
async function world() {
  // A small limit keeps the oversized cases cheap: 4097 bytes is one too many, and the refusal
  // names the limit as 4KB.
  const server = await testServer({ maxUploadBytes: 4096 })
  const demo = await server.signIn('demo')
  const demo2 = await server.signIn('demo2')
  // A second session for demo2, so that signing it out leaves the demo2 token above still usable.
  const stale = await server.signIn('demo2')
  await server.call('GET', '/appExit', { token: stale })
  const uploaded = await server.upload(demo, { name: 'mine.jpg', content: 'picture' })
  const demoFile = (uploaded.data as { file: { idStr: string } }).file.idStr
  // Reads the first column of the first row. The cast hides an undefined result, so the seeded
  // data must contain a row for each query below.
  const id = (sql: string) => server.db().prepare(sql).pluck().get() as number
  const demoOrder = id("SELECT o.id FROM work_orders o JOIN users u ON u.id = o.user_id WHERE u.user_name = 'demo' LIMIT 1")
  // Picked unrated so that a rating which slipped through would turn isevaluate to Y and raise the
  // rated count in the snapshot.
  const demoFinished = id("SELECT id FROM work_orders WHERE processstatus = 3 AND isevaluate = 'N'")
  return { server, demo, demo2, stale, demoFile, demoOrder, demoFinished }
}
type World = Awaited<ReturnType<typeof world>>

/** Everything a request could have stored: rows, ratings, applications and the files on disk. */
function snapshot(server: TestServer) {
  // Taken before and after each request and compared as a whole. A route that stores something in
  // another table needs a count of its own here, or the comparison would not notice it.
  const db = server.db()
  const count = (sql: string) => db.prepare(sql).pluck().get()
  return {
    files: count('SELECT count(*) FROM files'),
    orders: count('SELECT count(*) FROM work_orders'),
    attachments: count('SELECT count(*) FROM work_order_files'),
    rated: count("SELECT count(*) FROM work_orders WHERE isevaluate = 'Y'"),
    applications: count('SELECT count(*) FROM user_off'),
    onDisk: server.storedFiles(),
  }
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` })
/**
 * Takes the payload as a ready string rather than an object, so a case can send JSON that does not
 * parse. Without a token the authorization header is left out altogether.
 */
const json = (token: string | undefined, method: 'POST' | 'PUT', url: string, payload: string) => ({
  method,
  url,
  headers: { ...(token ? auth(token) : {}), 'content-type': 'application/json' },
  payload,
})
/**
 * Starts from one set of order fields and overrides only what a case names, so a refusal can be
 * traced to that one change.
 */
const order = (changes: Record<string, unknown> = {}) =>
  JSON.stringify({ title: '标题', content: '内容', telephone: '13800138001', fileIds: '', ...changes })
/**
 * The content type can be replaced, which lets one case leave out the boundary and lets the last
 * test send a body built elsewhere.
 */
const rawUpload = (token: string, payload: string | Buffer, contentType = MULTIPART) => ({
  method: 'POST' as const,
  url: '/tbFile/file/uploadFile',
  headers: { ...auth(token), 'content-type': contentType },
  payload,
})
/** A file part, or a text field when it has no file name. */
const part = (field: string, filename: string | undefined, content: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"` +
  (filename === undefined ? '' : `; filename="${filename}"\r\nContent-Type: application/octet-stream`) +
  `\r\n\r\n${content}\r\n`
/**
 * Kept apart from part so that a case decides whether the body is properly closed. A body of this
 * line alone is valid multipart with no parts.
 */
const end = `--${BOUNDARY}--\r\n`

/**
 * A label, a builder for the request, and the exact body expected back. The request is built by a
 * function because tokens, file ids and order ids exist only once the case's own world has been
 * set up.
 */
type Case = [string, (w: World) => InjectOptions | Promise<InjectOptions>, { code: number; msg: string }]

/**
 * Cases sit just past a limit where there is one: 4097 bytes against 4096, 1001 characters of
 * content against 1000, 501 of reason against 500. The cut-off upload drops its last 40 characters
 * and has no closing line, so the body ends inside the file's content. Ownership cases send a
 * well-formed request with demo2's token for something of demo's, so only the owner check can
 * refuse them.
 */
const FAMILIES: Record<string, Case[]> = {
  'the file store upload': [
    ['no token', () => ({ method: 'POST', url: '/tbFile/file/uploadFile' }), UNAUTHORIZED],
    ['a signed-out token', (w) => rawUpload(w.stale, part('file', 'a.jpg', 'x') + end), UNAUTHORIZED],
    ['a JSON body', (w) => json(w.demo, 'POST', '/tbFile/file/uploadFile', '{"file":"x"}'), { code: 400, msg: '请以multipart/form-data格式上传文件' }],
    ['multipart without a boundary', (w) => rawUpload(w.demo, part('file', 'a.jpg', 'x') + end, 'multipart/form-data'), { code: 400, msg: '上传内容格式不正确' }],
    ['a body cut off inside the file', (w) => rawUpload(w.demo, part('file', 'a.jpg', 'x'.repeat(500)).slice(0, -40)), { code: 400, msg: '上传内容格式不正确' }],
    ['no parts at all', (w) => rawUpload(w.demo, end), { code: 400, msg: '缺少上传文件（字段名须为file）' }],
    ['only a text field', (w) => rawUpload(w.demo, part('file', undefined, 'hello') + end), { code: 400, msg: '缺少上传文件（字段名须为file）' }],
    ['the file under another part name', (w) => rawUpload(w.demo, part('upload', 'a.jpg', 'x') + end), { code: 400, msg: '缺少上传文件（字段名须为file）' }],
    ['two files', (w) => rawUpload(w.demo, part('file', 'a.jpg', 'x') + part('file', 'b.jpg', 'y') + end), { code: 400, msg: '每次只能上传一个文件' }],
    ['an empty file', (w) => rawUpload(w.demo, part('file', 'a.jpg', '') + end), { code: 400, msg: '上传文件不能为空' }],
    ['a file over the limit', (w) => rawUpload(w.demo, part('file', 'a.mp4', 'x'.repeat(4097)) + end), { code: 413, msg: '上传文件不能超过4KB' }],
    ['a file over the limit with a path for a name', (w) => rawUpload(w.demo, part('file', '../../x', 'x'.repeat(5000)) + end), { code: 413, msg: '上传文件不能超过4KB' }],
    ['too many text fields', (w) => rawUpload(w.demo, Array.from({ length: 6 }, (_, i) => part(`f${i}`, undefined, 'v')).join('') + part('file', 'a.jpg', 'x') + end), { code: 400, msg: '上传内容格式不正确' }],
  ],
  'stored files': [
    ['a path out of the folder', () => ({ url: '/files/../../package.json' }), { code: 404, msg: '请求的地址不存在' }],
    ['an encoded path out of the folder', () => ({ url: '/files/..%2F..%2Fpackage.json' }), { code: 404, msg: '请求的地址不存在' }],
    ['the data file by name', () => ({ url: '/files/velmora.db' }), { code: 404, msg: '请求的地址不存在' }],
    ['a path-like name', () => ({ url: '/files/../../x' }), { code: 404, msg: '请求的地址不存在' }],
  ],
  'work orders': [
    ['no token', () => json(undefined, 'POST', '/gdgl/preconceptionorder/add', order()), UNAUTHORIZED],
    ['a signed-out token', (w) => ({ url: `/gdgl/preconceptionorder/${w.demoOrder}`, headers: auth(w.stale) }), UNAUTHORIZED],
    ['malformed JSON', (w) => json(w.demo, 'POST', '/gdgl/preconceptionorder/add', '{"title":"a",'), { code: 400, msg: '请求数据不是有效的JSON' }],
    ['a JSON array', (w) => json(w.demo, 'POST', '/gdgl/preconceptionorder/add', '[1,2]'), { code: 400, msg: '请求参数格式不正确' }],
    ['an object for the title', (w) => json(w.demo, 'POST', '/gdgl/preconceptionorder/add', order({ title: { $ne: '' } })), { code: 400, msg: '报修标题格式不正确' }],
    ['numbers for file ids', (w) => json(w.demo, 'POST', '/gdgl/preconceptionorder/add', order({ fileIds: [1, 2] })), { code: 400, msg: '附件格式不正确' }],
    ['SQL in the file ids', (w) => json(w.demo, 'POST', '/gdgl/preconceptionorder/add', order({ fileIds: `${w.demoFile}) OR (1=1` })), { code: 400, msg: '附件不存在' }],
    ['an over-long content', (w) => json(w.demo, 'POST', '/gdgl/preconceptionorder/add', order({ content: '长'.repeat(1001) })), { code: 400, msg: '报修内容长度不能超过1000个字符' }],
    ["another customer's file", (w) => json(w.demo2, 'POST', '/gdgl/preconceptionorder/add', order({ fileIds: w.demoFile })), { code: 400, msg: '附件不存在' }],
    ["another customer's order", (w) => ({ url: `/gdgl/preconceptionorder/${w.demoOrder}`, headers: auth(w.demo2) }), NO_ORDER],
    ["rating another customer's order", (w) => ({ method: 'POST', url: `/gdgl/preconceptionorder/eveluate?id=${w.demoFinished}&eveluate=5`, headers: auth(w.demo2) }), NO_ORDER],
    ['a rating without a score', (w) => ({ method: 'POST', url: `/gdgl/preconceptionorder/eveluate?id=${w.demoFinished}`, headers: auth(w.demo) }), { code: 400, msg: '评分须为1到5分' }],
    ['a rating of SQL', (w) => ({ method: 'POST', url: `/gdgl/preconceptionorder/eveluate?id=${w.demoFinished}&eveluate=5;DELETE`, headers: auth(w.demo) }), { code: 400, msg: '评分须为1到5分' }],
    ['an id with a path in it', (w) => ({ url: '/gdgl/preconceptionorder/..%2F..%2Fetc', headers: auth(w.demo) }), { code: 400, msg: '工单编号格式不正确' }],
  ],
  'banners and notices': [
    ['banners without a token', () => ({ url: '/xtpz/banner/list2' }), UNAUTHORIZED],
    ['notices with a signed-out token', (w) => ({ url: '/system/notice/listForApp', headers: auth(w.stale) }), UNAUTHORIZED],
    ['a notice without a token', () => ({ url: '/system/notice/1' }), UNAUTHORIZED],
    ['a notice id of SQL', (w) => ({ url: "/system/notice/1'%20OR%20'1'='1", headers: auth(w.demo) }), { code: 400, msg: '公告编号格式不正确' }],
    ['a notice id that is a path', (w) => ({ url: '/system/notice/..%2F..%2Fx', headers: auth(w.demo) }), { code: 400, msg: '公告编号格式不正确' }],
  ],
  'log-off': [
    ['no token', () => json(undefined, 'PUT', '/system/appUserOff/commitWriteOff', '{"deleteReason":"x"}'), UNAUTHORIZED],
    ['the state without a token', () => ({ url: '/system/appUserOff/backReason' }), UNAUTHORIZED],
    ['malformed JSON', (w) => json(w.demo, 'PUT', '/system/appUserOff/commitWriteOff', '{"deleteReason":'), { code: 400, msg: '请求数据不是有效的JSON' }],
    ['a reason that is a list', (w) => json(w.demo, 'PUT', '/system/appUserOff/commitWriteOff', '{"deleteReason":["a"]}'), { code: 400, msg: '注销原因格式不正确' }],
    ['an over-long reason', (w) => json(w.demo, 'PUT', '/system/appUserOff/commitWriteOff', JSON.stringify({ deleteReason: '因'.repeat(501) })), { code: 400, msg: '注销原因长度不能超过500个字符' }],
  ],
}

// The outer table makes one group per route family, and the inner one spreads each case into
// label, builder and answer.
describe.each(Object.entries(FAMILIES))('bad input to %s', (_family, cases) => {
  it.each(cases)('%s: refused, nothing stored, still serving', async (_case, build, answer) => {
    // A new world for every case, so nothing one request does can affect the next. The snapshot
    // has to come after it, because setting up the world itself uploads a file.
    const w = await world()
    const before = snapshot(w.server)
    // The await covers builders that return a promise as well as those that return the request
    // directly.
    const res = await w.server.app.inject(await build(w))
    // Checked apart from the body, whose own code field may be 500 for an ordinary refusal such as
    // a missing order.
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toEqual(answer)
    expect(snapshot(w.server)).toEqual(before)
    // Uses demo's live token, so it shows both that the server still answers and that the refused
    // request did not end her session.
    expect((await w.server.call('GET', '/getInfo2', { token: w.demo })).code).toBe(200)
  })
})

describe('a path-like name sent with an upload', () => {
  it('is kept as a label only: the file lands in the store under a generated name', async () => {
    const w = await world()
    // The store already holds the file uploaded by world, so the names are noted first and
    // filtered out below.
    const before = w.server.storedFiles()
    const { payload, contentType } = await multipartBody([{ name: '../../x', content: 'data' }])
    const res = await w.server.app.inject(rawUpload(w.demo, payload, contentType))
    // Only the last segment of ../../x is kept as the label, and with no dot in it the suffix is
    // empty.
    expect(res.json().data.file).toMatchObject({ fileName: 'x', fileSuffix: '' })
    // Expects exactly one new file, named with 32 hex digits and no suffix, so no part of the sent
    // name reaches the disk.
    expect(w.server.storedFiles().filter((name) => !before.includes(name))).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)])
  })
})
