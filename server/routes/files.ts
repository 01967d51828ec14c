// The file store: one file per upload, streamed to disk under a generated
// name, and the stored files served back by that name. Serving needs no
// token, since an <img> or <video> cannot send one; the random name is what
// lets a client in.
import { basename } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { RouteOptions } from '../context'
import { canonicalMediaSuffix, opensInline, OPAQUE_TYPE, STORED_NAME, STORED_TYPES, toStoredFileRecord } from '../files'
import { ok, originOf } from '../http'
import { videoStillHook } from '../im/routes'
import { signedInUser } from '../session'
import { uploadRoute } from './uploads'

/** Stored files never change under their name. */
const FOREVER = 'public, max-age=31536000, immutable'

/** Signed-in routes: registered in the scope that checks the token. */
export async function fileUploadRoutes(app: FastifyInstance, { ctx }: RouteOptions<'files' | 'filesDir' | 'maxUploadBytes'>): Promise<void> {
  await uploadRoute(app, ctx, {
    url: '/tbFile/file/uploadFile',
    owner: (request) => ({ ownerUserId: signedInUser(request).id }),
    answer: (row, request) => ok({ data: { file: toStoredFileRecord(row, originOf(request)) } }),
    // The repair form's pictures and videos, which its work order must show.
    storedSuffix: canonicalMediaSuffix,
  })
}

/** The stored files at /files/, open to anyone who has a name. */
export async function fileRoutes(app: FastifyInstance, { ctx }: RouteOptions<'files' | 'filesDir' | 'im'>): Promise<void> {
  // A video's still picture is its address with "vframe" in the query; the
  // hook sits in this scope, so only requests for /files/ pass through it.
  app.addHook('onRequest', videoStillHook(ctx))
  await app.register(fastifyStatic, {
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
