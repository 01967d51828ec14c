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
      },
    })
  } else {
    // No build yet: the API still works, and the browser says how to get the app.
    app.get('/', (_request, reply) => reply.type('text/plain; charset=utf-8').header('cache-control', REVALIDATE).send(BUILD_HINT))
  }

  if (existsSync(hybridDir)) {
    await app.register(fastifyStatic, {
      root: hybridDir,
      prefix: '/hybrid/',
      decorateReply: false,
      cacheControl: false,
      setHeaders(res: FastifyReply) {
        res.header('cache-control', REVALIDATE)
        // The notice page runs in a sandboxed frame with an opaque origin, and
        // its module scripts load in CORS mode from there. These are public
        // files that carry nothing of a user's.
        res.header('access-control-allow-origin', '*')
      },
    })
  }
}
