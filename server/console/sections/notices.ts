// 公告: the firm's notices, published or withdrawn, written in a small
// rich-text editor whose pictures go to the file store. The body is cut down
// to safe formatting by the notice store when it is saved.
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { MiB, type SavedUpload } from '../../files'
import { CODE, Refusal } from '../../http'
import { NOTICE_PUBLISHED, NOTICE_WITHDRAWN, type NoticeRow, type NoticeStatus } from '../../notices'
import { object, text } from '../../schema'
import { done, redirectWith, sendPage, signedInStaff, takeFlash, type ConsoleDeps } from '../deps'
import { actingName, ID_PARAMS, problemOf, time, type IdParams } from '../forms'
import { html, type SafeHtml } from '../html'
import { messagePage, page } from '../layout'
import { discard, discardRest, PICTURE_PART_LIMITS, pictureFailure, savePicture } from '../pictures'
import { section } from '../sections'

const PATH = section('notices').path

export const NOTICE_PICTURE_MAX_BYTES = 10 * MiB

export const NOTICE_MSG = {
  notFound: '公告不存在',
  created: '公告已发布',
  saved: '公告已保存',
  published: '公告已发布',
  withdrawn: '公告已撤回',
  pictureType: '只能插入 JPG、PNG 或 GIF 图片',
  pictureTooLarge: '图片不能超过10MB',
  pictureMissing: '请选择图片',
  pictureUploaded: '图片已上传',
} as const

const statusBadge = (status: NoticeStatus) =>
  status === NOTICE_PUBLISHED ? html`<span class="badge badge-published">已发布</span>` : html`<span class="badge badge-withdrawn">已撤回</span>`

function listView(rows: NoticeRow[]): SafeHtml {
  return html`<table>
  <thead><tr><th>标题</th><th>摘要</th><th>发布人</th><th>创建时间</th><th>更新时间</th><th>状态</th><th><span class="visually-hidden">操作</span></th></tr></thead>
  <tbody>
  ${rows.length === 0 ? html`<tr><td colspan="7" class="empty">暂无公告</td></tr>` : ''}
  ${rows.map(
    (row) => html`<tr>
    <td class="wrap" title="${row.title}"><a href="${PATH}/${row.id}/edit">${row.title}</a></td>
    <td class="wrap" title="${row.description}">${row.description}</td>
    <td class="nowrap">${row.create_by}</td>
    <td class="nowrap">${time(row.create_time)}</td>
    <td class="nowrap">${time(row.update_time)}</td>
    <td>${statusBadge(row.status)}</td>
    <td class="row-actions"><span class="inline">
      <a class="button" href="${PATH}/${row.id}/edit">编辑</a>
      ${
        row.status === NOTICE_PUBLISHED
          ? html`<form method="post" action="${PATH}/${row.id}/withdraw" data-confirm="撤回后客户将看不到此公告，确定吗？"><button class="danger" type="submit">撤回</button></form>`
          : html`<form method="post" action="${PATH}/${row.id}/publish"><button type="submit">发布</button></form>`
      }
    </span></td>
  </tr>`,
  )}
  </tbody>
</table>`
}

interface NoticeForm {
  title: string
  description: string
  content: string
}

const EDITOR_TOOLS = html`<div class="toolbar">
  <button type="button" data-command="bold" title="加粗"><b>B</b></button>
  <button type="button" data-command="italic" title="斜体"><i>I</i></button>
  <button type="button" data-command="underline" title="下划线"><u>U</u></button>
  <button type="button" data-command="heading" title="标题 / 正文">标题</button>
  <label class="colour">颜色<input type="color" value="#d4380d" title="文字颜色"></label>
  <button type="button" data-command="list" title="列表">列表</button>
  <button type="button" data-command="picture" title="插入图片">插入图片</button>
  <input type="file" accept="image/png,image/jpeg,image/gif" hidden>
</div>`

function formView(action: string, values: NoticeForm, error: string | undefined, button: string): SafeHtml {
  return html`${error && html`<div class="flash flash-error" role="alert">${error}</div>`}
<form method="post" action="${action}" class="card stack">
  <label>标题<input name="title" value="${values.title}" required maxlength="100"></label>
  <label>摘要<input name="description" value="${values.description}" maxlength="300" placeholder="在公告列表中显示的简短说明"></label>
  <div class="stack">
    <span class="hint">正文（保存时只保留段落、标题、列表、加粗、斜体、下划线、颜色和图片）</span>
    <div class="rich-editor" data-rich-editor="content" data-upload-url="${PATH}/pictures">
      ${EDITOR_TOOLS}
      <div class="editor" contenteditable="true" role="textbox" aria-multiline="true" aria-label="正文"></div>
    </div>
    <textarea class="source rich-source" name="content" aria-label="正文 HTML">${values.content}</textarea>
  </div>
  <div class="row"><button class="primary" type="submit">${button}</button><a class="button" href="${PATH}">取消</a></div>
</form>`
}

const noticeSchema = {
  body: object(
    {
      title: text('标题', { min: 1, max: 100, pattern: '\\S', msg: { pattern: '标题不能为空' } }),
      description: text('摘要', { max: 300 }),
      content: text('正文', { max: 200_000 }),
    },
    ['title'],
  ),
}

/** What the form held, for showing it again; anything that is not text counts as empty. */
const formValues = (body: unknown): NoticeForm => {
  const b = (body ?? {}) as Record<string, unknown>
  const str = (v: unknown) => (typeof v === 'string' ? v : '')
  return { title: str(b.title), description: str(b.description), content: str(b.content) }
}

export function noticeSection(app: FastifyInstance, deps: ConsoleDeps): void {
  const { notices, files } = deps.ctx

  const notFound = (reply: FastifyReply, staff: Parameters<typeof messagePage>[2]) => sendPage(reply, messagePage('公告不存在', NOTICE_MSG.notFound, staff), 404)

  app.get('/notices', (request, reply) => {
    const staff = signedInStaff(request)
    return sendPage(
      reply,
      page({
        title: '公告',
        staff,
        current: 'notices',
        flash: takeFlash(deps, request),
        actions: html`<a class="button primary" href="${PATH}/new">新建公告</a>`,
        body: listView(notices.listAll()),
      }),
    )
  })

  const formPage = (reply: FastifyReply, staff: ReturnType<typeof signedInStaff>, title: string, action: string, values: NoticeForm, error?: string, status = 200) =>
    sendPage(reply, page({ title, staff, current: 'notices', body: formView(action, values, error, title === '新建公告' ? '发布' : '保存') }), status)

  app.get('/notices/new', (request, reply) => formPage(reply, signedInStaff(request), '新建公告', PATH, { title: '', description: '', content: '' }))

  app.post<{ Body: NoticeForm }>('/notices', { schema: noticeSchema, attachValidation: true }, (request, reply) => {
    const staff = signedInStaff(request)
    const problem = problemOf(request, '公告内容不正确')
    if (problem?.in === 'form') return formPage(reply, staff, '新建公告', PATH, formValues(request.body), problem.msg, 400)
    const { title, description = '', content = '' } = request.body
    notices.create({ title: title.trim(), description: description.trim(), content, createBy: actingName(staff) })
    return redirectWith(deps, request, reply, PATH, done(NOTICE_MSG.created))
  })

  app.get<{ Params: IdParams }>('/notices/:id/edit', { schema: { params: ID_PARAMS }, attachValidation: true }, (request, reply) => {
    const staff = signedInStaff(request)
    const row = request.validationError ? undefined : notices.findById(Number(request.params.id))
    if (!row) return notFound(reply, staff)
    return sendPage(
      reply,
      page({
        title: '编辑公告',
        staff,
        current: 'notices',
        flash: takeFlash(deps, request),
        actions: statusBadge(row.status),
        body: formView(`${PATH}/${row.id}`, row, undefined, '保存'),
      }),
    )
  })

  app.post<{ Params: IdParams; Body: NoticeForm }>('/notices/:id', { schema: { ...noticeSchema, params: ID_PARAMS }, attachValidation: true }, (request, reply) => {
    const staff = signedInStaff(request)
    const problem = problemOf(request, '公告内容不正确')
    if (problem?.in === 'path') return notFound(reply, staff)
    const id = Number(request.params.id)
    if (problem) return formPage(reply, staff, '编辑公告', `${PATH}/${id}`, formValues(request.body), problem.msg, 400)
    const { title, description = '', content = '' } = request.body
    if (!notices.update(id, { title: title.trim(), description: description.trim(), content })) return notFound(reply, staff)
    return redirectWith(deps, request, reply, PATH, done(NOTICE_MSG.saved))
  })

  for (const [path, status, msg] of [
    ['publish', NOTICE_PUBLISHED, NOTICE_MSG.published],
    ['withdraw', NOTICE_WITHDRAWN, NOTICE_MSG.withdrawn],
  ] as const) {
    app.post<{ Params: IdParams }>(`/notices/:id/${path}`, { schema: { params: ID_PARAMS }, attachValidation: true }, (request, reply) => {
      const staff = signedInStaff(request)
      if (request.validationError || !notices.setStatus(Number(request.params.id), status)) return notFound(reply, staff)
      return redirectWith(deps, request, reply, PATH, done(msg))
    })
  }

  // Multipart bodies are read only by the upload routes, in a scope of their own.
  void app.register(async (uploads) => {
    await uploads.register(multipart, { limits: PICTURE_PART_LIMITS(NOTICE_PICTURE_MAX_BYTES) })
    // The editor's picture button: answers JSON for the page's script, with
    // the address to put in the <img>.
    uploads.post('/notices/pictures', async (request, reply) => {
      const staff = signedInStaff(request)
      let saved: SavedUpload | undefined
      try {
        if (!request.isMultipart()) throw new Refusal(NOTICE_MSG.pictureMissing, CODE.badRequest)
        // Read to the end, so that a second file is refused rather than ignored.
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue
          if (part.fieldname !== 'file' || saved) {
            part.file.resume()
            continue
          }
          saved = await savePicture(deps.ctx.filesDir, part, {
            suffixes: ['jpg', 'jpeg', 'png', 'gif'],
            maxBytes: NOTICE_PICTURE_MAX_BYTES,
            typeMsg: NOTICE_MSG.pictureType,
            tooLargeMsg: NOTICE_MSG.pictureTooLarge,
          })
        }
        if (!saved) throw new Refusal(NOTICE_MSG.pictureMissing, CODE.badRequest)
        files.insert({ ...saved, ownerStaffId: staff.id })
        return reply.header('cache-control', 'no-store').send({ code: CODE.ok, msg: NOTICE_MSG.pictureUploaded, url: `/files/${saved.storedName}` })
      } catch (err) {
        if (saved) await discard(deps.ctx.filesDir, saved)
        discardRest(request)
        const refusal = pictureFailure(err)
        if (!(refusal instanceof Refusal)) throw refusal
        return reply.code(refusal.code === CODE.refused ? 400 : refusal.code).send({ code: refusal.code, msg: refusal.message })
      }
    })
  })
}
