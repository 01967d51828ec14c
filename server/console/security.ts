// What the browser is told to refuse on console pages, and the check that a
// form was sent from a console page and not from another site.
import type { FastifyReply, FastifyRequest } from 'fastify'

/**
 * Scripts only from our own file, nothing inline. The rich-text editor shows
 * the colours it sets as style attributes, so those are allowed; style
 * sheets still come from our own file only.
 */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self'",
  "media-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ')

export function setSecurityHeaders(reply: FastifyReply): void {
  reply.header('content-security-policy', CONSOLE_CSP)
  reply.header('x-frame-options', 'DENY')
  reply.header('x-content-type-options', 'nosniff')
  reply.header('referrer-policy', 'same-origin')
}

/** The origin of the address the request was sent to, as the browser names it. */
const ownOrigin = (request: FastifyRequest): string => `${request.protocol}://${request.host}`

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin
  } catch {
    return undefined
  }
}

/**
 * Besides SameSite=Strict on the session cookie: a POST must name our own
 * origin in Origin, or, from a browser that leaves Origin out, in Referer.
 * A request with neither is refused, as is Origin "null" (sandboxed frames,
 * some redirects).
 */
export function isSameOrigin(request: FastifyRequest): boolean {
  const { origin, referer } = request.headers
  const own = ownOrigin(request)
  if (typeof origin === 'string') return origin === own
  if (typeof referer === 'string') return originOf(referer) === own
  return false
}
