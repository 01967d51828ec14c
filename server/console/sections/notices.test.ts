import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { SEED_FILES_DIR } from '../../seed'
import { consoleServer, flashIn, multipart } from '../test-console'
import { NOTICE_MSG, NOTICE_PICTURE_MAX_BYTES } from './notices'

const PNG = readFileSync(join(SEED_FILES_DIR, 'notice-maintenance.png'))
const JPG = readFileSync(join(SEED_FILES_DIR, 'banner-service.jpg'))

async function signedIn() {
  const server = await consoleServer()
  const token = await server.staffSession()
  const filesOnDisk = () => readdirSync(join(server.dataDir, 'files')).sort()
  /** The notices as the app lists them, by title. */
  const appTitles = async () => {
    const token = await server.signIn('demo')
    const list = await server.call('GET', '/system/notice/listForApp', { token })
    return (list.rows as { noticeTitle: string }[]).map((r) => r.noticeTitle)
  }
  const create = (form: Record<string, string>) => server.post('/console/notices', form, { cookie: token })
  const latest = () => server.stores.notices.listAll()[0]
  return { server, token, filesOnDisk, appTitles, create, latest }
}

describe('writing a notice', () => {
  it('publishes it with its body cut down to safe formatting, under the member\'s name', async () => {
    const { server, token, create, latest, appTitles } = await signedIn()
    const res = await create({
      title: ' 设备巡检通知 ',
      description: '本周五巡检',
      content: '<p style="color: rgb(212, 56, 13)" onclick="x()">巡检<b>当天</b></p><script>alert(1)</script><img src="/files/' + 'a'.repeat(32) + '.png">',
    })
    expect([res.statusCode, res.headers.location]).toEqual([303, '/console/notices'])
    expect(flashIn((await server.get('/console/notices', { cookie: token })).body)).toEqual(['ok', NOTICE_MSG.created])
    expect(latest()).toMatchObject({
      title: '设备巡检通知',
      description: '本周五巡检',
      status: '0',
      create_by: '张主管',
      content: `<p style="color:rgb(212, 56, 13)">巡检<b>当天</b></p><img src="/files/${'a'.repeat(32)}.png" />`,
    })
    expect((await appTitles())[0]).toBe('设备巡检通知')
  })

  it('shows the form again with what was typed and the problem when the title is missing', async () => {
    const { server, create } = await signedIn()
    const before = server.stores.notices.listAll().length
    const res = await create({ title: '  ', description: '说明', content: '<p>正文 & 更多</p>' })
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('标题不能为空')
    expect(res.body).toContain('value="说明"')
    expect(res.body).toContain('&lt;p&gt;正文 &amp; 更多&lt;/p&gt;</textarea>')
    expect(server.stores.notices.listAll()).toHaveLength(before)
  })

  it('answers a form over the body limit with a page that says so', async () => {
    const { server, create } = await signedIn()
    const before = server.stores.notices.listAll().length
    const res = await create({ title: '长文', description: '', content: '字'.repeat(150_000) })
    expect(res.statusCode).toBe(413)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('提交的内容过大')
    expect(server.stores.notices.listAll()).toHaveLength(before)
  })

  it('edits a notice, and withdraws and publishes it again for the app', async () => {
    const { server, token, create, latest, appTitles } = await signedIn()
    await create({ title: '停电通知', description: '', content: '<p>周六停电</p>' })
    const { id } = latest()

    const form = await server.get(`/console/notices/${id}/edit`, { cookie: token })
    expect(form.body).toContain('value="停电通知"')
    expect(form.body).toContain('&lt;p&gt;周六停电&lt;/p&gt;</textarea>')
    const saved = await server.post(`/console/notices/${id}`, { title: '停电通知（更正）', description: '改到周日', content: '<p>周日停电</p>' }, { cookie: token })
    expect(saved.statusCode).toBe(303)
    expect(server.stores.notices.findById(id)).toMatchObject({ title: '停电通知（更正）', description: '改到周日', content: '<p>周日停电</p>' })

    await server.post(`/console/notices/${id}/withdraw`, {}, { cookie: token })
    expect(flashIn((await server.get('/console/notices', { cookie: token })).body)).toEqual(['ok', NOTICE_MSG.withdrawn])
    expect(await appTitles()).not.toContain('停电通知（更正）')
    await server.post(`/console/notices/${id}/publish`, {}, { cookie: token })
    expect(await appTitles()).toContain('停电通知（更正）')
  })

  it.each([
    ['GET', '/console/notices/999999/edit'],
    ['POST', '/console/notices/999999'],
    ['POST', '/console/notices/999999/publish'],
    ['POST', '/console/notices/x/withdraw'],
  ] as const)('answers %s %s with the 404 page', async (method, url) => {
    const { server, token } = await signedIn()
    const res = method === 'GET' ? await server.get(url, { cookie: token }) : await server.post(url, { title: 't' }, { cookie: token })
    expect(res.statusCode).toBe(404)
  })
})

describe('pictures for a notice', () => {
  const upload = (filename: string, type: string, data: Buffer) => multipart({}, [{ name: 'file', filename, type, data }])

  it('stores a picture in the file store as the member\'s, at an address the body may use', async () => {
    const { server, token, filesOnDisk, create, latest } = await signedIn()
    const before = filesOnDisk()
    const res = await server.postMultipart('/console/notices/pictures', upload('现场.png', 'image/png', PNG), { cookie: token })
    expect(res.statusCode).toBe(200)
    const { code, url } = res.json<{ code: number; url: string }>()
    expect(code).toBe(200)
    expect(url).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    const storedName = url.slice('/files/'.length)
    expect(filesOnDisk()).toEqual([...before, storedName].sort())
    expect(server.stores.files.findByStoredName(storedName)).toMatchObject({
      owner_staff_id: server.stores.staff.findByName('lead')!.id,
      owner_user_id: null,
      original_name: '现场.png',
      size: PNG.length,
    })
    expect((await server.app.inject({ url })).rawPayload).toEqual(PNG)

    // The stored address survives the body's clean-up.
    await create({ title: '带图', description: '', content: `<p><img src="${url}"></p>` })
    expect(latest().content).toBe(`<p><img src="${url}" /></p>`)
  })

  it.each([
    ['a document', upload('说明.pdf', 'application/pdf', Buffer.from('%PDF-1.4')), 415, NOTICE_MSG.pictureType],
    ['a page named like a picture', upload('x.png', 'image/png', Buffer.from('<html><script>alert(1)</script>')), 415, NOTICE_MSG.pictureType],
    ['a JPEG named PNG', upload('x.png', 'image/png', JPG), 415, NOTICE_MSG.pictureType],
    ['a path for a name', upload('../../x.html', 'text/html', Buffer.from('<b>x</b>')), 415, NOTICE_MSG.pictureType],
    ['an over-size picture', upload('big.jpg', 'image/jpeg', Buffer.concat([JPG, Buffer.alloc(NOTICE_PICTURE_MAX_BYTES)])), 413, NOTICE_MSG.pictureTooLarge],
    ['an empty picture', upload('empty.png', 'image/png', Buffer.alloc(0)), 400, '上传文件不能为空'],
    ['no file', multipart({ title: 'x' }), 400, NOTICE_MSG.pictureMissing],
    ['two pictures', multipart({}, [{ name: 'file', filename: 'a.png', type: 'image/png', data: PNG }, { name: 'file', filename: 'b.png', type: 'image/png', data: PNG }]), 400, '每次只能上传一张图片'],
  ])('refuses %s and keeps nothing of it', async (_case, body, status, msg) => {
    const { server, token, filesOnDisk } = await signedIn()
    const before = filesOnDisk()
    const rows = server.look.prepare('SELECT count(*) FROM files').pluck().get()
    const res = await server.postMultipart('/console/notices/pictures', body, { cookie: token })
    expect([res.statusCode, res.json()]).toEqual([status, { code: status, msg }])
    expect(filesOnDisk()).toEqual(before)
    expect(server.look.prepare('SELECT count(*) FROM files').pluck().get()).toBe(rows)
  })

  it('refuses a body that is not multipart', async () => {
    const { server, token } = await signedIn()
    const res = await server.post('/console/notices/pictures', { file: 'x' }, { cookie: token })
    expect(res.json()).toEqual({ code: 400, msg: NOTICE_MSG.pictureMissing })
  })
})
