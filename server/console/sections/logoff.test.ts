import { describe, expect, it } from 'vitest'
import { DEMO_PASSWORD } from '../../seed'
import { consoleServer, flashIn } from '../test-console'
import { LOGOFF_MSG } from './logoff'

/** demo, signed in to the app, with a log-off application under review; a staff member in the console. */
async function applied() {
  const server = await consoleServer()
  const token = await server.staffSession()
  const appToken = await server.signIn('demo')
  const commit = await server.call('PUT', '/system/appUserOff/commitWriteOff', { token: appToken, body: { deleteReason: '科室合并，不再使用' } })
  expect(commit.code).toBe(200)
  const application = server.stores.logoff.latest(server.userId('demo'))!
  const review = async (action: 'approve' | 'reject', form: Record<string, string> = {}) => {
    const res = await server.post(`/console/logoff/${application.id}/${action}`, form, { cookie: token })
    expect([res.statusCode, res.headers.location]).toEqual([303, '/console/logoff'])
    return flashIn((await server.get('/console/logoff', { cookie: token })).body)
  }
  const backReason = () => server.call('GET', '/system/appUserOff/backReason', { token: appToken })
  return { server, token, appToken, application, review, backReason }
}

describe('reviewing a log-off application', () => {
  it('lists it with the customer, the reason and its state, with both decisions', async () => {
    const { server, token, application } = await applied()
    const { body } = await server.get('/console/logoff?flag=2', { cookie: token })
    expect(body).toContain('林晓雯<span class="hint">（demo）</span>')
    expect(body).toContain('科室合并，不再使用')
    expect(body).toContain('<span class="badge badge-review">待审核</span>')
    expect(body).toContain(`action="/console/logoff/${application.id}/approve"`)
    // The note is checked by the route, which says what is missing in the console's words.
    expect(body).toContain(`action="/console/logoff/${application.id}/reject" class="inline" novalidate>`)
    expect((await server.get('/console/logoff?flag=1', { cookie: token })).body).toContain('暂无注销申请')
  })

  it('approves it: the account is disabled, its sign-in refused and its tokens dead', async () => {
    const { server, review, appToken } = await applied()
    expect(await review('approve')).toEqual(['ok', LOGOFF_MSG.approved])
    const signIn = await server.call('POST', '/loginApp', { body: { username: 'demo', password: DEMO_PASSWORD } })
    expect(signIn).toEqual({ code: 500, msg: expect.any(String) })
    expect((await server.call('GET', '/getInfo2', { token: appToken })).code).toBe(401)
    expect(server.stores.logoff.latest(server.userId('demo'))).toMatchObject({ check_flag: '1', checked_by: '张主管' })
    // Other customers are untouched.
    await expect(server.signIn('demo2')).resolves.toEqual(expect.any(String))
  })

  it('rejects it with a note that the app then shows, and the account stays usable', async () => {
    const { server, review, backReason, appToken } = await applied()
    expect(await review('reject', { note: ' 尚有未完成的工单 ' })).toEqual(['ok', LOGOFF_MSG.rejected])
    const answer = await backReason()
    expect(answer).toMatchObject({ code: 200, data: { checkFlag: '0', checkNote: '尚有未完成的工单' } })
    expect((await server.call('GET', '/getInfo2', { token: appToken })).code).toBe(200)
  })

  it('decides once: a second decision is refused and changes nothing', async () => {
    const { server, review, backReason } = await applied()
    await review('reject', { note: '资料不全' })
    expect(await review('approve')).toEqual(['error', LOGOFF_MSG.alreadyReviewed])
    expect(await review('reject', { note: '再次驳回' })).toEqual(['error', LOGOFF_MSG.alreadyReviewed])
    expect((await backReason()).data).toMatchObject({ checkFlag: '0', checkNote: '资料不全' })
    await expect(server.signIn('demo')).resolves.toEqual(expect.any(String))
  })

  it.each([
    ['no note', {}, '驳回原因不能为空'],
    ['a blank note', { note: '   ' }, '驳回原因不能为空'],
    ['an over-long note', { note: '长'.repeat(201) }, '驳回原因长度不能超过200个字符'],
  ])('refuses a rejection with %s and leaves it under review', async (_case, form, msg) => {
    const { review, backReason } = await applied()
    expect(await review('reject', form)).toEqual(['error', msg])
    expect((await backReason()).data).toMatchObject({ checkFlag: '2' })
  })

  it.each(['approve', 'reject'])('answers a %s of an unknown application with the 404 page', async (action) => {
    const { server, token } = await applied()
    expect((await server.post(`/console/logoff/999999/${action}`, { note: '无' }, { cookie: token })).statusCode).toBe(404)
  })
})
