/*
 * Lists the orders of the logged-in user; the user id comes from the session, so no other user's
 * orders can be asked for.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ORDER_API, envelopeFor } from '../../../schemas/envelope'

const { ok } = envelopeFor(ORDER_API)

export const orderApiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/order-api/sku/my-service-list', { onRequest: app.authenticate }, async (request) => {
    return ok({ list: await app.orders.listByUser(request.userId) })
  })
}
