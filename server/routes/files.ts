// The file store: one file per upload, streamed to disk under a generated
// name, and the stored files served back by that name. Serving needs no
// token, since an <img> or <video> cannot send one; the random name is what
// lets a client in.
import { basename } from 'node:path'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AppContext } from '../context'
import {
  MiB,
  opensInline,
  OPAQUE_TYPE,
  partLimits,
  receiveUpload,
  STORED_NAME,
  STORED_TYPES,
  toStoredFileRecord,
  UPLOAD_MALFORMED,
} from '../files'
import { ok, originOf } from '../http'
import { videoStillHook } from '../im/routes'
import { signedInUser } from '../session'

export const FILE_MSG = {
  notMultipart: '请以multipart/form-data格式上传文件',
  noFile: '缺少上传文件（字段名须为file）',
  oneFile: '每次只能上传一个文件',
  malformed: UPLOAD_MALFORMED,
} as const

/** "300MB", "1KB": the limit as the refusal states it. */
export function sizeText(bytes: number): string {
  if (bytes % MiB === 0) return `${bytes / MiB}MB`
  if (bytes % 1024 === 0) return `${bytes / 1024}KB`
  return `${bytes}字节`
}

/** Stored files never change under their name. */
const FOREVER = 'public, max-age=31536000, immutable'


export function fileRoutes(app: FastifyInstance, ctx: AppContext): void {
  const tooLargeMsg = `上传文件不能超过${sizeText(ctx.maxUploadBytes)}`

  // Multipart parsing only here: everywhere else a multipart body is an unsupported type.
  void app.register(async (scope) => {
    await scope.register(multipart, { limits: partLimits(ctx.maxUploadBytes) })

    // The token is checked before the body is read: a refused upload costs nothing.
    scope.post('/tbFile/file/uploadFile', { onRequest: app.requireUser }, async (request) => {
      const user = signedInUser(request)
      const row = await receiveUpload(request, ctx.filesDir, ctx.maxUploadBytes, { ...FILE_MSG, tooLarge: tooLargeMsg }, (saved) =>
        ctx.files.insert({ ...saved, ownerUserId: user.id }),
      )
      return ok({ data: { file: toStoredFileRecord(row, originOf(request)) } })
    })
  })

  // A video's still picture is its address with "vframe" in the query.
  app.addHook('onRequest', videoStillHook(ctx))
  void app.register(fastifyStatic, {
    root: ctx.filesDir,
    prefix: '/files/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    // Only names we generated, for files whose upload has completed.
    allowedPath: (pathName: string) => {
      const name = pathName.replace(/^\//, '')
      return STORED_NAME.test(name) && ctx.files.findByStoredName(name) !== undefined
    },
    setHeaders(res: FastifyReply, path: string) {
      const row = ctx.files.findByStoredName(basename(path))
      const type = row?.content_type ?? OPAQUE_TYPE
      const known = STORED_TYPES.has(type)
      res.header('content-type', known ? type : OPAQUE_TYPE)
      // Nothing is ever sniffed into markup; what does not open in place is a download.
      res.header('x-content-type-options', 'nosniff')
      const disposition = known && opensInline(type) ? 'inline' : 'attachment'
      // RFC 5987: the characters encodeURIComponent leaves alone but an ext-value may not hold.
      const label = encodeURIComponent(row?.original_name || basename(path)).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
      res.header('content-disposition', `${disposition}; filename="${basename(path)}"; filename*=UTF-8''${label}`)
      res.header('cache-control', FOREVER)
    },
  })
}
