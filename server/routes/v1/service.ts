/*
 * Lets a signed-in user leave messages for customer service and read their own back. Sending
 * cleans the text, refuses an empty message and stores it under an hourly limit; listing returns
 * what the store holds for the same user id.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import {
  CUSTOMER_SERVICE_PATHS, SERVICE_CONTACT_MAX_LENGTH, SERVICE_MESSAGES_PER_HOUR, SERVICE_MESSAGE_MAX_LENGTH,
  type ServiceMessageBody,
} from '@contract/customer-service'
import { sameAs } from '../../schemas/conform'
import { V1_HOST, envelopeFor } from '../../schemas/envelope'
import { ApiError } from '../../http/errors'
import { userText } from '../../http/user-text'

const { ok } = envelopeFor(V1_HOST)

const MessageBody = sameAs<ServiceMessageBody>()(Type.Object({
  content: Type.String({ maxLength: SERVICE_MESSAGE_MAX_LENGTH }),
  contact: Type.Optional(Type.String({ maxLength: SERVICE_CONTACT_MAX_LENGTH })),
}))

export const serviceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // messages are the caller's own: whoever is signed in leaves them, and only they read them back
  app.post(CUSTOMER_SERVICE_PATHS.send, { onRequest: app.authenticate, schema: { body: MessageBody } }, async (request) => {
    const content = userText(request.body.content, '留言内容', 'lines')
    // A missing contact is stored as an empty string, and each run of whitespace becomes one
    // space.
    const contact = userText(request.body.contact ?? '', '联系方式').replace(/\s+/g, ' ')
    // Checked after cleaning, because a content of spaces alone passes the schema and only becomes
    // empty here.
    if (!content) throw new ApiError(400, '请填写留言内容')
    const stored = await app.serviceMessages.add(request.userId, { content, contact }, SERVICE_MESSAGES_PER_HOUR)
    // A falsy result from the store means the hourly limit is reached and nothing was added.
    if (!stored) throw new ApiError(429, '留言过于频繁，请稍后再试')
    // Only the id is logged; the user's text and contact stay out of the log.
    request.log.info({ messageId: stored.id }, 'customer service message')
    return ok(stored, '已提交')
  })

  app.post(CUSTOMER_SERVICE_PATHS.list, { onRequest: app.authenticate }, async (request) => {
    return ok({ list: await app.serviceMessages.list(request.userId) })
  })
}
