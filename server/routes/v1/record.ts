/*
 * Records that a signed-in user sent or opened a share. One loop registers both routes, which
 * differ only in path and in the kind stored with the user id and the body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { V1_HOST, envelopeFor } from '../../schemas/envelope'
import { ShareRecordBody } from '../../schemas/record'

const { ok } = envelopeFor(V1_HOST)

export const recordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  for (const [path, kind] of [['/app/record/wxsendshare.html', 'sent'], ['/app/record/wxopenshare.html', 'opened']] as const) {
    app.post(path, { onRequest: app.authenticate, schema: { body: ShareRecordBody } }, async (request) => {
      await app.shareRecords.add({ userId: request.userId, kind, ...request.body })
      return ok()
    })
  }
}
