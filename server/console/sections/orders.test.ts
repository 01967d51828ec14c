import { describe, expect, it } from 'vitest'
import type { Stage } from '../../orders'
import { consoleServer, flashIn, type ConsoleServer } from '../test-console'
import { ORDER_MSG, ORDERS_PAGE_SIZE } from './orders'

/** A staff member signed in, and a new order of demo's. */
async function withOrder() {
  const clock = { t: Date.UTC(2026, 2, 2, 1, 30) }
  const server = await consoleServer({ now: () => clock.t })
  const token = await server.staffSession()
  const order = server.addOrder('监护仪黑屏')
  const act = async (action: string, form: Record<string, string> = {}) => {
    const res = await server.post(`/console/orders/${order.id}/${action}`, form, { cookie: token })
    expect([res.statusCode, res.headers.location]).toEqual([303, `/console/orders/${order.id}`])
    const page = await server.get(`/console/orders/${order.id}`, { cookie: token })
    return { flash: flashIn(page.body), body: page.body }
  }
  return { server, token, order, act, clock, row: () => server.stores.orders.findById(order.id)! }
}

/** Puts the order in a stage through the store, as earlier moves would. */
function moveTo(server: ConsoleServer, id: number, stage: Stage) {
  const { orders } = server.stores
  if (stage === 'new') return
  orders.receive(id, '李工')
  if (stage === 'received') return
  orders.handle(id, '王工')
  if (stage === 'handling') return
  orders.finish(id)
}

describe('moving a work order', () => {
  it('receives, handles and finishes it, recording who and when, and the app sees it finished', async () => {
    const { server, token, order, act, clock, row } = await withOrder()

    const received = await act('receive', { name: '  李工程师 ' })
    expect(received.flash).toEqual(['ok', ORDER_MSG.received])
    expect(row()).toMatchObject({ stage: 'received', receiver_name: '李工程师', receiver_date: clock.t, processstatus: 4 })
    expect(received.body).toContain('接收：李工程师<span class="when">2026-03-02')
    expect(received.body).toContain(`action="/console/orders/${order.id}/handle"`)
    // The message shows once.
    expect(flashIn((await server.get(`/console/orders/${order.id}`, { cookie: token })).body)).toBeUndefined()

    clock.t += 60_000
    expect((await act('handle', { name: '王工' })).flash).toEqual(['ok', ORDER_MSG.handled])
    expect(row()).toMatchObject({ stage: 'handling', conductor_name: '王工', conductor_date: clock.t })

    clock.t += 60_000
    const finished = await act('finish')
    expect(finished.flash).toEqual(['ok', ORDER_MSG.finished])
    expect(row()).toMatchObject({ stage: 'finished', processstatus: 3, finish_date: clock.t })
    expect(finished.body).toContain('工单已完成，无需处理')

    const appToken = await server.signIn('demo')
    const detail = await server.call('GET', `/gdgl/preconceptionorder/${order.id}`, { token: appToken })
    expect(detail.data).toMatchObject({ processstatus: 3, processStatusName: '已完成', receiverName: '李工程师', conductorName: '王工' })
    const history = await server.call('GET', '/gdgl/preconceptionorder/list?processstatus=3', { token: appToken })
    expect((history.rows as { id: number }[]).map((r) => r.id)).toContain(order.id)
  })

  it('offers the member\'s own name as the receiver', async () => {
    const { server, token, order } = await withOrder()
    const { body } = await server.get(`/console/orders/${order.id}`, { cookie: token })
    expect(body).toContain('<input name="name" value="张主管"')
  })

  it.each<[string, Stage, string]>([
    ['finish', 'new', '完成'],
    ['handle', 'new', '受理'],
    ['finish', 'received', '完成'],
    ['receive', 'received', '接收'],
    ['receive', 'handling', '接收'],
    ['handle', 'finished', '受理'],
    ['finish', 'finished', '完成'],
  ])('refuses to %s an order that is %s, and leaves it as it was', async (action, stage, label) => {
    const { server, act, order, row } = await withOrder()
    moveTo(server, order.id, stage)
    const before = row()
    const { flash } = await act(action, { name: '赵工' })
    expect(flash).toEqual(['error', ORDER_MSG.wrongStage(label, stage)])
    expect(row()).toEqual(before)
  })

  it.each([
    ['no name', {}, '接收人不能为空'],
    ['a blank name', { name: '   ' }, '接收人不能为空'],
    ['an over-long name', { name: '名'.repeat(31) }, '接收人长度不能超过30个字符'],
  ])('refuses a receiver with %s', async (_case, form, msg) => {
    const { act, row } = await withOrder()
    expect((await act('receive', form)).flash).toEqual(['error', msg])
    expect(row().stage).toBe('new')
  })

  it.each(['999999', 'abc', '1e3', '0'])('answers a move of order %s with the 404 page', async (id) => {
    const { server, token } = await withOrder()
    const res = await server.post(`/console/orders/${id}/receive`, { name: '李工' }, { cookie: token })
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('退出登录')
  })
})

describe('the work-order list', () => {
  it('lists every customer\'s orders newest first, by page and by stage', async () => {
    const clock = { t: Date.UTC(2026, 2, 2) }
    const server = await consoleServer({ now: () => clock.t })
    const token = await server.staffSession()
    server.look.prepare('DELETE FROM work_order_files').run()
    server.look.prepare('DELETE FROM work_orders').run()
    const ids = Array.from({ length: ORDERS_PAGE_SIZE + 3 }, (_, i) => {
      clock.t += 1000
      return server.addOrder(`工单${i}`, i % 2 ? 'demo' : 'demo2').id
    })
    moveTo(server, ids[0], 'received')
    moveTo(server, ids[1], 'finished')

    const idsIn = (body: string) => [...body.matchAll(/<td>(\d+)<\/td>/g)].map((m) => Number(m[1]))
    const first = (await server.get('/console/orders', { cookie: token })).body
    expect(idsIn(first)).toEqual(ids.slice().reverse().slice(0, ORDERS_PAGE_SIZE))
    expect(first).toContain(`共 ${ids.length} 条，第 1 / 2 页`)
    expect(first).toContain('王建国') // demo2's orders are there too
    expect(first).toContain('href="/console/orders?page=2"')

    const second = (await server.get('/console/orders?page=2', { cookie: token })).body
    expect(idsIn(second)).toEqual(ids.slice().reverse().slice(ORDERS_PAGE_SIZE))
    expect(second).not.toContain('下一页')

    expect(idsIn((await server.get('/console/orders?stage=finished', { cookie: token })).body)).toEqual([ids[1]])
    expect(idsIn((await server.get('/console/orders?stage=new&page=1', { cookie: token })).body)).toHaveLength(ORDERS_PAGE_SIZE)
    // Nonsense in the query shows the first page of everything.
    expect(idsIn((await server.get('/console/orders?stage=x&page=-1', { cookie: token })).body)).toEqual(idsIn(first))
  })
})

describe('a work order\'s page', () => {
  it('shows pictures as thumbnails, videos as players and other files as links', async () => {
    const { server, token } = await withOrder()
    const staffId = server.stores.staff.findByName('lead')!.id
    const file = (storedName: string, suffix: string) =>
      server.stores.files.insert({ storedName, originalName: `附件.${suffix}`, suffix, contentType: 'x/y', size: 1, ownerUserId: server.userId('demo'), ownerStaffId: staffId }).id
    const order = server.addOrder('带附件', 'demo', [
      file('a'.repeat(32) + '.png', 'png'),
      file('b'.repeat(32) + '.mp4', 'mp4'),
      file('c'.repeat(32) + '.pdf', 'pdf'),
    ])
    const { body } = await server.get(`/console/orders/${order.id}`, { cookie: token })
    expect(body).toContain(`<img src="/files/${'a'.repeat(32)}.png"`)
    expect(body).toContain(`<video src="/files/${'b'.repeat(32)}.mp4" controls`)
    expect(body).toContain(`href="/files/${'c'.repeat(32)}.pdf"`)
    expect(body).toContain('附件.pdf')
  })

  it('shows the rating once the customer has rated', async () => {
    const { server, token, order } = await withOrder()
    moveTo(server, order.id, 'finished')
    server.stores.orders.rate(server.userId('demo'), order.id, 4)
    expect((await server.get(`/console/orders/${order.id}`, { cookie: token })).body).toContain('★★★★☆（4 分）')
  })
})
