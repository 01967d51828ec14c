// Signing in and out of the app.
import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../context'
import { fail, ok } from '../http'
import { waitMinutes } from '../limiter'
import { CHECK_APPROVED } from '../logoff'
import { decoyHash, verifyPassword } from '../passwords'
import { signInSchema, type SignInBody } from '../schema'
import { bearerToken } from '../session'
import { USER_ACTIVE, type UserRow } from '../users'

export const AUTH_MSG = {
  badCredentials: '用户不存在/密码错误',
  disabled: '该账号已停用，请联系客服',
  loggedOff: '该账号已注销',
  locked: (minutes: number) => `密码输入错误次数过多，请${minutes}分钟后再试`,
  signedOut: '退出成功',
} as const


export async function authRoutes(app: FastifyInstance, { ctx }: RouteOptions<'logoff' | 'signIn' | 'tokens' | 'users'>): Promise<void> {
  // JSON or form fields alike (@fastify/formbody); the app sends JSON.
  app.post<{ Body: SignInBody }>('/loginApp', { schema: signInSchema }, async (request) => {
    const { username, password } = request.body
    const outcome = await ctx.signIn.attempt(username, request.ip, async (): Promise<UserRow | undefined> => {
      const user = ctx.users.findByName(username)
      // An unknown name is checked against a decoy so it takes as long as a wrong password.
      const matches = await verifyPassword(password, user?.password_hash ?? (await decoyHash()))
      return matches ? user : undefined
    })
    if (outcome.status === 'held') return fail(AUTH_MSG.locked(waitMinutes(outcome.waitMs)))
    if (outcome.status === 'failed') return fail(AUTH_MSG.badCredentials)
    const user = outcome.value
    if (user.status !== USER_ACTIVE) {
      // An account closed at its owner's request says so; one stopped by the firm points to customer service.
      const closed = ctx.logoff.latest(user.id)?.check_flag === CHECK_APPROVED
      return fail(closed ? AUTH_MSG.loggedOff : AUTH_MSG.disabled)
    }
    return ok({ token: ctx.tokens.issue(user.id) })
  })

  // Signing out always succeeds: without a live token there is nothing to end.
  app.get('/appExit', async (request) => {
    const token = bearerToken(request)
    if (token !== undefined) ctx.tokens.revoke(token)
    return ok({}, AUTH_MSG.signedOut)
  })
}
