/*
 * Answers and saves the health profile kept under an archive number. The detail route reads the
 * caller's own profile. The update route resolves the number to a user id, merges the body over
 * the stored profile, saves it and reads it again for the answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { V1_HOST, envelopeFor } from '../../schemas/envelope'
import { HealthUpdateBody } from '../../schemas/profile'
import { userText } from '../../http/user-text'

const { ok, fail } = envelopeFor(V1_HOST)

export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/app/health/detail.html', { onRequest: app.authenticate }, async (request) => {
    return ok({ detail: await app.users.healthDetail(request.userId) })
  })

  app.post('/app/health/update.html', { onRequest: app.authenticate, schema: { body: HealthUpdateBody } }, async (request) => {
    const body = request.body
    const userName = body.userName === undefined ? undefined : userText(body.userName, '姓名')
    const access = await app.access.canChange(request.userId, { no: body.no })
    if (!access.ok) return fail('无权修改该档案')
    // Has to be read before the save, which is handed every member. For height and weight only an
    // absent member keeps the stored value; 0 or null clears it to null.
    const current = (await app.users.healthDetail(access.userId))!
    // members the page did not send keep their stored value
    await app.users.saveProfile(access.userId, {
      userName: userName ?? current.userName,
      mobile: body.mobile ?? current.mobile,
      thumb: body.thumb ?? current.thumb,
      sex: body.sex ?? current.sex,
      birthday: body.birthday ?? current.birthday,
      tall: body.tall === undefined ? current.tall : body.tall || null,
      bodyWeight: body.bodyWeight === undefined ? current.bodyWeight : body.bodyWeight || null,
    })
    return ok({ detail: await app.users.healthDetail(access.userId) })
  })
}
