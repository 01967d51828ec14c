// What the console's routes share, and the few ways they answer.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import type { SignInGuard } from '../limiter'
import type { StaffRow, StaffStore } from '../staff'
import type { Flash, FlashStore } from './flash'
import type { SafeHtml } from './html'
import { messagePage } from './layout'
import type { ConsoleSessionStore } from './sessions'

declare module 'fastify' {
  interface FastifyRequest {
    /** The member of a live console session; set for every console request that has one. */
    consoleStaff: StaffRow | null
    consoleToken: string | null
  }
  interface FastifyContextConfig {
    /** A console route open without a session (sign-in, assets). */
    consolePublic?: boolean
    /** A route a page's script calls: refusals and faults answer JSON, not a page. */
    consoleJson?: boolean
  }
}

export interface ConsoleDeps {
  ctx: AppContext
  staff: StaffStore
  sessions: ConsoleSessionStore
  /** The console's own failed-sign-in counts, apart from the app's. */
  signIn: SignInGuard
  flash: FlashStore
}

export function sendPage(reply: FastifyReply, markup: SafeHtml, status = 200): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(markup.text)
}

/** The answer of a JSON route, in the back end's body convention: `code` 200 with `data`, or a refusal's `code` and `msg`. */
export interface JsonAnswer {
  code: number
  msg: string
  data?: unknown
}

export function sendJson(reply: FastifyReply, body: JsonAnswer, status = body.code): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(body)
}

export const ok = (data: unknown): JsonAnswer => ({ code: 200, msg: '操作成功', data })

/** A refusal, as a page or, on a JSON route, as a body the script shows. */
export function sendRefusal(request: FastifyRequest, reply: FastifyReply, status: number, title: string, text: string, staff: StaffRow | null): FastifyReply {
  if (request.routeOptions.config.consoleJson) return sendJson(reply, { code: status, msg: text }, status)
  return sendPage(reply, messagePage(title, text, staff), status)
}

export function signedInStaff(request: FastifyRequest): StaffRow {
  if (!request.consoleStaff) throw new Error(`${request.url} was reached without a console session`)
  return request.consoleStaff
}

/** The message the last form left for this session, once. */
export const takeFlash = (deps: ConsoleDeps, request: FastifyRequest): Flash | undefined =>
  request.consoleToken ? deps.flash.take(request.consoleToken) : undefined

/** After a form: leave the outcome for the next page and send the browser there (post, redirect, get). */
export function redirectWith(deps: ConsoleDeps, request: FastifyRequest, reply: FastifyReply, to: string, flash?: Flash): FastifyReply {
  if (flash && request.consoleToken) deps.flash.set(request.consoleToken, flash)
  return reply.redirect(to, 303)
}

export const done = (text: string): Flash => ({ kind: 'ok', text })
export const refused = (text: string): Flash => ({ kind: 'error', text })
