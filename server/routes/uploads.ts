// The three multipart upload routes (the file store's, the consultation
// screen's and the IM service's) are one kind of route: multipart parsing in
// their own scope only, the uploader known before any of the body is read, one
// file part named "file" into the file store, and the same refusal texts.
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { MiB, partLimits, receiveUpload, UPLOAD_MALFORMED, type FileRow, type SavedUpload, type UploadLimits } from '../files'
import type { ApiBody } from '../http'

export const UPLOAD_TEXTS = {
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

export const tooLargeText = (bytes: number): string => `上传文件不能超过${sizeText(bytes)}`

export type FileOwner = { ownerUserId: number } | { ownerStaffId: number }

export interface UploadRoute {
  url: string
  /** Who uploads, from the request's headers alone; throws a refusal for a stranger. */
  owner: (request: FastifyRequest) => FileOwner
  /** The answer once the file and its row are stored. */
  answer: (row: FileRow, request: FastifyRequest) => Promise<ApiBody> | ApiBody
  /** The suffix stored for the one the file came with; that one when absent. */
  storedSuffix?: UploadLimits['storedSuffix']
}

export async function uploadRoute(app: FastifyInstance, ctx: Pick<AppContext, 'files' | 'filesDir' | 'maxUploadBytes'>, route: UploadRoute): Promise<void> {
  const texts = { ...UPLOAD_TEXTS, tooLarge: tooLargeText(ctx.maxUploadBytes) }
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: partLimits(ctx.maxUploadBytes) })
    // The uploader is checked before the body is read: a refused upload costs nothing.
    scope.post(route.url, { onRequest: async (request) => void route.owner(request) }, async (request) => {
      const owner = route.owner(request)
      const keep = (saved: SavedUpload) => ctx.files.insert({ ...saved, ...owner })
      const row = await receiveUpload(request, ctx.filesDir, ctx.maxUploadBytes, texts, keep, route.storedSuffix)
      return route.answer(row, request)
    })
  })
}
