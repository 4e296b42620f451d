import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { V1_HOST, envelopeFor } from '../../schemas/envelope'

const { ok } = envelopeFor(V1_HOST)

export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/app/health/detail.html', { onRequest: app.authenticate }, async (request) => {
    return ok({ detail: await app.users.healthDetail(request.userId) })
  })
}
