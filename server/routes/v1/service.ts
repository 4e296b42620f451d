import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import {
  CUSTOMER_SERVICE_PATHS, SERVICE_CONTACT_MAX_LENGTH, SERVICE_MESSAGES_PER_HOUR, SERVICE_MESSAGE_MAX_LENGTH,
} from '@contract/customer-service'
import { V1_HOST, envelopeFor } from '../../schemas/envelope'
import { ApiError } from '../../http/errors'

const { ok } = envelopeFor(V1_HOST)

const MessageBody = Type.Object({
  content: Type.String({ maxLength: SERVICE_MESSAGE_MAX_LENGTH }),
  contact: Type.Optional(Type.String({ maxLength: SERVICE_CONTACT_MAX_LENGTH })),
})

/** Characters that only hide or disguise text: control characters (but line breaks), bidi overrides. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const HIDDEN = /[\u0000-\u0009\u000b-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g

export const serviceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // messages are the caller's own: whoever is signed in leaves them, and only they read them back
  app.post(CUSTOMER_SERVICE_PATHS.send, { onRequest: app.authenticate, schema: { body: MessageBody } }, async (request) => {
    const content = request.body.content.replace(HIDDEN, '').normalize('NFC').trim()
    const contact = (request.body.contact ?? '').replace(HIDDEN, '').replace(/\s+/g, ' ').trim()
    if (!content) throw new ApiError(400, '请填写留言内容')
    const stored = await app.serviceMessages.add(request.userId, { content, contact }, SERVICE_MESSAGES_PER_HOUR)
    if (!stored) throw new ApiError(429, '留言过于频繁，请稍后再试')
    request.log.info({ messageId: stored.id }, 'customer service message')
    return ok(stored, '已提交')
  })

  app.post(CUSTOMER_SERVICE_PATHS.list, { onRequest: app.authenticate }, async (request) => {
    return ok({ list: await app.serviceMessages.list(request.userId) })
  })
}
