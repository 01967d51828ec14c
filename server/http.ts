// The body convention every answer follows: JSON `{ code, msg, ... }` with
// `code` 200 on success. The app never looks at the HTTP status, so business
// refusals go out as HTTP 200 with `code` 500; broken requests keep a 4xx
// status for whoever reads logs, with the same kind of body.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyBaseLogger, FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { describeIssue, type ValidationIssue } from './schema'

export interface ApiBody {
  code: number
  msg: string
  [member: string]: unknown
}

export const CODE = {
  ok: 200,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  timeout: 408,
  tooLarge: 413,
  unsupportedType: 415,
  expectationFailed: 417,
  headersTooLarge: 431,
  refused: 500,
} as const

export const MSG = {
  ok: '操作成功',
  unauthorized: '认证失败，无法访问系统资源',
  badRequest: '请求参数格式不正确',
  badJson: '请求数据不是有效的JSON',
  tooLarge: '请求内容过大',
  unsupportedType: '不支持的请求内容类型',
  forbidden: '禁止访问',
  notFound: '请求的地址不存在',
  headersTooLarge: '请求头或地址过长',
  timeout: '请求超时',
  expectation: '不支持的Expect请求头',
  internal: '服务器内部错误，请稍后再试',
} as const

/** A success body; `members` go beside `code` and `msg` (`token`, `user`, `data`, `rows`...). */
export const ok = (members: Record<string, unknown> = {}, msg: string = MSG.ok): ApiBody => ({
  code: CODE.ok,
  msg,
  ...members,
})

export const fail = (msg: string, code: number = CODE.refused): ApiBody => ({ code, msg })

/** Thrown anywhere below a route to refuse the request with `msg` (answered as HTTP 200). */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = CODE.refused,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

function clientErrorMessage(error: FastifyError, status: number): string {
  if (status === CODE.tooLarge) return MSG.tooLarge
  if (status === CODE.unsupportedType) return MSG.unsupportedType
  if (status === CODE.forbidden) return MSG.forbidden
  if (status === CODE.notFound) return MSG.notFound
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return MSG.badJson
  if (error instanceof SyntaxError) return MSG.badJson
  return MSG.badRequest
}

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof Refusal) return reply.code(200).send(fail(error.message, error.code))

  if (error.validation?.length) {
    const part = error.validationContext ?? 'body'
    const schema = (request.routeOptions.schema as Record<string, unknown> | undefined)?.[part]
    const msg = describeIssue(schema, error.validation[0] as ValidationIssue, MSG.badRequest)
    return reply.code(CODE.badRequest).send(fail(msg, CODE.badRequest))
  }

  const status = error.statusCode ?? 500
  if (status >= 400 && status < 500) {
    return reply.code(status).send(fail(clientErrorMessage(error, status), status))
  }

  // The request itself is not logged: its body may hold a password.
  request.log.error({ err: error, method: request.method, url: request.url }, 'request failed')
  return reply.code(500).send(fail(MSG.internal, 500))
}

export function notFoundHandler(_request: FastifyRequest, reply: FastifyReply) {
  return reply.code(CODE.notFound).send(fail(MSG.notFound, CODE.notFound))
}

/**
 * A request Node's parser refused before any route saw it (over-long headers
 * or address, a malformed request, a timeout): answered in the same body
 * convention, then the connection ends, as Node's own answer would.
 */
export function answerClientError(err: Error & { code?: string }, socket: Duplex, log: FastifyBaseLogger): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, reason, msg] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [CODE.timeout, 'Request Timeout', MSG.timeout]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [CODE.headersTooLarge, 'Request Header Fields Too Large', MSG.headersTooLarge]
        : [CODE.badRequest, 'Bad Request', MSG.badRequest]
  log.debug({ err: { message: err.message, code: err.code } }, 'client error')
  if (socket.writable) {
    const body = JSON.stringify(fail(msg, status))
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(err)
}

/** Fastify's own refusals ahead of the router: an address that is not valid percent-encoding, an over-long path value. */
export function refuseBeforeRouting(reply: FastifyReply): void {
  void reply.code(CODE.badRequest).send(fail(MSG.badRequest, CODE.badRequest))
}

/** An Expect header other than 100-continue, which Node refuses before Fastify sees the request. */
export function expectationFailed(_request: IncomingMessage, response: ServerResponse): void {
  const body = JSON.stringify(fail(MSG.expectation, CODE.expectationFailed))
  response.writeHead(CODE.expectationFailed, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' })
  response.end(body)
}

const HOST_SHAPE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/**
 * "http(s)://host[:port]" as the client addressed us, for the absolute file
 * addresses the app needs: the same server is reached as localhost, by a LAN
 * address or through a proxy, so no one address can be stored.
 */
export function originOf(request: FastifyRequest): string {
  const host = HOST_SHAPE.test(request.host) ? request.host : 'localhost'
  return `${request.protocol}://${host}`
}
