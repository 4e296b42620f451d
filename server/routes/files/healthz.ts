import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FILE_HOST, envelopeFor } from '../../schemas/envelope'

const { ok } = envelopeFor(FILE_HOST)

export const healthzRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // load balancers and the benches hit this hard: compile the probe once, still run it on every check
  const probe = app.db.prepare('SELECT 1')
  app.get('/healthz', async () => {
    probe.get()
    return ok({ status: 'ok' })
  })
}
