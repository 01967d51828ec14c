import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { BANNER_WITHDRAWN, createBannerStore } from '../banners'
import { createNoticeStore, NOTICE_LIST_LIMIT, NOTICE_WITHDRAWN } from '../notices'
import { tempDir, testServer } from '../test-helpers'

async function signedIn() {
  const server = await testServer()
  const token = await server.signIn()
  const get = (url: string) => server.call('GET', url, { token })
  return { ...server, token, get }
}

describe('GET /xtpz/banner/list2', () => {
  it('lists the published banners by their order, each with an absolute address that serves the picture', async () => {
    const server = await signedIn()
    const { rows, total } = await server.get('/xtpz/banner/list2')
    expect(total).toBe(3)
    expect((rows as { title: string }[]).map((r) => r.title)).toEqual(['专业医疗设备维保服务', '在线报修 进度随时查', '客服在线 及时响应'])
    for (const { filePath } of rows as { filePath: string }[]) {
      expect(filePath).toMatch(/^http:\/\/localhost(:\d+)?\/files\/[0-9a-f]{32}\.jpg$/)
      const res = await server.app.inject({ url: new URL(filePath).pathname })
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/jpeg'])
    }
  })

  it('leaves withdrawn banners out and puts a lower sort first, newest first among equals', async () => {
    const server = await signedIn()
    const banners = createBannerStore(server.db(), Date.now)
    const [first, second] = banners.listAll()
    banners.setStatus(first.id, BANNER_WITHDRAWN)
    banners.create({ title: '新横幅', fileId: second.file_id, sort: 1 })
    const titles = ((await server.get('/xtpz/banner/list2')).rows as { title: string }[]).map((r) => r.title)
    expect(titles).toEqual(['新横幅', '在线报修 进度随时查', '客服在线 及时响应'])
  })
})

describe('GET /system/notice/listForApp', () => {
  it('lists the published notices newest first, without their bodies', async () => {
    const server = await signedIn()
    const { rows, total } = await server.get('/system/notice/listForApp')
    expect(total).toBe(3)
    expect(rows).toEqual([
      {
        noticeId: expect.any(Number),
        noticeTitle: '年度设备预防性维护计划',
        noticeDescribe: '本月15日起对在保设备开展年度预防性维护，请各科室提前安排。',
        noticeType: '1',
        status: '0',
        createBy: '客服主管',
        createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        updateTime: '',
      },
      expect.objectContaining({ noticeTitle: '报修流程说明' }),
      expect.objectContaining({ noticeTitle: '春节期间维保服务安排' }),
    ])
  })

  it(`answers only the latest ${NOTICE_LIST_LIMIT}`, async () => {
    const server = await signedIn()
    const clock = { t: Date.now() }
    const notices = createNoticeStore(server.db(), () => clock.t)
    for (let i = 1; i <= NOTICE_LIST_LIMIT + 5; i++) {
      clock.t += 1000
      notices.create({ title: `第${i}号`, description: '', content: '<p>x</p>', createBy: '客服' })
    }
    const { rows, total } = await server.get('/system/notice/listForApp')
    expect(total).toBe(NOTICE_LIST_LIMIT)
    const titles = (rows as { noticeTitle: string }[]).map((r) => r.noticeTitle)
    expect([titles[0], titles.at(-1)]).toEqual([`第${NOTICE_LIST_LIMIT + 5}号`, '第6号'])
  })
})

describe('GET /system/notice/{id}', () => {
  it('gives the whole notice, its rich text with styles and a picture this server serves', async () => {
    const server = await signedIn()
    const [{ noticeId }] = (await server.get('/system/notice/listForApp')).rows as { noticeId: number }[]
    const { code, data } = await server.get(`/system/notice/${noticeId}`)
    expect(code).toBe(200)
    expect(data).toMatchObject({ noticeId, noticeTitle: '年度设备预防性维护计划', createBy: '客服主管', noticeType: '1' })
    const content = (data as { noticeContent: string }).noticeContent
    expect(content).toMatch(/<h2 style="color:#1797a7;text-align:center">/)
    expect(content).toMatch(/<strong>[^<]+<\/strong>/)
    const src = /<img src="(\/files\/[0-9a-f]{32}\.png)"/.exec(content)?.[1]
    const picture = await server.app.inject({ url: src })
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png'])
  })

  it('stores what staff write cut down to safe formatting', async () => {
    const server = await signedIn()
    const notice = createNoticeStore(server.db(), Date.now).create({
      title: '测试',
      description: '',
      content: '<p style="color:red;position:fixed" onclick="x()">好<script>alert(1)</script></p><img src="javascript:alert(1)">',
      createBy: '客服',
    })
    expect(((await server.get(`/system/notice/${notice.id}`)).data as { noticeContent: string }).noticeContent).toBe(
      '<p style="color:red">好</p>',
    )
  })

  it.each([
    ['a withdrawn notice', async (db: ReturnType<typeof createNoticeStore>) => String(db.listAll().find((n) => n.status === NOTICE_WITHDRAWN)!.id), { code: 500, msg: '公告不存在' }],
    ['an unknown id', async () => '99999', { code: 500, msg: '公告不存在' }],
    ['an id that is not a number', async () => 'abc', { code: 400, msg: '公告编号格式不正确' }],
    ['SQL for an id', async () => '1%20OR%201=1', { code: 400, msg: '公告编号格式不正确' }],
  ])('answers %s with a refusal', async (_case, id, answer) => {
    const server = await signedIn()
    expect(await server.get(`/system/notice/${await id(createNoticeStore(server.db(), Date.now))}`)).toEqual(answer)
  })
})

describe('the agreement pages', () => {
  it.each([
    ['/agreement/detail/OpsRegister', 'Velmora 服务协议'],
    ['/agreement/detail/OpsPrivacy', 'Velmora 隐私政策'],
  ])('serves %s as a page for a phone, without a token, that can run no script', async (url, title) => {
    const { app } = await testServer()
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.body).toContain('name="viewport"')
    expect(res.body).not.toMatch(/<script|\son\w+=/i)
  })
})

describe('the web-view pages', () => {
  it('are served from their folder when it exists, and everything else works when it does not', async () => {
    const hybridDir = tempDir()
    mkdirSync(join(hybridDir, 'html'))
    writeFileSync(join(hybridDir, 'html', 'notice.html'), '<p>notice</p>')
    const withPages = await testServer({ hybridDir })
    expect((await withPages.app.inject({ url: '/hybrid/html/notice.html' })).body).toBe('<p>notice</p>')

    const without = await testServer({ hybridDir: join(tempDir(), 'missing') })
    expect((await without.app.inject({ url: '/hybrid/html/notice.html' })).statusCode).toBe(404)
    expect((await without.app.inject({ url: '/agreement/detail/OpsPrivacy' })).statusCode).toBe(200)
  })
})
