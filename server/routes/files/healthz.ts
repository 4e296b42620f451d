import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FILE_HOST, envelopeFor } from '../../schemas/envelope'

const { ok } = envelopeFor(FILE_HOST)

export const healthzRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/healthz', async () => {
    app.db.prepare('SELECT 1').get()
    return ok({ status: 'ok' })
  })
}
