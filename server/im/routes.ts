// The IM service's HTTP side: the WebSocket endpoint, the upload to its file
// storage, and the still picture of a stored video.
import { createReadStream } from 'node:fs'
import type { WebsocketPluginOptions } from '@fastify/websocket'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext, RouteOptions } from '../context'
import { STORED_NAME } from '../files'
import { notFoundHandler, ok, originOf, Refusal } from '../http'
import { UPLOAD_TEXTS, uploadRoute } from '../routes/uploads'
import { kindOf } from './media'
import { IM_CODE, type ImAccountInfo } from './types'

/** The socket's own ceiling; frames above the service's limit but below this get an error answer instead of a closed socket. */
const MAX_PAYLOAD_BYTES = 256 * 1024

export const imWebsocketOptions: WebsocketPluginOptions = {
  options: { maxPayload: MAX_PAYLOAD_BYTES },
  // A client that vanishes mid-frame or sends a frame over the ceiling: nothing to answer, nothing to log as a fault.
  errorHandler(error, socket, request) {
    request.log.warn({ err: { message: error.message } }, 'im socket error')
    socket.terminate()
  },
}

export const IM_UPLOAD_MSG = {
  badAccount: 'IM账号或令牌不正确',
  ...UPLOAD_TEXTS,
} as const

/** Stored still pictures never change; the poster stands in only until a frame can be taken. */
const FOREVER = 'public, max-age=31536000, immutable'

function uploader(ctx: Pick<AppContext, 'im'>, request: FastifyRequest): ImAccountInfo {
  const account = request.headers['x-im-account']
  const token = request.headers['x-im-token']
  const info = typeof account === 'string' && typeof token === 'string' ? ctx.im.authenticate(account, token) : undefined
  if (!info) throw new Refusal(IM_UPLOAD_MSG.badAccount, IM_CODE.badAccount)
  return info
}

export async function imRoutes(app: FastifyInstance, { ctx }: RouteOptions<'files' | 'filesDir' | 'maxUploadBytes' | 'im'>): Promise<void> {
  app.route({
    method: 'GET',
    url: '/im/ws',
    // A plain request, not an upgrade, is answered like any unknown address.
    handler: notFoundHandler,
    wsHandler: (socket, request) => {
      const conn = ctx.im.attach({
        address: request.ip,
        origin: originOf(request),
        send: (text) => socket.send(text),
        close: (code, reason) => socket.close(code, reason),
        get bufferedAmount() {
          return socket.bufferedAmount
        },
      })
      // A binary frame is answered like any other frame that is not JSON.
      socket.on('message', (data, isBinary) => conn.receive(isBinary ? '' : String(data)))
      socket.on('close', () => conn.closed())
    },
  })

  await uploadRoute(app, ctx, {
    url: '/im/upload',
    owner(request) {
      const account = uploader(ctx, request)
      return account.kind === 'customer' ? { ownerUserId: account.ownerId } : { ownerStaffId: account.ownerId }
    },
    answer: async (row, request) => ok({ data: await ctx.im.describeFile(row, originOf(request)) }),
  })
}

/**
 * For /files/: a stored video's address with "vframe" in its query answers a
 * still picture of it instead of the video. Everything else goes on to the files.
 */
export function videoStillHook(ctx: Pick<AppContext, 'files' | 'im'>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const query = request.query as Record<string, unknown> | undefined
    if (!query || !Object.hasOwn(query, 'vframe')) return
    const name = request.url.split('?')[0].slice('/files/'.length)
    const row = STORED_NAME.test(name) ? ctx.files.findByStoredName(name) : undefined
    if (!row || kindOf(row.content_type) !== 'video') return
    const still = await ctx.im.media.videoStill(row)
    const frame = still.type === 'image/jpeg'
    return reply
      .header('content-type', still.type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', frame ? FOREVER : 'no-cache')
      .send(createReadStream(still.path))
  }
}
