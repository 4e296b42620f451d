/*
 * Records that the signed-in user sent or opened a share. Two paths run through one handler and
 * differ only in the kind stored, so a further kind needs just another pair in the list.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { V1_HOST, envelopeFor } from '../../schemas/envelope'
import { ShareRecordBody } from '../../schemas/record'
import { USER_PATHS } from '@contract/user-paths'

const { ok } = envelopeFor(V1_HOST)

export const recordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  for (const [path, kind] of [[USER_PATHS.shareSent, 'sent'], [USER_PATHS.shareOpened, 'opened']] as const) {
    app.post(path, { onRequest: app.authenticate, schema: { body: ShareRecordBody } }, async (request) => {
      await app.shareRecords.add({ userId: request.userId, kind, ...request.body })
      return ok()
    })
  }
}
