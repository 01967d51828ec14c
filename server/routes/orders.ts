// Repair requests and the user's own work orders: file, list, open, rate.
import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../context'
import { CODE, fail, ok, originOf, Refusal } from '../http'
import { PROCESS_FINISHED, PROCESS_OPEN, toListRow, toWorkOrderRecord, type RateOutcome } from '../orders'
import { idText, object, oneOf, text } from '../schema'
import { signedInUser } from '../session'

export const ORDER_MSG = {
  noTitle: '请填写报修标题',
  noContent: '请填写报修内容',
  noTelephone: '请填写联系电话',
  badTelephone: '请填写正确的联系电话',
  noSuchFile: '附件不存在',
  tooManyFiles: '附件不能超过8个',
  added: '报修成功',
  notFound: '工单不存在',
  notFinished: '只能评价已完成的工单',
  alreadyRated: '该工单已评价',
  badScore: '评分须为1到5分',
  rated: '评价成功',
} as const

/** Four pictures and four videos in the app. */
export const MAX_ATTACHMENTS = 8
export const TELEPHONE_LENGTH = 11

interface AddBody {
  address?: string
  content?: string
  dept?: string
  evaluate?: string
  fileIds?: string
  hospital?: string
  remark?: string
  repairsname?: string
  telephone?: string
  title?: string
}

// Types and upper bounds here; the app's own checks, with its texts and in its
// order, in the handler.
const addSchema = {
  body: object({
    title: text('报修标题', { max: 100 }),
    content: text('报修内容', { max: 1000 }),
    telephone: text('联系电话', { max: 50, msg: { maxLength: ORDER_MSG.badTelephone } }),
    hospital: text('医院', { max: 100 }),
    dept: text('科室', { max: 100 }),
    address: text('地区', { max: 200 }),
    repairsname: text('报修人', { max: 64 }),
    remark: text('备注', { max: 500 }),
    evaluate: text('评价', { max: 500 }),
    fileIds: text('附件', { max: 400, pattern: '^([0-9]{1,15}(,[0-9]{1,15})*)?$', msg: { pattern: ORDER_MSG.noSuchFile } }),
  }),
}

const listSchema = {
  querystring: object({
    processstatus: oneOf('工单状态', [String(PROCESS_FINISHED), String(PROCESS_OPEN)], '工单状态取值不正确'),
  }),
}

const detailSchema = { params: object({ id: idText('工单编号') }, ['id']) }

const rateSchema = {
  querystring: object(
    {
      id: idText('工单编号'),
      eveluate: text('评分', { min: 1, max: 1, pattern: '^[1-5]$', msg: { minLength: ORDER_MSG.badScore, maxLength: ORDER_MSG.badScore, pattern: ORDER_MSG.badScore, required: ORDER_MSG.badScore } }),
    },
    ['id', 'eveluate'],
  ),
}

const RATE_REFUSALS: Record<Exclude<RateOutcome, 'ok'>, string> = {
  'not-found': ORDER_MSG.notFound,
  'not-finished': ORDER_MSG.notFinished,
  'already-rated': ORDER_MSG.alreadyRated,
}

/** The app's form checks, in its order: a refusal names the first that fails. */
function checkRequest(body: AddBody): void {
  if (!body.title?.trim()) throw new Refusal(ORDER_MSG.noTitle, CODE.badRequest)
  if (!body.content?.trim()) throw new Refusal(ORDER_MSG.noContent, CODE.badRequest)
  if (!body.telephone) throw new Refusal(ORDER_MSG.noTelephone, CODE.badRequest)
  // Only the length counts, as in the app: extensions and such are the customer's business.
  if (body.telephone.length !== TELEPHONE_LENGTH) throw new Refusal(ORDER_MSG.badTelephone, CODE.badRequest)
}

/** "3,1,3" → [3, 1]: each attachment once, in the order named. */
export const parseFileIds = (text: string): number[] =>
  text === '' ? [] : [...new Set(text.split(',').map(Number))]

/** Signed-in routes: registered in the scope that checks the token. */
export async function orderRoutes(app: FastifyInstance, { ctx }: RouteOptions<'files' | 'orders'>): Promise<void> {
  app.post<{ Body: AddBody }>('/gdgl/preconceptionorder/add', { schema: addSchema }, async (request) => {
    const user = signedInUser(request)
    const body = request.body ?? {}
    checkRequest(body)
    const fileIds = parseFileIds(body.fileIds ?? '')
    if (fileIds.length > MAX_ATTACHMENTS) return fail(ORDER_MSG.tooManyFiles, CODE.badRequest)
    if (!ctx.files.ownedByUser(user.id, fileIds)) return fail(ORDER_MSG.noSuchFile, CODE.badRequest)
    ctx.orders.add(
      user.id,
      {
        title: body.title!,
        content: body.content!,
        telephone: body.telephone!,
        hospital: body.hospital,
        dept: body.dept,
        address: body.address,
        repairsname: body.repairsname,
        remark: body.remark,
        evaluate: body.evaluate,
      },
      fileIds,
    )
    return ok({}, ORDER_MSG.added)
  })

  app.get<{ Querystring: { processstatus?: string } }>(
    '/gdgl/preconceptionorder/list',
    { schema: listSchema },
    async (request) => {
      const { processstatus } = request.query
      const rows = ctx.orders.listForUser(signedInUser(request).id, processstatus === undefined ? undefined : Number(processstatus))
      return ok({ rows: rows.map(toListRow), total: rows.length })
    },
  )

  app.get<{ Params: { id: string } }>('/gdgl/preconceptionorder/:id', { schema: detailSchema }, async (request) => {
    // Someone else's order is answered exactly like one that does not exist.
    const row = ctx.orders.findForUser(signedInUser(request).id, Number(request.params.id))
    if (!row) return fail(ORDER_MSG.notFound)
    return ok({ data: toWorkOrderRecord(row, ctx.orders.filesOf(row.id), originOf(request)) })
  })

  app.post<{ Querystring: { id: string; eveluate: string } }>(
    '/gdgl/preconceptionorder/eveluate',
    { schema: rateSchema },
    async (request) => {
      const { id, eveluate } = request.query
      const outcome = ctx.orders.rate(signedInUser(request).id, Number(id), Number(eveluate))
      return outcome === 'ok' ? ok({}, ORDER_MSG.rated) : fail(RATE_REFUSALS[outcome])
    },
  )
}
