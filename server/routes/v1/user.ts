import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { V1_HOST, envelopeFor } from '../../schemas/envelope'

/** 1 male, 2 female: the questionnaire asks for it when the health profile has none. */
const UpdateSexBody = Type.Object({ sex: Type.Union([Type.Literal(1), Type.Literal(2)]) })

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

  app.post('/app/user/updatesex.html', { onRequest: app.authenticate, schema: { body: UpdateSexBody } }, async (request) => {
    const sex = request.body.sex === 1 ? '男' : '女'
    await app.users.saveHealthProfile(request.userId, { sex })
    return ok({ sex })
  })
}
