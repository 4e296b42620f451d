import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FILE_HOST, envelopeFor } from '../../schemas/envelope'

const { ok } = envelopeFor(FILE_HOST)

export const healthzRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // load balancers and the benches hit this hard: one trivial statement, still run on every check
  app.get('/healthz', async () => {
    await app.db.get('SELECT 1 AS one')
    return ok({ status: 'ok' })
  })
}
