import { describe, expect, it } from 'vitest'
import { DEMO_PASSWORD } from '../seed'
import { testServer } from '../test-helpers'

const UNAUTHORIZED = { code: 401, msg: '认证失败，无法访问系统资源' }

async function signedIn(userName = 'demo') {
  const server = await testServer()
  const token = await server.signIn(userName)
  const me = async () => (await server.call('GET', '/getInfo2', { token })).user as Record<string, unknown>
  return { ...server, token, me }
}

describe('GET /getInfo2', () => {
  it("gives the signed-in user's record, avatar as stored", async () => {
    const { call, token, signIn } = await signedIn()
    expect(await call('GET', '/getInfo2', { token })).toEqual({
      code: 200,
      msg: '操作成功',
      user: {
        userId: expect.any(Number),
        userName: 'demo',
        nickName: '林晓雯',
        sex: '1',
        phonenumber: '13800138001',
        email: '',
        avatar: '/static/imgs/avatar-demo.png',
        hospName: '市第一人民医院',
        deptName: '放射科',
        proCity: '浙江省杭州市',
        isInform: true,
        status: '0',
        createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    })
    const other = (await call('GET', '/getInfo2', { token: await signIn('demo2') })).user
    expect(other).toMatchObject({ userName: 'demo2', avatar: '', isInform: false, sex: '0' })
  })

  it.each([
    ['no Authorization header', {}],
    ['an unknown token', { authorization: 'Bearer ' + 'A'.repeat(43) }],
    ['a token of the wrong shape', { authorization: "Bearer ' OR 1=1 --" }],
    ['a bare token without "Bearer"', { authorization: 'A'.repeat(43) }],
    ['another scheme', { authorization: 'Basic ZGVtbzpEZW1vMTIzNA==' }],
  ])('answers code 401 for %s', async (_case, headers) => {
    const { call } = await testServer()
    expect(await call('GET', '/getInfo2', { headers })).toEqual(UNAUTHORIZED)
  })

  it('answers code 401 once the token has signed out', async () => {
    const { call, token } = await signedIn()
    await call('GET', '/appExit', { token })
    expect(await call('GET', '/getInfo2', { token })).toEqual(UNAUTHORIZED)
  })
})

describe('PUT /system/user/edit', () => {
  it('changes the editable members of the whole record sent back, and nothing else', async () => {
    const { call, token, me } = await signedIn()
    const record = await me()
    const sent = {
      ...record,
      nickName: '林小雯',
      sex: '0',
      phonenumber: '13912345678',
      email: 'lin@example.cn',
      avatar: 'https://files.example.cn/a/b.png',
      isInform: false,
      // Members the app does not own, and ones the server never heard of.
      userId: 9999,
      userName: 'admin',
      hospName: '别的医院',
      deptName: '别的科室',
      proCity: '别的地方',
      status: '1',
      password_hash: 'x',
      roles: [{ roleId: 1 }],
    }
    expect(await call('PUT', '/system/user/edit', { token, body: sent })).toEqual({ code: 200, msg: '操作成功' })
    expect(await me()).toEqual({
      ...record,
      nickName: '林小雯',
      sex: '0',
      phonenumber: '13912345678',
      email: 'lin@example.cn',
      avatar: 'https://files.example.cn/a/b.png',
      isInform: false,
    })
  })

  it.each([
    ['the text "true"', 'true', true],
    ['the text "false"', 'false', false],
    ['a boolean', true, true],
  ])('takes isInform as %s', async (_case, isInform, stored) => {
    const { call, token, me } = await signedIn('demo2')
    expect((await call('PUT', '/system/user/edit', { token, body: { ...(await me()), isInform } })).code).toBe(200)
    expect((await me()).isInform).toBe(stored)
  })

  it('leaves members that are not sent as they are, and takes an empty phone number and avatar', async () => {
    const { call, token, me } = await signedIn()
    const before = await me()
    expect((await call('PUT', '/system/user/edit', { token, body: { phonenumber: '', avatar: '' } })).code).toBe(200)
    expect(await me()).toEqual({ ...before, phonenumber: '', avatar: '' })
  })

  it.each([
    ['a phone number of 10 digits', { phonenumber: '1380013800' }, '手机号码格式不正确'],
    ['a phone number with letters', { phonenumber: '1380013800a' }, '手机号码格式不正确'],
    ['a phone number as a number', { phonenumber: 13800138000 }, '手机号码格式不正确'],
    ['an empty nickname', { nickName: '' }, '用户昵称不能为空'],
    ['a blank nickname', { nickName: '   ' }, '用户昵称不能为空'],
    ['a nickname of 31 characters', { nickName: '林'.repeat(31) }, '用户昵称长度不能超过30个字符'],
    ['a sex other than "0" or "1"', { sex: '2' }, '性别取值不正确'],
    ['an email without "@"', { email: 'lin.example.cn' }, '邮箱格式不正确'],
    ['an avatar of 501 characters', { avatar: '/' + 'a'.repeat(500) }, '头像地址长度不能超过500个字符'],
    ['an avatar that is script', { avatar: 'javascript:alert(1)' }, '头像地址格式不正确'],
    ['isInform as another text', { isInform: 'yes' }, '消息通知设置格式不正确'],
    ['isInform as a number', { isInform: 1 }, '消息通知设置格式不正确'],
  ])('refuses %s and changes nothing', async (_case, change, msg) => {
    const { call, token, me } = await signedIn()
    const before = await me()
    expect(await call('PUT', '/system/user/edit', { token, body: { ...before, ...change } })).toEqual({ code: 400, msg })
    expect(await me()).toEqual(before)
  })

  it('answers code 401 without a token', async () => {
    const { call } = await testServer()
    expect(await call('PUT', '/system/user/edit', { body: { nickName: '某人' } })).toEqual(UNAUTHORIZED)
  })
})

describe('PUT /system/user/resetPwdForApp', () => {
  const reset = (server: Awaited<ReturnType<typeof signedIn>>, oldPassword: unknown, newPassword: unknown) =>
    server.call('PUT', '/system/user/resetPwdForApp', { token: server.token, body: { oldPassword, newPassword } })

  it('stores the new password; the old one stops working and signed-in phones stay signed in', async () => {
    const server = await signedIn()
    expect(await reset(server, DEMO_PASSWORD, 'Neu-5678')).toEqual({ code: 200, msg: '操作成功' })
    expect((await server.call('GET', '/getInfo2', { token: server.token })).code).toBe(200)
    await expect(server.signIn('demo', DEMO_PASSWORD)).rejects.toThrow('用户不存在/密码错误')
    await expect(server.signIn('demo', 'Neu-5678')).resolves.toEqual(expect.any(String))
    const hash = server.db().prepare("SELECT password_hash FROM users WHERE user_name = 'demo'").pluck().get()
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/)
  })

  it.each([
    ['a wrong old password', 'Demo12345', 'Neu-5678', { code: 500, msg: '修改密码失败，旧密码错误' }],
    ['the wrong old password, even when equal to the new one', 'Neu-5678', 'Neu-5678', { code: 500, msg: '修改密码失败，旧密码错误' }],
    ['a new password equal to the old', DEMO_PASSWORD, DEMO_PASSWORD, { code: 500, msg: '新密码不能与旧密码相同' }],
    ['a new password of 5 characters', DEMO_PASSWORD, 'Ab1-x', { code: 400, msg: '新密码长度须为6到20个字符' }],
    ['a new password of 21 characters', DEMO_PASSWORD, 'A'.repeat(21), { code: 400, msg: '新密码长度须为6到20个字符' }],
    ['no old password', undefined, 'Neu-5678', { code: 400, msg: '旧密码不能为空' }],
    ['a new password that is a number', DEMO_PASSWORD, 12345678, { code: 400, msg: '新密码格式不正确' }],
  ])('refuses %s and keeps the password', async (_case, oldPassword, newPassword, answer) => {
    const server = await signedIn()
    expect(await reset(server, oldPassword, newPassword)).toEqual(answer)
    await expect(server.signIn('demo', DEMO_PASSWORD)).resolves.toEqual(expect.any(String))
  })

  it('answers code 401 without a token', async () => {
    const { call } = await testServer()
    const body = { oldPassword: DEMO_PASSWORD, newPassword: 'Neu-5678' }
    expect(await call('PUT', '/system/user/resetPwdForApp', { body })).toEqual(UNAUTHORIZED)
  })
})
