/*
 * Serves the caller's order list: the handler looks it up by the request's user id and wraps it in
 * the order service's envelope, whose success code is 0.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ORDER_API, envelopeFor } from '../../../schemas/envelope'
import { ServiceListAnswerSchema, envelopeAnswer } from '../../../schemas/answers'
import { ORDER_PATHS } from '@contract/order'

const { ok } = envelopeFor(ORDER_API)

export const orderApiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(ORDER_PATHS.myServices, { onRequest: app.authenticate, schema: { response: envelopeAnswer(ServiceListAnswerSchema) } }, async (request) => {
    return ok({ list: await app.orders.listByUser(request.userId) })
  })
}
