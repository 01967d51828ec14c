// What the firm publishes for its customers: the home banners and the notices.
import type { FastifyInstance } from 'fastify'
import { toBannerRow } from '../banners'
import type { RouteOptions } from '../context'
import { fail, ok, originOf } from '../http'
import { NOTICE_LIST_LIMIT, toNoticeRow } from '../notices'
import { idText, object } from '../schema'

export const CONTENT_MSG = {
  noNotice: '公告不存在',
} as const

const noticeSchema = { params: object({ id: idText('公告编号') }, ['id']) }

/** Signed-in routes: registered in the scope that checks the token. */
export async function contentRoutes(app: FastifyInstance, { ctx }: RouteOptions<'banners' | 'notices'>): Promise<void> {
  app.get('/xtpz/banner/list2', async (request) => {
    const origin = originOf(request)
    const rows = ctx.banners.listPublished().map((row) => toBannerRow(row, row, origin))
    return ok({ rows, total: rows.length })
  })

  // The latest notices only, without their bodies: the app shows all it gets.
  app.get('/system/notice/listForApp', async () => {
    const rows = ctx.notices.listPublished(NOTICE_LIST_LIMIT).map(toNoticeRow)
    return ok({ rows, total: rows.length })
  })

  // Image addresses in the body stay root-relative ("/files/…"): the notice
  // page shows them from the firm's web host, whichever address that has.
  app.get<{ Params: { id: string } }>('/system/notice/:id', { schema: noticeSchema }, async (request) => {
    const row = ctx.notices.findPublished(Number(request.params.id))
    return row ? ok({ data: toNoticeRow(row) }) : fail(CONTENT_MSG.noNotice)
  })
}
