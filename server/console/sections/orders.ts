// 工单: every customer's work orders, newest first, and the moves through
// their stages: receive (who and when), handle (who and when), finish.
import type { FastifyInstance } from 'fastify'
import type { FileRow } from '../../files'
import { STAGE_NAMES, STAGES, type MoveOutcome, type OrderRow, type Stage } from '../../orders'
import { object, text } from '../../schema'
import { done, redirectWith, refused, sendPage, signedInStaff, takeFlash, type ConsoleDeps } from '../deps'
import { actingName, ID_PARAMS, pageNumber, problemOf, time, type IdParams } from '../forms'
import { html, type SafeHtml } from '../html'
import { messagePage, page } from '../layout'
import { section } from '../sections'

export const ORDERS_PAGE_SIZE = 20

export const ORDER_MSG = {
  notFound: '工单不存在',
  received: '已接收工单',
  handled: '已受理工单',
  finished: '工单已完成',
  wrongStage: (action: string, stage: Stage) => `工单当前为「${STAGE_NAMES[stage]}」，不能${action}`,
} as const

const PATH = section('orders').path

const IMAGE_SUFFIXES = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'])
const VIDEO_SUFFIXES = new Set(['mp4', 'mov', 'webm', 'avi', 'mkv'])

const stageBadge = (stage: Stage) => html`<span class="badge badge-${stage}">${STAGE_NAMES[stage]}</span>`

const customer = (row: OrderRow) => html`${row.customer_name || row.create_by}<span class="hint">（${row.create_by}）</span>`

function listView(rows: OrderRow[], stage: Stage | undefined, pageNo: number, counts: Record<Stage | 'all', number>): SafeHtml {
  const total = stage ? counts[stage] : counts.all
  const pages = Math.max(1, Math.ceil(total / ORDERS_PAGE_SIZE))
  const link = (s: Stage | undefined, p = 1) => `${PATH}?${new URLSearchParams({ ...(s ? { stage: s } : {}), ...(p > 1 ? { page: String(p) } : {}) })}`.replace(/\?$/, '')
  const chip = (s: Stage | undefined, label: string, count: number) =>
    html`<a href="${link(s)}"${s === stage ? html` class="current"` : ''}>${label} ${count}</a>`

  return html`<div class="filters">
  ${chip(undefined, '全部', counts.all)}
  ${STAGES.map((s) => chip(s, STAGE_NAMES[s], counts[s]))}
</div>
<table>
  <thead><tr><th>编号</th><th>标题</th><th>客户</th><th>医院 / 科室</th><th>报修时间</th><th>状态</th><th><span class="visually-hidden">操作</span></th></tr></thead>
  <tbody>
  ${rows.length === 0 ? html`<tr><td colspan="7" class="empty">暂无工单</td></tr>` : ''}
  ${rows.map(
    (row) => html`<tr>
    <td>${row.id}</td>
    <td class="wrap"><a href="${PATH}/${row.id}">${row.title}</a></td>
    <td>${customer(row)}</td>
    <td>${row.hospital}${row.hospital && row.dept ? ' / ' : ''}${row.dept}</td>
    <td>${time(row.create_time)}</td>
    <td>${stageBadge(row.stage)}</td>
    <td><a href="${PATH}/${row.id}">查看</a></td>
  </tr>`,
  )}
  </tbody>
</table>
<div class="pager">
  <span>共 ${total} 条，第 ${pageNo} / ${pages} 页</span>
  <span class="inline">
    ${pageNo > 1 ? html`<a class="button" href="${link(stage, pageNo - 1)}">上一页</a>` : ''}
    ${pageNo < pages ? html`<a class="button" href="${link(stage, pageNo + 1)}">下一页</a>` : ''}
  </span>
</div>`
}

function attachment(file: FileRow): SafeHtml {
  const url = `/files/${file.stored_name}`
  if (IMAGE_SUFFIXES.has(file.suffix)) {
    return html`<a href="${url}" target="_blank" rel="noopener"><img src="${url}" alt="${file.original_name}" loading="lazy"></a>`
  }
  if (VIDEO_SUFFIXES.has(file.suffix)) return html`<video src="${url}" controls preload="metadata"></video>`
  return html`<a class="button" href="${url}" target="_blank" rel="noopener">${file.original_name || file.stored_name}</a>`
}

function stageAction(row: OrderRow, defaultName: string): SafeHtml {
  const nameForm = (action: 'receive' | 'handle', label: string, button: string) => html`<form method="post" action="${PATH}/${row.id}/${action}" class="row">
  <label class="stack">${label}<input name="name" value="${defaultName}" required maxlength="30"></label>
  <button class="primary" type="submit">${button}</button>
</form>`
  switch (row.stage) {
    case 'new':
      return nameForm('receive', '接收人', '接收')
    case 'received':
      return nameForm('handle', '受理人', '受理')
    case 'handling':
      return html`<form method="post" action="${PATH}/${row.id}/finish" data-confirm="确定将此工单标记为已完成吗？">
  <button class="primary" type="submit">完成</button>
</form>`
    case 'finished':
      return html`<p class="message">工单已完成，无需处理。</p>`
  }
}

function detailView(row: OrderRow, files: FileRow[], defaultName: string): SafeHtml {
  const step = (reached: boolean, label: string, who: string, at: number | null) =>
    html`<li class="${reached ? 'done' : ''}">${label}${who && html`：${who}`}<span class="when">${reached ? time(at) : '未进行'}</span></li>`
  const rating = row.isevaluate === 'Y' ? html`${'★'.repeat(row.eveluate ?? 0)}${'☆'.repeat(5 - (row.eveluate ?? 0))}（${row.eveluate} 分）` : '尚未评价'

  return html`<div class="grid-2">
<section class="card">
  <h2>报修信息</h2>
  <dl class="facts">
    <dt>状态</dt><dd>${stageBadge(row.stage)}</dd>
    <dt>标题</dt><dd>${row.title}</dd>
    <dt>问题描述</dt><dd>${row.content}</dd>
    <dt>客户</dt><dd>${customer(row)}</dd>
    <dt>报修人</dt><dd>${row.repairsname}</dd>
    <dt>联系电话</dt><dd>${row.telephone}</dd>
    <dt>医院</dt><dd>${row.hospital}</dd>
    <dt>科室</dt><dd>${row.dept}</dd>
    <dt>地址</dt><dd>${row.address}</dd>
    <dt>报修时间</dt><dd>${time(row.create_time)}</dd>
  </dl>
</section>
<section class="card">
  <h2>处理进度</h2>
  <ul class="timeline">
    ${step(true, '提交报修', '', row.create_time)}
    ${step(row.receiver_date !== null, '接收', row.receiver_name, row.receiver_date)}
    ${step(row.conductor_date !== null, '受理', row.conductor_name, row.conductor_date)}
    ${step(row.finish_date !== null, '完成', '', row.finish_date)}
  </ul>
  <dl class="facts"><dt>客户评价</dt><dd>${rating}</dd></dl>
  <h2>操作</h2>
  ${stageAction(row, defaultName)}
</section>
</div>
<section class="card">
  <h2>附件</h2>
  ${files.length === 0 ? html`<p class="message">没有附件</p>` : html`<div class="attachments">${files.map(attachment)}</div>`}
</section>`
}

interface ListQuery {
  stage?: string
  page?: string
}

interface NameBody {
  name: string
}

const nameSchema = (label: string) => ({
  params: ID_PARAMS,
  body: object({ name: text(label, { min: 1, max: 30, pattern: '\\S', msg: { pattern: `${label}不能为空` } }) }, ['name']),
})

export function orderSection(app: FastifyInstance, deps: ConsoleDeps): void {
  const { orders } = deps.ctx

  app.get<{ Querystring: ListQuery }>('/orders', (request, reply) => {
    const { stage: wanted, page: wantedPage } = request.query
    const stage = STAGES.find((s) => s === wanted)
    const pageNo = pageNumber(wantedPage)
    const counts = { all: orders.countAll(), ...Object.fromEntries(STAGES.map((s) => [s, orders.countAll({ stage: s })])) } as Record<Stage | 'all', number>
    const rows = orders.listAll({ stage, limit: ORDERS_PAGE_SIZE, offset: (pageNo - 1) * ORDERS_PAGE_SIZE })
    const staff = signedInStaff(request)
    return sendPage(reply, page({ title: '工单', staff, current: 'orders', flash: takeFlash(deps, request), body: listView(rows, stage, pageNo, counts) }))
  })

  app.get<{ Params: IdParams }>('/orders/:id', { schema: { params: ID_PARAMS }, attachValidation: true }, (request, reply) => {
    const staff = signedInStaff(request)
    const row = request.validationError ? undefined : orders.findById(Number(request.params.id))
    if (!row) return sendPage(reply, messagePage('工单不存在', ORDER_MSG.notFound, staff), 404)
    return sendPage(
      reply,
      page({
        title: `工单 #${row.id}`,
        staff,
        current: 'orders',
        flash: takeFlash(deps, request),
        actions: html`<a class="button" href="${PATH}">返回列表</a>`,
        body: detailView(row, orders.filesOf(row.id), actingName(staff)),
      }),
    )
  })

  const moves: { action: string; path: 'receive' | 'handle' | 'finish'; label?: string; ok: string; move: (id: number, name: string) => MoveOutcome }[] = [
    { action: '接收', path: 'receive', label: '接收人', ok: ORDER_MSG.received, move: (id, name) => orders.receive(id, name) },
    { action: '受理', path: 'handle', label: '受理人', ok: ORDER_MSG.handled, move: (id, name) => orders.handle(id, name) },
    { action: '完成', path: 'finish', ok: ORDER_MSG.finished, move: (id) => orders.finish(id) },
  ]
  for (const { action, path, label, ok, move } of moves) {
    const schema = label ? nameSchema(label) : { params: ID_PARAMS }
    app.post<{ Params: IdParams; Body: NameBody }>(`/orders/:id/${path}`, { schema, attachValidation: true }, (request, reply) => {
      const staff = signedInStaff(request)
      const problem = problemOf(request, `${action}失败`)
      const id = Number(request.params.id)
      if (problem?.in === 'path') return sendPage(reply, messagePage('工单不存在', ORDER_MSG.notFound, staff), 404)
      const back = `${PATH}/${id}`
      if (problem) return redirectWith(deps, request, reply, back, refused(problem.msg))

      const outcome = move(id, label ? request.body.name.trim() : '')
      if (outcome === 'not-found') return sendPage(reply, messagePage('工单不存在', ORDER_MSG.notFound, staff), 404)
      if (outcome === 'wrong-stage') return redirectWith(deps, request, reply, back, refused(ORDER_MSG.wrongStage(action, orders.findById(id)!.stage)))
      return redirectWith(deps, request, reply, back, done(ok))
    })
  }
}
