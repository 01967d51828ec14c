// The two agreement pages the app opens in a web view; no sign-in needed.
import type { FastifyInstance } from 'fastify'
import { AGREEMENT_CSP, AGREEMENTS, agreementPage } from '../agreements'

export async function agreementRoutes(app: FastifyInstance): Promise<void> {
  for (const [name, agreement] of Object.entries(AGREEMENTS)) {
    const page = agreementPage(agreement)
    app.get(`/agreement/detail/${name}`, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', AGREEMENT_CSP)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'no-cache')
        .send(page),
    )
  }
}
