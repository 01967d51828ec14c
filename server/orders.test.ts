import { describe, expect, it } from 'vitest'
import { createOrderStore, type Stage } from './orders'
import { testServer } from './test-helpers'

async function store() {
  const server = await testServer()
  const db = server.db()
  const clock = { t: Date.UTC(2026, 2, 1, 8) }
  const orders = createOrderStore(db, () => clock.t)
  const userId = db.prepare("SELECT id FROM users WHERE user_name = 'demo2'").pluck().get() as number
  const add = (title = '新工单') => orders.add(userId, { title, content: '内容', telephone: '13900139002' }, [])
  return { orders, clock, userId, add }
}

describe('the stage moves', () => {
  it('go new → received → handling → finished, each once and in that order, stamping who and when', async () => {
    const { orders, clock, add } = await store()
    const { id } = add()
    expect(orders.handle(id, '李工')).toBe('wrong-stage')
    expect(orders.finish(id)).toBe('wrong-stage')
    clock.t += 60_000
    expect(orders.receive(id, '张工')).toBe('ok')
    expect(orders.receive(id, '别人')).toBe('wrong-stage')
    clock.t += 60_000
    expect(orders.handle(id, '李工')).toBe('ok')
    clock.t += 60_000
    expect(orders.finish(id)).toBe('ok')
    expect(orders.finish(id)).toBe('wrong-stage')
    expect(orders.findById(id)).toMatchObject({
      stage: 'finished',
      processstatus: 3,
      receiver_name: '张工',
      receiver_date: Date.UTC(2026, 2, 1, 8, 1),
      conductor_name: '李工',
      conductor_date: Date.UTC(2026, 2, 1, 8, 2),
      finish_date: Date.UTC(2026, 2, 1, 8, 3),
    })
  })

  it.each(['receive', 'handle', 'finish'] as const)('%s answers not-found for an unknown order', async (move) => {
    const { orders } = await store()
    expect(move === 'finish' ? orders.finish(99999) : orders[move](99999, '张工')).toBe('not-found')
  })
})

describe('listAll', () => {
  it("pages through every customer's orders newest first, by stage when asked, with the customer's name", async () => {
    const { orders, clock, add } = await store()
    clock.t = Date.now() + 60_000
    const latest = add('最新')
    const page = orders.listAll({ limit: 2, offset: 0 })
    expect(page.map((o) => o.title)).toEqual(['最新', '输液泵持续报警无法消除'])
    expect(page[0]).toMatchObject({ id: latest.id, create_by: 'demo2', customer_name: '王建国' })
    expect(page[1]).toMatchObject({ create_by: 'demo', customer_name: '林晓雯' })
    expect(orders.listAll({ limit: 100, offset: 0 })).toHaveLength(7)
    expect(orders.countAll()).toBe(7)
    const finished: Stage = 'finished'
    expect(orders.listAll({ stage: finished, limit: 100, offset: 0 }).map((o) => o.customer_name)).toEqual(['林晓雯', '林晓雯'])
    expect(orders.countAll({ stage: 'new' })).toBe(3)
  })
})
