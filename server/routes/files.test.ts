import { existsSync, readFileSync, watch } from 'node:fs'
import { connect, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { multipartBody, testServer } from '../test-helpers'

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array.from({ length: 200 }, (_, i) => i)])

async function signedIn(options: Parameters<typeof testServer>[0] = {}) {
  const server = await testServer(options)
  const token = await server.signIn()
  const seeded = server.storedFiles()
  /** Files added since the start of the test. */
  const added = () => server.storedFiles().filter((name) => !seeded.includes(name))
  return { ...server, token, added }
}

const storedName = (filePath: string) => new URL(filePath).pathname.replace('/files/', '')

describe('POST /tbFile/file/uploadFile', () => {
  it("stores the file under a generated name and answers its record, owned by the uploader", async () => {
    const server = await signedIn()
    const answer = await server.upload(server.token, { name: 'IMG_0001.PNG', content: PNG, type: 'image/png' })
    expect(answer).toEqual({
      code: 200,
      msg: '操作成功',
      data: {
        file: {
          idStr: expect.stringMatching(/^\d+$/),
          fileName: 'IMG_0001.PNG',
          filePath: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/files\/[0-9a-f]{32}\.png$/),
          fileSuffix: 'png',
          fileSize: PNG.length,
          fileType: 'image/png',
          createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        },
      },
    })
    const { file } = answer.data as { file: { idStr: string; filePath: string } }
    expect(server.added()).toEqual([storedName(file.filePath)])
    expect(new Uint8Array(readFileSync(join(server.dataDir, 'files', storedName(file.filePath))))).toEqual(PNG)
    const owner = server.db().prepare('SELECT u.user_name FROM files f JOIN users u ON u.id = f.owner_user_id WHERE f.id = ?').pluck()
    expect(owner.get(Number(file.idStr))).toBe('demo')
  })

  it.each([
    ['a name with folders', '../../etc/passwd.jpg', 'passwd.jpg', 'jpg'],
    ['a Windows path', 'C:\\Users\\lin\\scan.pdf', 'scan.pdf', 'pdf'],
    ['a name of markup', '<img src=x onerror=alert(1)>.html', '<img src=x onerror=alert(1)>.html', ''],
    ['no suffix, typed as a picture', 'blob', 'blob', 'png'],
    ['a suffix outside the list', 'report.exe', 'report.exe', ''],
    ['a suffix in capitals', 'CLIP.MP4', 'CLIP.MP4', 'mp4'],
  ])('keeps %s only as a label, never in the stored path', async (_case, sent, fileName, fileSuffix) => {
    const server = await signedIn()
    const type = sent === 'blob' ? 'image/png' : 'application/octet-stream'
    const answer = await server.upload(server.token, { name: sent, content: PNG, type })
    const { file } = answer.data as { file: { fileName: string; fileSuffix: string; filePath: string } }
    expect(file).toMatchObject({ fileName, fileSuffix })
    expect(storedName(file.filePath)).toMatch(fileSuffix ? new RegExp(`^[0-9a-f]{32}\\.${fileSuffix}$`) : /^[0-9a-f]{32}$/)
    expect(server.added()).toEqual([storedName(file.filePath)])
  })

  it.each([
    ['IMG_0042.jpeg', 'image/jpeg', 'jpg', 'image/jpeg'],
    ['photo.webp', 'image/webp', 'jpg', 'image/webp'],
    ['IMG_0042.HEIC', 'image/heic', 'jpg', 'image/heic'],
    ['IMG_0042.heic', '', 'jpg', 'image/heic'],
    ['anim.gif', 'image/gif', 'gif', 'image/gif'],
    ['IMG_0043.MOV', 'video/quicktime', 'mp4', 'video/quicktime'],
    ['screen.webm', 'video/webm', 'mp4', 'video/webm'],
    ['clip.mkv', 'video/x-matroska', 'mkv', 'video/x-matroska'],
  ])('stores %s (%s) under the suffix its work order shows, "%s", and serves it as %s', async (name, type, fileSuffix, served) => {
    const server = await signedIn()
    const answer = await server.upload(server.token, { name, content: PNG, type })
    const { file } = answer.data as { file: { fileName: string; fileSuffix: string; fileType: string; filePath: string } }
    expect(file).toMatchObject({ fileName: name, fileSuffix, fileType: served })
    expect(storedName(file.filePath)).toMatch(new RegExp(`^[0-9a-f]{32}\\.${fileSuffix}$`))
    const res = await server.app.inject({ url: new URL(file.filePath).pathname })
    expect(res.headers['content-type']).toBe(served)
    expect(res.headers['content-disposition']).toMatch(/^inline; /)
  })

  it('files a work order whose pictures and videos all carry a suffix the order screen shows', async () => {
    const server = await signedIn()
    const sent = [
      ['a.jpeg', 'image/jpeg'],
      ['b.webp', 'image/webp'],
      ['c.heic', 'image/heic'],
      ['d.png', 'image/png'],
      ['e.mov', 'video/quicktime'],
      ['f.webm', 'video/webm'],
      ['g.mp4', 'video/mp4'],
    ]
    const ids: string[] = []
    for (const [name, type] of sent) ids.push(((await server.upload(server.token, { name, content: PNG, type })).data as { file: { idStr: string } }).file.idStr)
    const filed = await server.call('POST', '/gdgl/preconceptionorder/add', {
      token: server.token,
      body: { address: '', content: '画面闪烁', dept: '', evaluate: '', fileIds: ids.join(','), hospital: '', remark: '', repairsname: '', telephone: '13900001111', title: '监护仪' },
    })
    expect(filed.code).toBe(200)
    const [order] = (await server.call('GET', '/gdgl/preconceptionorder/list', { token: server.token })).rows as { id: number }[]
    const { data } = await server.call('GET', `/gdgl/preconceptionorder/${order.id}`, { token: server.token })
    const files = (data as { fileList: { fileName: string; fileSuffix: string }[] }).fileList
    expect(files.map((f) => [f.fileName, f.fileSuffix])).toEqual([
      ['a.jpeg', 'jpg'],
      ['b.webp', 'jpg'],
      ['c.heic', 'jpg'],
      ['d.png', 'png'],
      ['e.mov', 'mp4'],
      ['f.webm', 'mp4'],
      ['g.mp4', 'mp4'],
    ])
  })

  it('answers the address the client used, so a phone on the LAN can load it', async () => {
    const server = await signedIn()
    const { payload, contentType } = await multipartBody([{ name: 'a.jpg', content: PNG }])
    const res = await server.app.inject({
      method: 'POST',
      url: '/tbFile/file/uploadFile',
      headers: { authorization: `Bearer ${server.token}`, 'content-type': contentType, host: '192.168.1.20:8080' },
      payload,
    })
    expect(res.json().data.file.filePath).toMatch(/^http:\/\/192\.168\.1\.20:8080\/files\/[0-9a-f]{32}\.jpg$/)
  })

  it('refuses a file over the limit while it streams, and leaves no part of it', async () => {
    const server = await signedIn({ maxUploadBytes: 1024 })
    const rows = server.db().prepare('SELECT count(*) FROM files').pluck()
    const before = rows.get() as number
    const exact = await server.upload(server.token, { name: 'a.jpg', content: new Uint8Array(1024) })
    expect(exact.code).toBe(200)
    expect(await server.upload(server.token, { name: 'b.jpg', content: new Uint8Array(1025) })).toEqual({
      code: 413,
      msg: '上传文件不能超过1KB',
    })
    expect(server.added()).toHaveLength(1)
    expect(rows.get()).toBe(before + 1)
  })

  it.each(['/tbFile/file/uploadFile', '/ykf/chattingrecords/uploadIMFile'])('%s refuses an upload over 300 MB on a real connection, leaves nothing, and keeps serving', { timeout: 60_000 }, async (path) => {
    const server = await signedIn()
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.app.server.address() as AddressInfo
    // A stream of zeros: nothing of this size is held in memory on either side.
    const size = 300 * 1024 * 1024 + 1
    const chunk = new Uint8Array(1024 * 1024)
    let sent = 0
    const zeros = new ReadableStream<Uint8Array>({
      pull(controller) {
        const n = Math.min(chunk.length, size - sent)
        sent += n
        if (n === 0) controller.close()
        else controller.enqueue(n === chunk.length ? chunk : chunk.subarray(0, n))
      },
    })
    const boundary = 'velmora-test-boundary'
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.mp4"\r\nContent-Type: video/mp4\r\n\r\n`
    const tail = `\r\n--${boundary}--\r\n`
    const body = new Blob([head, await new Response(zeros).blob(), tail])
    const res = await fetch(`http://127.0.0.1:${port}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${server.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    })
    expect(await res.json()).toEqual({ code: 413, msg: '上传文件不能超过300MB' })
    expect(server.added()).toEqual([])
    const after = await fetch(`http://127.0.0.1:${port}/getInfo2`, { headers: { authorization: `Bearer ${server.token}` } })
    expect((await after.json()).code).toBe(200)
  })
})

describe('POST /ykf/chattingrecords/uploadIMFile', () => {
  it('answers the IM file descriptor of a video up to the limit in data, and refuses one byte more', async () => {
    const server = await signedIn({ maxUploadBytes: 1024 })
    const upload = async (name: string, bytes: number) => {
      const { payload, contentType } = await multipartBody([{ name, content: new Uint8Array(bytes), type: 'video/mp4' }])
      return server.call('POST', '/ykf/chattingrecords/uploadIMFile', { token: server.token, body: payload, headers: { 'content-type': contentType } })
    }
    const exact = await upload('现场录像.mp4', 1024)
    expect(exact).toEqual({
      code: 200,
      msg: '操作成功',
      // Zeros have no movie header: a length of 0, not a failed upload.
      data: { url: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/files\/[0-9a-f]{32}\.mp4\?type=video$/), name: '现场录像.mp4', ext: 'mp4', size: 1024, dur: 0 },
    })
    expect(await upload('b.mp4', 1025)).toEqual({ code: 413, msg: '上传文件不能超过1KB' })
    expect(server.added()).toEqual([storedName((exact.data as { url: string }).url.split('?')[0])])
  })
})

describe('the suffix of a chat upload', () => {
  it('stays the one the file came with: only the repair form\'s file store stores the order\'s suffixes', async () => {
    const server = await signedIn()
    const { payload, contentType } = await multipartBody([{ name: '现场.mov', content: PNG, type: 'video/quicktime' }])
    const answer = await server.call('POST', '/ykf/chattingrecords/uploadIMFile', { token: server.token, body: payload, headers: { 'content-type': contentType } })
    expect(answer.data).toMatchObject({ ext: 'mov', url: expect.stringMatching(/\.mov\?type=video$/) })
  })
})

describe('an upload cut off by the client', () => {
  it('leaves no partial file once the connection drops', async () => {
    const server = await signedIn()
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.app.server.address() as AddressInfo
    const filesDir = join(server.dataDir, 'files')
    const before = server.storedFiles()
    // Watched, not polled: the test moves on when the folder changes.
    const watcher = watch(filesDir)
    const changed = (test: () => string | undefined) =>
      new Promise<string>((resolve) => {
        const check = () => {
          const found = test()
          if (found !== undefined) resolve(found)
        }
        watcher.on('change', check)
        check()
      })
    try {
      const boundary = 'cut-off'
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n`
      const socket = connect(port, '127.0.0.1')
      socket.on('error', () => {})
      socket.write(
        `POST /tbFile/file/uploadFile HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${server.token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 10000000\r\n\r\n${head}${'x'.repeat(200_000)}`,
      )
      const partial = await changed(() => server.storedFiles().find((name) => !before.includes(name)))
      socket.destroy()
      await changed(() => (existsSync(join(filesDir, partial)) ? undefined : partial))
    } finally {
      watcher.close()
    }
    expect(server.storedFiles()).toEqual(before)
    expect((await server.call('GET', '/getInfo2', { token: server.token })).code).toBe(200)
  })
})

describe('GET /files/{storedName}', () => {
  async function uploaded(name: string, content: Uint8Array<ArrayBuffer> | string, type?: string) {
    const server = await signedIn()
    const answer = await server.upload(server.token, { name, content, type })
    const { filePath } = (answer.data as { file: { filePath: string } }).file
    return { ...server, url: new URL(filePath).pathname }
  }

  it.each([
    ['a picture', 'a.png', 'image/png', 'inline'],
    ['a video', 'a.mp4', 'video/mp4', 'inline'],
    ['a PDF', 'a.pdf', 'application/pdf', 'inline'],
    ['a Word document', 'a.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'attachment'],
    ['markup', 'a.html', 'application/octet-stream', 'attachment'],
    ['a drawing with script', 'a.svg', 'application/octet-stream', 'attachment'],
  ])('serves %s as %s, never sniffed, cached for good, without a token', async (_case, name, type, disposition) => {
    const { app, url } = await uploaded(name, '<svg onload="alert(1)"><script>alert(1)</script></svg>')
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({
      'content-type': type,
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
      'accept-ranges': 'bytes',
    })
    expect(res.headers['content-disposition']).toMatch(new RegExp(`^${disposition}; `))
  })

  it('answers a range with 206 and just those bytes, so a video can seek', async () => {
    const video = Uint8Array.from({ length: 5000 }, (_, i) => i % 251)
    const { app, url } = await uploaded('clip.mp4', video)
    const res = await app.inject({ url, headers: { range: 'bytes=1000-1999' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe('bytes 1000-1999/5000')
    expect(res.headers['content-type']).toBe('video/mp4')
    expect(new Uint8Array(res.rawPayload)).toEqual(video.subarray(1000, 2000))
    const tail = await app.inject({ url, headers: { range: 'bytes=-10' } })
    expect(new Uint8Array(tail.rawPayload)).toEqual(video.subarray(4990))
    const beyond = await app.inject({ url, headers: { range: 'bytes=9000-' } })
    expect(beyond.statusCode).toBe(416)
  })

  it.each([
    '/files/../velmora.db',
    '/files/..%2fvelmora.db',
    '/files/%2e%2e/velmora.db',
    '/files/..%5cvelmora.db',
    '/files/',
    '/files/velmora.db',
    '/files/0123456789abcdef0123456789abcdef.png',
    '/files/0123456789ABCDEF0123456789ABCDEF.png',
  ])('answers %s with a refusal body and serves nothing', async (url) => {
    const { app, dataDir } = await uploaded('a.png', PNG)
    expect(existsSync(join(dataDir, 'velmora.db'))).toBe(true)
    const res = await app.inject({ url })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toEqual({ code: res.statusCode, msg: expect.any(String) })
  })
})
