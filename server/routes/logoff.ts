// Account log-off: the user files an application, staff review it in the
// console, and the app asks how the latest one stands.
import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../context'
import { fail, ok } from '../http'
import { toBackReason } from '../logoff'
import { object, text } from '../schema'
import { signedInUser } from '../session'

export const LOGOFF_MSG = {
  underReview: '您的注销申请正在审核中',
  noReason: '请填写注销原因',
  committed: '注销申请已提交',
} as const

interface CommitBody {
  deleteReason: string
}

const commitSchema = {
  body: object(
    {
      // Only spaces is a reason too, as the app takes it.
      deleteReason: text('注销原因', { min: 1, max: 500, msg: { required: LOGOFF_MSG.noReason, minLength: LOGOFF_MSG.noReason } }),
    },
    ['deleteReason'],
  ),
}

/** Signed-in routes: registered in the scope that checks the token. */
export async function logoffRoutes(app: FastifyInstance, { ctx }: RouteOptions<'logoff'>): Promise<void> {
  app.put<{ Body: CommitBody }>('/system/appUserOff/commitWriteOff', { schema: commitSchema }, async (request) => {
    const outcome = ctx.logoff.commit(signedInUser(request).id, request.body.deleteReason)
    return outcome === 'ok' ? ok({}, LOGOFF_MSG.committed) : fail(LOGOFF_MSG.underReview)
  })

  // No application yet: no `data` at all, which the app takes as "none".
  app.get('/system/appUserOff/backReason', async (request) => {
    const latest = ctx.logoff.latest(signedInUser(request).id)
    return ok(latest ? { data: toBackReason(latest) } : {})
  })
}
