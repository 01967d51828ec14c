// IM tokens end with the sign-in they were handed out under: the phone's
// REST sign-in (sign-out, a password change elsewhere, an approved log-off, a
// disabled account) or the agent's console session (sign-out, running out).
// Another sign-in of the same account keeps chatting.
import { describe, expect, it } from 'vitest'
import { CONSOLE_SESSION_MS } from '../console/sessions'
import { imClient, type ConsoleServer, type ImClient } from '../console/test-console'
import { DEMO_PASSWORD } from '../seed'
import { multipartBody } from '../test-helpers'
import { signInStack } from './test-sign-in-stack'
import { IM_CODE } from './types'

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex')

async function uploadAs(server: ConsoleServer, account: { accid: string; token: string }) {
  const { payload, contentType } = await multipartBody([{ name: 'a.png', content: new Uint8Array(PNG), type: 'image/png' }])
  const res = await server.app.inject({
    method: 'POST',
    url: '/im/upload',
    payload,
    headers: { 'x-im-account': account.accid, 'x-im-token': account.token, 'content-type': contentType },
  })
  return (res.json() as { code: number }).code
}

const kicked = (client: ImClient) => client.next((f) => f.op === 'kicked')

describe('a phone’s IM token', () => {
  type Phone = Awaited<ReturnType<Awaited<ReturnType<typeof signInStack>>['phone']>>
  const endings: [string, (s: Awaited<ReturnType<typeof signInStack>>, ended: Phone, other: Phone) => Promise<unknown>, 'keeps' | 'ends'][] = [
    ['signing out', (s, ended) => s.server.call('GET', '/appExit', { token: ended.rest }), 'keeps'],
    [
      'a password change on the other phone',
      (s, _ended, other) => s.server.call('PUT', '/system/user/resetPwdForApp', { token: other.rest, body: { oldPassword: DEMO_PASSWORD, newPassword: 'Neu-5678' } }),
      'keeps',
    ],
    [
      'staff approving the account’s log-off',
      async (s) => {
        const application = s.server.stores.logoff
        application.commit(s.server.userId('demo'), '不再使用')
        const lead = await s.server.staffSession('lead')
        const res = await s.server.post(`/console/logoff/${application.latest(s.server.userId('demo'))!.id}/approve`, {}, { cookie: lead })
        expect(res.statusCode).toBe(303)
      },
      'ends',
    ],
  ]

  it.each(endings)('ends with its sign-in at %s: live connections closed, login and upload refused', async (_case, end, other) => {
    const s = await signInStack()
    const [ended, second] = [await s.phone(), await s.phone()]
    expect(ended.account.token).not.toBe(second.account.token)
    const [live, otherLive] = [await imClient(s.address, ended.account), await imClient(s.address, second.account)]
    const agent = await s.desk()

    await end(s, ended, second)

    expect(await kicked(live)).toEqual({ op: 'kicked', reason: 'revoked' })
    expect(await s.tryLogin(ended.account)).toBe('refused')
    expect(await uploadAs(s.server, ended.account)).toBe(IM_CODE.badAccount)
    if (other === 'keeps') {
      // The other phone chats on, and its token still opens the IM service.
      await (await imClient(s.address, agent.account)).send(second.account.accid, { type: 'text', text: '您好' })
      await otherLive.next((f) => f.op === 'msg')
      expect(otherLive.frames.some((f) => f.op === 'kicked')).toBe(false)
      expect(await s.tryLogin(second.account)).toBe('taken')
      expect(await uploadAs(s.server, second.account)).toBe(200)
    } else {
      expect(await kicked(otherLive)).toEqual({ op: 'kicked', reason: 'revoked' })
      expect(await s.tryLogin(second.account)).toBe('refused')
    }
  })

  it('is refused once the account is disabled, and its live connection closed at the next check', async () => {
    const s = await signInStack()
    const demo = await s.phone()
    const live = await imClient(s.address, demo.account)
    s.server.look.prepare("UPDATE users SET status = '1' WHERE user_name = 'demo'").run()

    expect(await s.tryLogin(demo.account)).toBe('refused')
    expect(await uploadAs(s.server, demo.account)).toBe(IM_CODE.badAccount)
    s.advance(30_000)
    expect(await kicked(live)).toEqual({ op: 'kicked', reason: 'revoked' })
  })
})

describe('an agent’s desk credentials', () => {
  it('end with the console session at sign-out; the agent’s other session keeps chatting', async () => {
    const s = await signInStack()
    const [first, second] = [await s.desk(), await s.desk()]
    expect(first.account.accid).toBe(second.account.accid)
    const [live, otherLive] = [await imClient(s.address, first.account), await imClient(s.address, second.account)]

    expect((await s.server.post('/console/logout', {}, { cookie: first.cookie })).statusCode).toBe(303)

    expect(await kicked(live)).toEqual({ op: 'kicked', reason: 'revoked' })
    expect(await s.tryLogin(first.account)).toBe('refused')
    expect(await uploadAs(s.server, first.account)).toBe(IM_CODE.badAccount)
    expect(await otherLive.request('ping')).toMatchObject({ result: {} })
    expect(await s.tryLogin(second.account)).toBe('taken')
  })

  it('end when the console session runs out', async () => {
    const s = await signInStack()
    const agent = await s.desk()
    const live = await imClient(s.address, agent.account)

    s.advance(CONSOLE_SESSION_MS)

    expect(await kicked(live)).toEqual({ op: 'kicked', reason: 'revoked' })
    expect(await s.tryLogin(agent.account)).toBe('refused')
  })
})
