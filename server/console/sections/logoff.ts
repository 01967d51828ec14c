// 注销审核: customers' applications to close their accounts. Approving one
// disables the account and ends its sign-ins; rejecting one needs a note,
// which the app shows the customer.
import type { FastifyInstance } from 'fastify'
import { CHECK_APPROVED, CHECK_REJECTED, CHECK_UNDER_REVIEW, type CheckFlag, type ReviewOutcome, type UserOffRow } from '../../logoff'
import { object, text } from '../../schema'
import { done, redirectWith, refused, sendPage, signedInStaff, takeFlash, type ConsoleDeps } from '../deps'
import { actingName, ID_PARAMS, problemOf, time, type IdParams } from '../forms'
import { html, type SafeHtml } from '../html'
import { messagePage, page } from '../layout'
import { section } from '../sections'

const PATH = section('logoff').path

export const LOGOFF_NOTE_MAX = 200

export const LOGOFF_MSG = {
  notFound: '注销申请不存在',
  approved: '已通过注销申请，该账号已停用',
  rejected: '已驳回注销申请',
  alreadyReviewed: '该申请已审核，不能重复处理',
  note: '驳回原因',
} as const

const FLAGS: readonly { flag: CheckFlag; label: string; badge: string }[] = [
  { flag: CHECK_UNDER_REVIEW, label: '待审核', badge: 'review' },
  { flag: CHECK_REJECTED, label: '已驳回', badge: 'rejected' },
  { flag: CHECK_APPROVED, label: '已通过', badge: 'approved' },
]

const flagBadge = (flag: CheckFlag) => {
  const { label, badge } = FLAGS.find((f) => f.flag === flag)!
  return html`<span class="badge badge-${badge}">${label}</span>`
}

// The reject form is not checked by the browser (novalidate): a missing note
// is refused by the route and said in the console's own words at the top of
// the page, as every refused decision is, not in the browser's language.
function review(row: UserOffRow): SafeHtml {
  if (row.check_flag !== CHECK_UNDER_REVIEW) {
    return html`${row.checked_by}<span class="when hint"> ${time(row.check_time)}</span>${row.check_note && html`<div class="hint">原因：${row.check_note}</div>`}`
  }
  return html`<div class="stack">
  <form method="post" action="${PATH}/${row.id}/approve" data-confirm="通过后该客户账号将被停用且无法登录，确定吗？">
    <button class="danger" type="submit">通过（停用账号）</button>
  </form>
  <form method="post" action="${PATH}/${row.id}/reject" class="inline" novalidate>
    <input name="note" placeholder="驳回原因" required maxlength="${LOGOFF_NOTE_MAX}" aria-label="驳回原因">
    <button type="submit">驳回</button>
  </form>
</div>`
}

function listView(rows: UserOffRow[], flag: CheckFlag | undefined): SafeHtml {
  const chip = (f: CheckFlag | undefined, label: string) =>
    html`<a href="${PATH}${f ? `?flag=${f}` : ''}"${f === flag ? html` class="current"` : ''}>${label}</a>`
  return html`<div class="filters">${chip(undefined, '全部')}${FLAGS.map((f) => chip(f.flag, f.label))}</div>
<table>
  <thead><tr><th>客户</th><th>联系电话</th><th>注销原因</th><th>申请时间</th><th>状态</th><th>审核</th></tr></thead>
  <tbody>
  ${rows.length === 0 ? html`<tr><td colspan="6" class="empty">暂无注销申请</td></tr>` : ''}
  ${rows.map(
    (row) => html`<tr>
    <td>${row.nick_name || row.user_name}<span class="hint">（${row.user_name}）</span></td>
    <td>${row.phonenumber}</td>
    <td class="wrap" title="${row.delete_reason}">${row.delete_reason}</td>
    <td>${time(row.create_time)}</td>
    <td>${flagBadge(row.check_flag)}</td>
    <td>${review(row)}</td>
  </tr>`,
  )}
  </tbody>
</table>`
}

interface RejectBody {
  note: string
}

const rejectSchema = {
  params: ID_PARAMS,
  body: object({ note: text(LOGOFF_MSG.note, { min: 1, max: LOGOFF_NOTE_MAX, pattern: '\\S', msg: { pattern: `${LOGOFF_MSG.note}不能为空` } }) }, ['note']),
}

export function logoffSection(app: FastifyInstance, deps: ConsoleDeps): void {
  const { logoff } = deps.ctx

  app.get<{ Querystring: { flag?: string } }>('/logoff', (request, reply) => {
    const flag = FLAGS.find((f) => f.flag === request.query.flag)?.flag
    return sendPage(
      reply,
      page({ title: '注销审核', staff: signedInStaff(request), current: 'logoff', flash: takeFlash(deps, request), body: listView(logoff.listAll({ flag }), flag) }),
    )
  })

  const answer = (outcome: ReviewOutcome, ok: string) => (outcome === 'ok' ? done(ok) : refused(LOGOFF_MSG.alreadyReviewed))

  app.post<{ Params: IdParams }>('/logoff/:id/approve', { schema: { params: ID_PARAMS }, attachValidation: true }, (request, reply) => {
    const staff = signedInStaff(request)
    const outcome = request.validationError ? 'not-found' : logoff.approve(Number(request.params.id), actingName(staff))
    if (outcome === 'not-found') return sendPage(reply, messagePage('注销申请不存在', LOGOFF_MSG.notFound, staff), 404)
    return redirectWith(deps, request, reply, PATH, answer(outcome, LOGOFF_MSG.approved))
  })

  app.post<{ Params: IdParams; Body: RejectBody }>('/logoff/:id/reject', { schema: rejectSchema, attachValidation: true }, (request, reply) => {
    const staff = signedInStaff(request)
    const problem = problemOf(request, '驳回失败')
    if (problem?.in === 'form') return redirectWith(deps, request, reply, PATH, refused(problem.msg))
    const outcome = problem ? 'not-found' : logoff.reject(Number(request.params.id), actingName(staff), request.body.note.trim())
    if (outcome === 'not-found') return sendPage(reply, messagePage('注销申请不存在', LOGOFF_MSG.notFound, staff), 404)
    return redirectWith(deps, request, reply, PATH, answer(outcome, LOGOFF_MSG.rejected))
  })
}
