import { describe, expect, it } from 'vitest'
import { createOrderStore } from '../orders'
import { testServer } from '../test-helpers'

const REQUEST = {
  address: '浙江省宁波市',
  content: '离心机运转时异响明显',
  dept: '检验科',
  evaluate: '',
  fileIds: '',
  hospital: '市中医院',
  remark: '',
  repairsname: '王建国',
  telephone: '13900139002',
  title: '离心机异响',
}

const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/

/** demo2, signed in, with one open order from the seed. */
async function customer() {
  const server = await testServer()
  const token = await server.signIn('demo2')
  const add = (changes: Record<string, unknown> = {}, as = token) =>
    server.call('POST', '/gdgl/preconceptionorder/add', { token: as, body: { ...REQUEST, ...changes } })
  const list = async (query = '', as = token) =>
    (await server.call('GET', `/gdgl/preconceptionorder/list${query}`, { token: as })).rows as Record<string, unknown>[]
  const detail = (id: unknown, as = token) => server.call('GET', `/gdgl/preconceptionorder/${String(id)}`, { token: as })
  const rate = (id: unknown, score: unknown, as = token) =>
    server.call('POST', `/gdgl/preconceptionorder/eveluate?id=${String(id)}&eveluate=${String(score)}`, { token: as })
  const uploadPicture = async (name: string, as = token) =>
    ((await server.upload(as, { name, content: 'picture' })).data as { file: { idStr: string } }).file.idStr
  const orderCount = () => server.db().prepare('SELECT count(*) FROM work_orders').pluck().get() as number
  /** The console's moves, straight on the store. */
  const staff = () => createOrderStore(server.db(), Date.now)
  return { ...server, token, add, list, detail, rate, uploadPicture, orderCount, staff }
}

describe('POST /gdgl/preconceptionorder/add', () => {
  it('files the request as a new open order with its attachments in the order named', async () => {
    const c = await customer()
    const [a, b, v] = [await c.uploadPicture('a.jpg'), await c.uploadPicture('b.png'), await c.uploadPicture('v.mp4')]
    expect(await c.add({ fileIds: `${b},${a},${v}` })).toEqual({ code: 200, msg: '报修成功' })

    const [newest] = await c.list()
    expect(newest).toEqual({
      id: expect.any(Number),
      title: '离心机异响',
      content: '离心机运转时异响明显',
      repairsname: '王建国',
      hospital: '市中医院',
      dept: '检验科',
      createTime: expect.stringMatching(TIME),
      processstatus: 4,
      processStatusName: '待接收',
      isevaluate: 'N',
    })
    const { data } = await c.detail(newest.id)
    expect(data).toMatchObject({
      ...REQUEST,
      fileIds: `${b},${a},${v}`,
      processstatus: 4,
      processStatusName: '待接收',
      receiverName: '',
      receiverdate: '',
      conductorName: '',
      conductordate: '',
      isevaluate: 'N',
      createBy: 'demo2',
    })
    const files = (data as { fileList: { idStr: string; fileSuffix: string; filePath: string }[] }).fileList
    expect(files.map((f) => [f.idStr, f.fileSuffix])).toEqual([[b, 'png'], [a, 'jpg'], [v, 'mp4']])
    for (const f of files) expect(f.filePath).toMatch(/^http:\/\/localhost(:\d+)?\/files\/[0-9a-f]{32}\.\w+$/)
  })

  it.each([
    ['an empty title', { title: '' }, '请填写报修标题'],
    ['a title of spaces', { title: '   ' }, '请填写报修标题'],
    ['no title at all', { title: undefined }, '请填写报修标题'],
    ['an empty content, before the telephone', { content: '', telephone: '' }, '请填写报修内容'],
    ['an empty telephone', { telephone: '' }, '请填写联系电话'],
    ['a telephone of 10 digits', { telephone: '1390013900' }, '请填写正确的联系电话'],
    ['a telephone of 12 digits', { telephone: '139001390022' }, '请填写正确的联系电话'],
    ['a title of 101 characters', { title: '修'.repeat(101) }, '报修标题长度不能超过100个字符'],
    ['a content of 1001 characters', { content: '响'.repeat(1001) }, '报修内容长度不能超过1000个字符'],
    ['a number for the title', { title: 12345 }, '报修标题格式不正确'],
    ['file ids that are not a list of ids', { fileIds: '1;DROP TABLE files' }, '附件不存在'],
    ['file ids that do not exist', { fileIds: '99999' }, '附件不存在'],
    ['nine attachments', { fileIds: '1,2,3,4,5,6,7,8,9' }, '附件不能超过8个'],
  ])('refuses %s with the message the app would show, and files nothing', async (_case, changes, msg) => {
    const c = await customer()
    const before = c.orderCount()
    expect(await c.add(changes)).toEqual({ code: 400, msg })
    expect(c.orderCount()).toBe(before)
  })

  it('takes a request with only a title, a content and a telephone, the rest empty', async () => {
    const c = await customer()
    const body = { title: '简单报修', content: '无法开机', telephone: '13900139002' }
    expect((await c.call('POST', '/gdgl/preconceptionorder/add', { token: c.token, body })).code).toBe(200)
    const [order] = await c.list()
    expect((await c.detail(order.id)).data).toMatchObject({ ...body, hospital: '', dept: '', address: '', repairsname: '', fileIds: '', fileList: [] })
  })

  it('takes any 11 characters as a telephone, like the app, and SQL as plain text', async () => {
    const c = await customer()
    expect((await c.add({ telephone: 'abcdefghijk', title: "'); DROP TABLE work_orders; --" })).code).toBe(200)
    expect((await c.list())[0].title).toBe("'); DROP TABLE work_orders; --")
  })

  it("refuses another customer's file, or the firm's own pictures, as an attachment", async () => {
    const c = await customer()
    const theirs = await c.uploadPicture('theirs.jpg', await c.signIn('demo'))
    const mine = await c.uploadPicture('mine.jpg')
    const banner = c.db().prepare('SELECT file_id FROM banners LIMIT 1').pluck().get() as number
    const before = c.orderCount()
    for (const fileIds of [theirs, `${mine},${theirs}`, String(banner)]) {
      expect(await c.add({ fileIds })).toEqual({ code: 400, msg: '附件不存在' })
    }
    expect(c.orderCount()).toBe(before)
    expect((await c.add({ fileIds: `${mine},${mine}` })).code).toBe(200)
    expect(((await c.detail((await c.list())[0].id)).data as { fileList: unknown[] }).fileList).toHaveLength(1)
  })
})

describe('GET /gdgl/preconceptionorder/list', () => {
  it("lists the user's own orders newest first, all of them or by process status", async () => {
    const c = await customer()
    await c.add({ title: '第二单' })
    await c.add({ title: '第三单' })
    const [third, second, seeded] = await c.list()
    expect([third.title, second.title, seeded.title]).toEqual(['第三单', '第二单', '生化分析仪加样针堵塞'])
    expect(await c.list('?processstatus=3')).toEqual([])

    const moves = c.staff()
    moves.receive(second.id as number, '张工')
    moves.handle(second.id as number, '李工')
    moves.finish(second.id as number)
    expect((await c.list('?processstatus=4')).map((o) => o.title)).toEqual(['第三单', '生化分析仪加样针堵塞'])
    expect(await c.list('?processstatus=3')).toEqual([expect.objectContaining({ title: '第二单', processstatus: 3, processStatusName: '已完成' })])
    expect(await c.list()).toHaveLength(3)
  })

  it("never shows another customer's orders", async () => {
    const c = await customer()
    const demo = await c.signIn('demo')
    const demoTitles = (await c.list('', demo)).map((o) => o.title)
    expect(demoTitles).toHaveLength(5)
    expect(demoTitles).not.toContain('生化分析仪加样针堵塞')
    expect((await c.list()).map((o) => o.title)).toEqual(['生化分析仪加样针堵塞'])
  })

  it.each(['?processstatus=1', '?processstatus=', '?processstatus=4%20OR%201=1', '?processstatus=3&processstatus=4'])(
    'refuses the filter %s',
    async (query) => {
      const c = await customer()
      expect(await c.call('GET', `/gdgl/preconceptionorder/list${query}`, { token: c.token })).toEqual({
        code: 400,
        msg: '工单状态取值不正确',
      })
    },
  )
})

describe('GET /gdgl/preconceptionorder/{id}', () => {
  it('shows who received and who handled the order, with their times, as staff act on it', async () => {
    const c = await customer()
    const [order] = await c.list()
    const moves = c.staff()
    const seen = async () => (await c.detail(order.id)).data as Record<string, unknown>

    moves.receive(order.id as number, '张工')
    expect(await seen()).toMatchObject({ processstatus: 4, processStatusName: '已接收', receiverName: '张工', receiverdate: expect.stringMatching(TIME), conductorName: '', conductordate: '' })
    moves.handle(order.id as number, '李工')
    expect(await seen()).toMatchObject({ processstatus: 4, processStatusName: '处理中', conductorName: '李工', conductordate: expect.stringMatching(TIME) })
    moves.finish(order.id as number)
    expect(await seen()).toMatchObject({ processstatus: 3, processStatusName: '已完成', isevaluate: 'N', receiverName: '张工', conductorName: '李工' })
  })

  it.each([
    ['an unknown id', '99999', { code: 500, msg: '工单不存在' }],
    ['an id that is not a number', 'abc', { code: 400, msg: '工单编号格式不正确' }],
    ['SQL for an id', "1%20OR%201=1", { code: 400, msg: '工单编号格式不正确' }],
    ['an id of 16 digits', '1'.repeat(16), { code: 400, msg: '工单编号长度不能超过15个字符' }],
  ])('answers %s with a refusal', async (_case, id, answer) => {
    const c = await customer()
    expect(await c.detail(id)).toEqual(answer)
  })

  it("answers another customer's order exactly like a missing one", async () => {
    const c = await customer()
    const [mine] = await c.list()
    expect(await c.detail(mine.id, await c.signIn('demo'))).toEqual({ code: 500, msg: '工单不存在' })
  })
})

describe('POST /gdgl/preconceptionorder/eveluate', () => {
  async function finishedOrder() {
    const c = await customer()
    const [order] = await c.list()
    const moves = c.staff()
    moves.receive(order.id as number, '张工')
    moves.handle(order.id as number, '李工')
    return { ...c, id: order.id, finish: () => moves.finish(order.id as number) }
  }

  it('takes one score for a finished order, after which the order reads as rated', async () => {
    const c = await finishedOrder()
    expect(await c.rate(c.id, 4)).toEqual({ code: 500, msg: '只能评价已完成的工单' })
    c.finish()
    expect(await c.rate(c.id, 5)).toEqual({ code: 200, msg: '评价成功' })
    expect((await c.detail(c.id)).data).toMatchObject({ isevaluate: 'Y', eveluate: 5 })
    expect(await c.rate(c.id, 1)).toEqual({ code: 500, msg: '该工单已评价' })
    expect((await c.detail(c.id)).data).toMatchObject({ eveluate: 5 })
  })

  it.each([0, 6, 2.5, -1, 'x', '', '5%20OR%201=1'])('refuses the score %s and leaves the order unrated', async (score) => {
    const c = await finishedOrder()
    c.finish()
    expect(await c.rate(c.id, score)).toEqual({ code: 400, msg: '评分须为1到5分' })
    expect((await c.detail(c.id)).data).toMatchObject({ isevaluate: 'N', eveluate: null })
  })

  it("refuses another customer's finished order and an unknown one as missing", async () => {
    const c = await finishedOrder()
    c.finish()
    expect(await c.rate(c.id, 5, await c.signIn('demo'))).toEqual({ code: 500, msg: '工单不存在' })
    expect(await c.rate(99999, 5)).toEqual({ code: 500, msg: '工单不存在' })
    expect((await c.detail(c.id)).data).toMatchObject({ isevaluate: 'N' })
  })

  it('lets only one of two scores sent at once through', async () => {
    const c = await finishedOrder()
    c.finish()
    const answers = await Promise.all([c.rate(c.id, 2), c.rate(c.id, 3)])
    expect(answers.map((a) => a.code).sort()).toEqual([200, 500])
  })
})
