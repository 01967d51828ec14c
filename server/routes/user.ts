// The signed-in user's own record: read it, edit the profile, change the password.
import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../context'
import { fail, ok } from '../http'
import { hashPassword, verifyPassword } from '../passwords'
import { flag, object, oneOf, text, toFlag } from '../schema'
import { bearerToken, signedInUser } from '../session'
import { toUserRecord } from '../users'

export const USER_MSG = {
  wrongOldPassword: '修改密码失败，旧密码错误',
  samePassword: '新密码不能与旧密码相同',
} as const

interface ProfileBody {
  nickName?: string
  sex?: string
  phonenumber?: string
  email?: string
  avatar?: string
  isInform?: boolean | 'true' | 'false'
}

interface PasswordBody {
  oldPassword: string
  newPassword: string
}

// The app sends the whole user record back. Only these members are the
// user's to change; the rest (account name, hospital, department, region,
// ids) are dropped by the schema, and a member left out stays as it is.
const editSchema = {
  body: object({
    nickName: text('用户昵称', { min: 1, max: 30, pattern: '\\S', msg: { pattern: '用户昵称不能为空' } }),
    sex: oneOf('性别', ['0', '1'], '性别取值不正确'),
    phonenumber: text('手机号码', { max: 11, pattern: '^([0-9]{11})?$', msg: '手机号码格式不正确' }),
    email: text('邮箱', {
      max: 50,
      pattern: '^([^\\s@]+@[^\\s@]+\\.[^\\s@]+)?$',
      msg: { pattern: '邮箱格式不正确' },
    }),
    // An address the app can put in an <img>: a path on this server or a web address.
    avatar: text('头像地址', { max: 500, pattern: '^(/\\S*|https?://\\S+)?$', msg: { pattern: '头像地址格式不正确' } }),
    isInform: flag('消息通知设置'),
  }),
}

const resetPwdSchema = {
  body: object(
    {
      oldPassword: text('旧密码', { min: 1, max: 128 }),
      newPassword: text('新密码', { min: 6, max: 20, msg: { minLength: '新密码长度须为6到20个字符', maxLength: '新密码长度须为6到20个字符' } }),
    },
    ['oldPassword', 'newPassword'],
  ),
}

/** Signed-in routes: registered in the scope that checks the token. */
export async function userRoutes(app: FastifyInstance, { ctx }: RouteOptions<'tokens' | 'users'>): Promise<void> {
  app.get('/getInfo2', async (request) => ok({ user: toUserRecord(signedInUser(request)) }))

  app.put<{ Body: ProfileBody }>('/system/user/edit', { schema: editSchema }, async (request) => {
    const { nickName, sex, phonenumber, email, avatar, isInform } = request.body
    ctx.users.updateProfile(signedInUser(request).id, {
      nickName: nickName?.trim(),
      sex,
      phonenumber,
      email,
      avatar,
      isInform: isInform === undefined ? undefined : toFlag(isInform),
    })
    return ok()
  })

  // The phone that changes the password stays signed in; the user's other
  // sign-ins end, with the IM tokens handed out under them.
  app.put<{ Body: PasswordBody }>('/system/user/resetPwdForApp', { schema: resetPwdSchema }, async (request) => {
    const { oldPassword, newPassword } = request.body
    const user = signedInUser(request)
    if (!(await verifyPassword(oldPassword, user.password_hash))) return fail(USER_MSG.wrongOldPassword)
    if (newPassword === oldPassword) return fail(USER_MSG.samePassword)
    ctx.users.setPasswordHash(user.id, await hashPassword(newPassword))
    ctx.tokens.revokeOthers(user.id, bearerToken(request)!)
    return ok()
  })
}
