// Who is asking: the bearer token of a request and the signed-in user behind
// it. The signed-in routes share one scope whose onRequest hook is
// `requireUser`; they read the user with `signedInUser(request)`.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CODE, fail, MSG } from './http'
import type { TokenStore } from './tokens'
import type { UserRow } from './users'

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireUser`. */
    user: UserRow | null
  }
}

/** The token of "Authorization: Bearer <token>", if the request has one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  if (typeof header !== 'string') return undefined
  return /^Bearer +(\S+) *$/i.exec(header)?.[1]
}

export function installSessions(app: FastifyInstance): void {
  app.decorateRequest('user', null)
}

/** The hook of the signed-in scope: answers `code` 401 unless the request carries a live token of an active user. */
export function requireUser(tokens: TokenStore) {
  return async function requireUser(request: FastifyRequest, reply: FastifyReply) {
    const token = bearerToken(request)
    const user = token === undefined ? undefined : tokens.userFor(token)
    if (!user) {
      // HTTP 200 like every other answer of the convention; the app reads the body's code.
      return reply.send(fail(MSG.unauthorized, CODE.unauthorized))
    }
    request.user = user
  }
}

export function signedInUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error(`${request.routeOptions.url ?? request.url} is outside the signed-in scope`)
  return request.user
}
