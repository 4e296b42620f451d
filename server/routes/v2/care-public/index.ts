import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { CARE_PUBLIC, envelopeFor } from '../../../schemas/envelope'
import { InviteCodeQuery } from '../../../schemas/care'
import { codeRefusal } from '../care-api/rules'
import { CARE_PATHS } from '@contract/care'

const { ok } = envelopeFor(CARE_PUBLIC)

/** Checks an invitation before the invitee has signed in; it tells nothing about the inviter. */
export const carePublicRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(CARE_PATHS.inviteValidate, { schema: { querystring: InviteCodeQuery } }, async (request) => {
    const checked = await app.care.checkCode(request.query.invite_code, 'invite', null)
    if (!checked.ok) throw codeRefusal('invite', checked.problem)
    return ok({ valid: true })
  })
}
