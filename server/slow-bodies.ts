// Node times out slow headers, but Fastify turns its request time-out off, so
// a body that never ends would hold its connection for ever. A fixed limit on
// the whole body would cut off an honest large upload on a slow phone, so a
// body is timed by its progress instead: every window it must bring some
// bytes or finish, whatever the length it announced.
import type { Socket } from 'node:net'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { answerClientError } from './http'

/** How long a body may go without enough progress. */
export const BODY_WINDOW_MS = 30_000
/** The bytes each window must bring (about 550 bytes a second, far below any working phone network). */
export const BODY_WINDOW_BYTES = 16 * 1024

const hasBody = (request: FastifyRequest) => {
  const { headers } = request.raw
  return headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0
}

/**
 * Watches each request body until it has all arrived. A window without the
 * bytes is answered 408 (or, when the answer is already out, the connection
 * simply ends). Windows in which the server itself is not reading (its buffer
 * full, the socket paused) do not count against the client.
 */
export function timeOutSlowBodies(app: FastifyInstance): void {
  // A callback hook: it adds no turn of its own between the headers and the route reading the body.
  app.addHook('onRequest', (request, reply, done) => {
    watch(request, reply)
    done()
  })

  function watch(request: FastifyRequest, reply: FastifyReply) {
    // Injected requests have no `complete`; a body that came with the headers is already whole.
    if (request.raw.complete !== false || !hasBody(request)) return
    const socket: Socket = request.raw.socket
    let seen = socket.bytesRead
    let timer: NodeJS.Timeout | undefined
    const stop = () => {
      clearTimeout(timer)
      request.raw.off('end', stop)
      socket.off('close', stop)
    }
    const check = () => {
      if (request.raw.complete || socket.destroyed) return stop()
      const read = socket.bytesRead
      const serverBehind = socket.isPaused() || request.raw.readableLength >= request.raw.readableHighWaterMark
      if (read - seen >= BODY_WINDOW_BYTES || serverBehind) {
        seen = read
        timer = setTimeout(check, BODY_WINDOW_MS).unref()
        return
      }
      stop()
      if (!reply.raw.headersSent) {
        answerClientError(Object.assign(new Error('request body timed out'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), socket, app.log)
      } else socket.destroy()
    }
    // Unref'd: a watched body does not keep a closing process alive.
    timer = setTimeout(check, BODY_WINDOW_MS).unref()
    request.raw.once('end', stop)
    socket.once('close', stop)
  }
}
