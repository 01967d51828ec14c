// The app's one-minute heartbeat.
import type { FastifyInstance } from 'fastify'
import type { RouteOptions } from '../context'
import { ok } from '../http'
import { bearerToken } from '../session'

export async function monitorRoutes(app: FastifyInstance, { ctx }: RouteOptions<'tokens'>): Promise<void> {
  // Beats also come while nobody is signed in, so a missing or stale token is
  // no error here; a live one is marked as seen.
  app.get('/monitor/online/heartbeatTrigger', async (request) => {
    const token = bearerToken(request)
    if (token !== undefined) ctx.tokens.touch(token)
    return ok()
  })
}
