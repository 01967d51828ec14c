// The built app and the web pages the app shows in a web view. The build
// writes .br and .gz beside every compressible file; they are picked by the
// client's Accept-Encoding, so nothing is compressed at request time.
import { existsSync } from 'node:fs'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'

/** Hashed file names: a changed file gets a new name, so these never need revalidating. */
const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Everything else keeps its name across builds and must be checked each time. */
const REVALIDATE = 'no-cache'

/**
 * The app's pages: scripts and style sheets from the build only (its inline
 * splash style and the components' style attributes aside), calls and the IM
 * socket to this server, pictures and recordings from anywhere an address
 * may point (an avatar, a picked file's blob), and no other site may frame it.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ')

/**
 * The web-view pages (the notice, the file picker), framed by the app only.
 * A notice's markup is sanitised before it is drawn; this is what holds if
 * that ever misses: no script but the page's own, no frames, no forms, and
 * style attributes but no style sheets from elsewhere. Its pictures may be
 * on other hosts, as the firm's notices link them.
 */
export const HYBRID_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' data: https: http:",
  "media-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ')

const securityHeaders = (res: FastifyReply, csp: string) => {
  res.header('content-security-policy', csp)
  // For browsers without frame-ancestors.
  res.header('x-frame-options', 'SAMEORIGIN')
  res.header('x-content-type-options', 'nosniff')
}

export const BUILD_HINT = '前端尚未构建：请先运行 npm run build（或 npm start），再刷新本页。'

export interface StaticOptions {
  appDir: string
  hybridDir: string
}

export async function registerStatic(app: FastifyInstance, { appDir, hybridDir }: StaticOptions): Promise<void> {
  if (existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders(res: FastifyReply) {
        const url = res.request.url
        res.header('cache-control', url.startsWith('/assets/') ? IMMUTABLE : REVALIDATE)
        securityHeaders(res, APP_CSP)
      },
    })
  } else {
    // No build yet: the API still works, and the browser says how to get the app.
    app.get('/', (_request, reply) => {
      securityHeaders(reply, APP_CSP)
      return reply.type('text/plain; charset=utf-8').header('cache-control', REVALIDATE).send(BUILD_HINT)
    })
  }

  if (existsSync(hybridDir)) {
    await app.register(fastifyStatic, {
      root: hybridDir,
      prefix: '/hybrid/',
      decorateReply: false,
      cacheControl: false,
      setHeaders(res: FastifyReply) {
        res.header('cache-control', REVALIDATE)
        securityHeaders(res, HYBRID_CSP)
        // The notice page runs in a sandboxed frame with an opaque origin, and
        // its module scripts load in CORS mode from there. These are public
        // files that carry nothing of a user's.
        res.header('access-control-allow-origin', '*')
      },
    })
  }
}
