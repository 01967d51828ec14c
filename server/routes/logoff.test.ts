/*
 * Follows an account's log-off application from filing to its decision. The customer's side goes
 * through the HTTP routes, while the decision is made directly on a log-off store opened over the
 * same database, so each route answer reflects what that store wrote. Every call to customer()
 * starts a separate server, which keeps applications from one case out of the next.
 */
import { describe, expect, it } from 'vitest'
import { createLogoffStore } from '../logoff'
import { DEMO_PASSWORD } from '../seed'
import { testServer } from '../test-helpers'

async function customer() {
  const server = await testServer()
  const token = await server.signIn('demo2')
  // The reason is typed unknown so that the refusal cases can send a number or nothing.
  const commit = (deleteReason: unknown, as = token) =>
    server.call('PUT', '/system/appUserOff/commitWriteOff', { token: as, body: { deleteReason } })
  const backReason = (as = token) => server.call('GET', '/system/appUserOff/backReason', { token: as })
  // Builds a new store on each call; what it decides reaches the routes through the shared
  // database.
  const review = () => createLogoffStore(server.db(), Date.now)
  const applications = () => server.db().prepare('SELECT count(*) FROM user_off').pluck().get() as number
  return { ...server, token, commit, backReason, review, applications }
}

describe('the log-off application', () => {
  it('has no data before any application, and reads as under review once filed', async () => {
    const c = await customer()
    expect(await c.backReason()).toEqual({ code: 200, msg: '操作成功' })
    expect(await c.commit('不再使用')).toEqual({ code: 200, msg: '注销申请已提交' })
    // A checkFlag of 2 stands for an application still under review; note and time of the check
    // are empty strings until then, not absent.
    expect(await c.backReason()).toEqual({
      code: 200,
      msg: '操作成功',
      data: {
        id: expect.any(Number),
        deleteReason: '不再使用',
        checkFlag: '2',
        checkNote: '',
        createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        checkTime: '',
      },
    })
    // The account stays usable while it is reviewed.
    expect((await c.call('GET', '/getInfo2', { token: c.token })).code).toBe(200)
  })

  it('refuses a second application while one is under review', async () => {
    const c = await customer()
    await c.commit('第一次')
    expect(await c.commit('第二次')).toEqual({ code: 500, msg: '您的注销申请正在审核中' })
    expect(c.applications()).toBe(1)
    // The refused attempt must not overwrite the reason already filed.
    expect(((await c.backReason()).data as { deleteReason: string }).deleteReason).toBe('第一次')
  })

  it('shows a rejection with its note, and takes a new application after it', async () => {
    const c = await customer()
    await c.commit('第一次')
    const { id } = (await c.backReason()).data as { id: number }
    expect(c.review().reject(id, '客服主管', '您还有未完成的工单')).toBe('ok')
    expect((await c.backReason()).data).toMatchObject({ checkFlag: '0', checkNote: '您还有未完成的工单', checkTime: expect.stringMatching(/\d/) })
    // An application is decided once: after the rejection, an approval of the same id changes
    // nothing and says so.
    expect(c.review().approve(id, '客服主管')).toBe('already-reviewed')

    expect((await c.commit('第二次')).code).toBe(200)
    // The newest application is the one shown, without the note of the rejected one.
    expect((await c.backReason()).data).toMatchObject({ deleteReason: '第二次', checkFlag: '2', checkNote: '' })
  })

  it('once approved, ends every sign-in of the account and refuses new ones as logged off', async () => {
    const c = await customer()
    // A second sign-in to the same account, so the approval has to end two tokens and not just the
    // one that filed.
    const other = await c.signIn('demo2')
    await c.commit('离职')
    const { id } = (await c.backReason()).data as { id: number }
    expect(c.review().approve(id, '客服主管')).toBe('ok')

    for (const token of [c.token, other]) {
      expect(await c.call('GET', '/getInfo2', { token })).toEqual({ code: 401, msg: '认证失败，无法访问系统资源' })
    }
    // Only the right password reveals that the account is logged off.
    expect(await c.call('POST', '/loginApp', { body: { username: 'demo2', password: DEMO_PASSWORD } })).toEqual({
      code: 500,
      msg: '该账号已注销',
    })
    // A wrong password still says nothing about the account.
    expect((await c.call('POST', '/loginApp', { body: { username: 'demo2', password: 'wrong' } })).msg).toBe('用户不存在/密码错误')
    // Another customer is untouched.
    await expect(c.signIn('demo')).resolves.toEqual(expect.any(String))
  })

  // An undefined reason is dropped when the body becomes JSON, so that row tests a missing field,
  // unlike the empty string above it.
  it.each([
    ['an empty reason', '', { code: 400, msg: '请填写注销原因' }],
    ['no reason', undefined, { code: 400, msg: '请填写注销原因' }],
    ['a reason of 501 characters', '因'.repeat(501), { code: 400, msg: '注销原因长度不能超过500个字符' }],
    ['a number for a reason', 42, { code: 400, msg: '注销原因格式不正确' }],
  ])('refuses %s and files nothing', async (_case, reason, answer) => {
    const c = await customer()
    expect(await c.commit(reason)).toEqual(answer)
    expect(c.applications()).toBe(0)
  })

  it('takes a reason of spaces only, as the app does, and one of 500 characters', async () => {
    const c = await customer()
    expect((await c.commit('   ')).code).toBe(200)
    // A fresh server is needed, because the first application is still under review and would
    // block a second.
    const d = await customer()
    expect((await d.commit('因'.repeat(500))).code).toBe(200)
  })
})
