// 轮播图: the pictures of the app's home carousel, by sort order; added with a
// JPG or PNG upload, published and withdrawn.
import type { MultipartFile } from '@fastify/multipart'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { BANNER_PUBLISHED, BANNER_WITHDRAWN, type BannerRow, type BannerStatus } from '../../banners'
import { MiB, type SavedUpload } from '../../files'
import { CODE, Refusal } from '../../http'
import type { StaffRow } from '../../staff'
import { done, redirectWith, sendPage, signedInStaff, takeFlash, type ConsoleDeps } from '../deps'
import { ID_PARAMS, time, type IdParams } from '../forms'
import { html, type SafeHtml } from '../html'
import { messagePage, page } from '../layout'
import { discard, discardRest, PICTURE_PART_LIMITS, pictureFailure, savePicture } from '../pictures'
import { section } from '../sections'
import { writeTransaction } from '../../db'

const PATH = section('banners').path

export const BANNER_PICTURE_MAX_BYTES = 10 * MiB
export const BANNER_TITLE_MAX = 50
export const BANNER_SORT_MAX = 9999

export const BANNER_MSG = {
  notFound: '轮播图不存在',
  added: '轮播图已添加并发布',
  published: '轮播图已发布',
  withdrawn: '轮播图已撤回',
  title: '标题不能为空',
  titleTooLong: `标题长度不能超过${BANNER_TITLE_MAX}个字符`,
  sort: `排序须为0到${BANNER_SORT_MAX}的整数`,
  pictureMissing: '请选择图片',
  pictureType: '图片只能是 JPG 或 PNG 格式',
  pictureTooLarge: '图片不能超过10MB',
  notMultipart: '请通过页面上的表单上传图片',
} as const

const statusBadge = (status: BannerStatus) =>
  status === BANNER_PUBLISHED ? html`<span class="badge badge-published">已发布</span>` : html`<span class="badge badge-withdrawn">已撤回</span>`

interface AddForm {
  title: string
  sort: string
}

function listView(rows: BannerRow[], form: AddForm, error: string | undefined): SafeHtml {
  return html`<section class="card">
  <h2>新增轮播图</h2>
  ${error && html`<div class="flash flash-error" role="alert">${error}</div>`}
  <form method="post" action="${PATH}" enctype="multipart/form-data" class="row">
    <label class="stack">标题<input name="title" value="${form.title}" required maxlength="${BANNER_TITLE_MAX}"></label>
    <label class="stack">排序（小的在前）<input name="sort" type="number" min="0" max="${BANNER_SORT_MAX}" step="1" value="${form.sort}" required></label>
    <label class="stack">图片（JPG / PNG）<input name="file" type="file" accept=".jpg,.jpeg,.png,image/jpeg,image/png" required></label>
    <button class="primary" type="submit">添加并发布</button>
  </form>
</section>
<table>
  <thead><tr><th>图片</th><th>标题</th><th>排序</th><th>添加时间</th><th>状态</th><th><span class="visually-hidden">操作</span></th></tr></thead>
  <tbody>
  ${rows.length === 0 ? html`<tr><td colspan="6" class="empty">暂无轮播图</td></tr>` : ''}
  ${rows.map(
    (row) => html`<tr>
    <td><a href="/files/${row.stored_name}" target="_blank" rel="noopener"><img class="thumb banner" src="/files/${row.stored_name}" alt="${row.title}" loading="lazy"></a></td>
    <td>${row.title}</td>
    <td>${row.sort}</td>
    <td>${time(row.create_time)}</td>
    <td>${statusBadge(row.status)}</td>
    <td>${
      row.status === BANNER_PUBLISHED
        ? html`<form method="post" action="${PATH}/${row.id}/withdraw" data-confirm="撤回后首页将不再显示此图，确定吗？"><button class="danger" type="submit">撤回</button></form>`
        : html`<form method="post" action="${PATH}/${row.id}/publish"><button type="submit">发布</button></form>`
    }</td>
  </tr>`,
  )}
  </tbody>
</table>`
}

/** The form's text fields, checked; the refusal says what is wrong. */
function checkFields(fields: Partial<AddForm>): { title: string; sort: number } {
  const title = (fields.title ?? '').trim()
  if (!title) throw new Refusal(BANNER_MSG.title, CODE.badRequest)
  if (title.length > BANNER_TITLE_MAX) throw new Refusal(BANNER_MSG.titleTooLong, CODE.badRequest)
  const sortText = (fields.sort ?? '').trim()
  if (!/^[0-9]{1,4}$/.test(sortText)) throw new Refusal(BANNER_MSG.sort, CODE.badRequest)
  return { title, sort: Number(sortText) }
}

export function bannerSection(app: FastifyInstance, deps: ConsoleDeps): void {
  const { banners, files } = deps.ctx
  const { filesDir } = deps.ctx

  const listPage = (reply: FastifyReply, staff: StaffRow, flash: ReturnType<typeof takeFlash>, form: AddForm, error?: string, status = 200) =>
    sendPage(reply, page({ title: '轮播图', staff, current: 'banners', flash, body: listView(banners.listAll(), form, error) }), status)

  app.get('/banners', (request, reply) => listPage(reply, signedInStaff(request), takeFlash(deps, request), { title: '', sort: '0' }))

  void app.register(async (uploads) => {
    await uploads.register(multipart, { limits: PICTURE_PART_LIMITS(BANNER_PICTURE_MAX_BYTES) })
    // One multipart form: title, sort and the picture, in whatever order the
    // browser sends them. The picture is streamed to disk as it comes, and
    // removed again when the form as a whole is refused.
    uploads.post('/banners', async (request, reply) => {
      const staff = signedInStaff(request)
      const fields: Partial<AddForm> = {}
      let saved: SavedUpload | undefined
      try {
        if (!request.isMultipart()) throw new Refusal(BANNER_MSG.notMultipart, CODE.unsupportedType)
        const parts = request.parts()
        for await (const part of parts) {
          if (part.type === 'field') {
            if ((part.fieldname === 'title' || part.fieldname === 'sort') && typeof part.value === 'string') fields[part.fieldname] = part.value
          } else if (part.fieldname === 'file' && part.filename && !saved) {
            saved = await savePicture(filesDir, part as MultipartFile, {
              suffixes: ['jpg', 'jpeg', 'png'],
              maxBytes: BANNER_PICTURE_MAX_BYTES,
              typeMsg: BANNER_MSG.pictureType,
              tooLargeMsg: BANNER_MSG.pictureTooLarge,
            })
          } else {
            // Other files, and the browser's "no file chosen" (a part without a name), are let go.
            part.file.resume()
          }
        }
        const { title, sort } = checkFields(fields)
        if (!saved) throw new Refusal(BANNER_MSG.pictureMissing, CODE.badRequest)
        const picture = saved
        writeTransaction(deps.ctx.db, () => {
          const file = files.insert({ ...picture, ownerStaffId: staff.id })
          banners.create({ title, sort, fileId: file.id })
        })()
      } catch (err) {
        if (saved) await discard(filesDir, saved)
        discardRest(request)
        const refusal = pictureFailure(err)
        if (!(refusal instanceof Refusal)) throw refusal
        const form = { title: fields.title ?? '', sort: fields.sort ?? '0' }
        return listPage(reply, staff, undefined, form, refusal.message, refusal.code === CODE.refused ? 400 : refusal.code)
      }
      return redirectWith(deps, request, reply, PATH, done(BANNER_MSG.added))
    })
  })

  for (const [path, status, msg] of [
    ['publish', BANNER_PUBLISHED, BANNER_MSG.published],
    ['withdraw', BANNER_WITHDRAWN, BANNER_MSG.withdrawn],
  ] as const) {
    app.post<{ Params: IdParams }>(`/banners/:id/${path}`, { schema: { params: ID_PARAMS }, attachValidation: true }, (request, reply) => {
      const staff = signedInStaff(request)
      if (request.validationError || !banners.setStatus(Number(request.params.id), status)) {
        return sendPage(reply, messagePage('轮播图不存在', BANNER_MSG.notFound, staff), 404)
      }
      return redirectWith(deps, request, reply, PATH, done(msg))
    })
  }
}
