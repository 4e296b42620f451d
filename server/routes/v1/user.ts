import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { V1_HOST, envelopeFor } from '../../schemas/envelope'

const { ok } = envelopeFor(V1_HOST)

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/app/user/index.html', { onRequest: app.authenticate }, async (request) => {
    const user = (await app.users.findById(request.userId))!
    return ok({
      user: {
        thumb: user.thumb,
        no: user.archiveNo,
        nickName: user.nickName,
        userName: user.username,
        mobile: user.mobile,
        careLabelSet: user.careLabelSet,
      },
    })
  })
}
