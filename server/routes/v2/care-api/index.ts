/*
 * Answers the signed-in requests of the care feature, in which a carer reads the health data that
 * the cared-for user has granted. A relationship starts from a one-time code: with an apply code
 * the person redeeming it supplies the permissions, with an invite code its creator does. Later
 * calls load the relationship by id and pass it through requireSide before anything is shown or
 * changed. Reading goes through health-data, which turns the current permissions into a signed
 * token. The store in app.care holds the state shared by these routes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { CARE_API, envelopeFor } from '../../../schemas/envelope'
import { ApiError } from '../../../http/errors'
import { userText } from '../../../http/user-text'
import {
  ApplyCodeQuery,
  AuthorizeBody,
  DisplayOrderForm,
  HealthDataQuery,
  InviteBody,
  InviteCodeQuery,
  PermissionsBody,
  RelationshipIdForm,
  RelationshipIdQuery,
  RelationshipsQuery,
  RoleLabelForm,
  TargetsQuery,
} from '../../../schemas/care'
import { calculateTextWidth } from '@contract/text-width'
import { CARE_PERMISSION_KEYS, REMARK_MAX_WIDTH, isGranted, type CareHealthData, type CareRelationshipDetail } from '@contract/care'
import { NOT_RELATED } from '../../../access'
import { codeRefusal, permissionsFromList, requireSide } from './rules'

const { ok } = envelopeFor(CARE_API)

/** How far back the access log reaches. */
const ACCESS_LOG_DAYS = 30
const ACCESS_LOG_LIMIT = 100

export const careApiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Spread into the options of each route below, whose handlers rely on request.userId.
  const auth = { onRequest: app.authenticate }
  // The setting is in seconds and the store takes milliseconds: 600 becomes 600000. The invite
  // answer returns the setting itself, so expires_in stays in seconds.
  const codeTtlMs = app.settings.careCodeTtl * 1000

  app.get('/care-api/care/targets', { ...auth, schema: { querystring: TargetsQuery } }, async (request) => {
    // Without a limit up to 1000 rows are asked for, and there is no offset; the relationships
    // route is the paged form.
    return ok({ list: await app.care.listTargets(request.userId, request.query.limit ?? 1000) })
  })

  app.get('/care-api/care/health-data', { ...auth, schema: { querystring: HealthDataQuery } }, async (request) => {
    const relationship = await app.care.findBetween(request.userId, request.query.care_target_id)
    if (!relationship) throw new ApiError(403, NOT_RELATED)
    // Only granted kinds go into the token, as they stand at signing. A later change of
    // permissions does not rewrite a token already handed out.
    const kinds = CARE_PERMISSION_KEYS.filter((key) => isGranted(relationship.permissions, key))
    const token = await app.careTokens.sign({
      relationshipId: relationship.id,
      carerId: relationship.carerId,
      caredId: relationship.caredId,
      kinds,
    })
    // The uid is the cared-for user's archiveNo, not the numeric id, and becomes an empty string
    // when there is none.
    const uid = (await app.users.findById(relationship.caredId))?.archiveNo ?? ''
    return ok<CareHealthData>({ permissions: relationship.permissions, api_params: { uid, token } })
  })

  app.post('/care-api/care/apply/create', auth, async (request) => {
    // No permissions are stored with an apply code, because whoever redeems it chooses them in the
    // authorize route.
    return ok({ code: await app.care.createCode({ kind: 'apply', creatorId: request.userId, ttlMs: codeTtlMs }) })
  })

  app.get('/care-api/care/apply/parse', { ...auth, schema: { querystring: ApplyCodeQuery } }, async (request) => {
    // Looks at the code without redeeming it, so the page can show who is asking before the user
    // agrees.
    const checked = await app.care.checkCode(request.query.code, 'apply', request.userId)
    if (!checked.ok) throw codeRefusal('apply', checked.problem)
    const applicant = await app.users.findById(checked.creatorId)
    return ok({ user: { avatar: applicant?.thumb ?? '', nickname: applicant?.nickName ?? '' } })
  })

  app.post('/care-api/care/authorize', { ...auth, schema: { body: AuthorizeBody } }, async (request) => {
    // The list is read before the code is redeemed, so a malformed one ends in a 400 with the code
    // untouched.
    const permissions = permissionsFromList(request.body.permissions)
    const result = await app.care.redeem(request.body.code, 'apply', request.userId, permissions)
    if (!result.ok) throw codeRefusal('apply', result.problem)
    return ok({ relationship_id: result.relationshipId }, '授权成功')
  })

  app.get('/care-api/care/relationships', { ...auth, schema: { querystring: RelationshipsQuery } }, async (request) => {
    const { type, page = 1, limit = 20 } = request.query
    // Pages count from 1: page 3 with a limit of 20 skips 40 rows.
    const offset = (page - 1) * limit
    const list = type === 'targets'
      ? await app.care.listTargets(request.userId, limit, offset)
      : await app.care.listSources(request.userId, limit, offset)
    // Rows are rebuilt field by field, so a column added to the store's result does not reach the
    // client unless it is named here.
    return ok({ list: list.map(({ id, relationship_id, nickname, avatar, role_tag, sex }) =>
      ({ id, relationship_id, nickname, avatar, role_tag, sex })), page, limit })
  })

  app.post('/care-api/care/relationship/role-label', { ...auth, schema: { body: RoleLabelForm } }, async (request) => {
    const label = userText(request.body.role_label, '备注名')
    // The limit is on display width, not on string length; a label exactly at the maximum is
    // accepted.
    if (calculateTextWidth(label) > REMARK_MAX_WIDTH) throw new ApiError(400, '备注名超出最大字数限制')
    const relationship = requireSide(await app.care.find(request.body.relationship_id), request.userId, 'carer')
    await app.care.setRoleTag(relationship.id, label)
    return ok(undefined, '保存成功')
  })

  app.post('/care-api/care/relationship/display-order', { ...auth, schema: { body: DisplayOrderForm } }, async (request) => {
    const relationship = requireSide(await app.care.find(request.body.relationship_id), request.userId, 'carer')
    await app.care.moveTo(relationship.id, request.body.display_order)
    return ok(undefined, '保存成功')
  })

  // Ends the relationship from the carer's side. The cancel-authorization route makes the same
  // delete call for the cared-for side, so only the required side and the message differ.
  app.post('/care-api/care/relationship/delete-target', { ...auth, schema: { body: RelationshipIdForm } }, async (request) => {
    const relationship = requireSide(await app.care.find(request.body.relationship_id), request.userId, 'carer')
    await app.care.delete(relationship.id)
    return ok(undefined, '删除成功')
  })

  app.post('/care-api/care/relationship/cancel-authorization', { ...auth, schema: { body: RelationshipIdForm } },
    async (request) => {
      const relationship = requireSide(await app.care.find(request.body.relationship_id), request.userId, 'cared')
      await app.care.delete(relationship.id)
      return ok(undefined, '取消授权成功')
    })

  app.post('/care-api/care/relationship/permissions', { ...auth, schema: { body: PermissionsBody } }, async (request) => {
    // The result replaces the stored record as a whole. A permission left out of the list goes to
    // its default, not to the value it had before, so a page must send each one it wants to keep.
    const permissions = permissionsFromList(request.body.permissions)
    const relationship = requireSide(await app.care.find(request.body.relationship_id), request.userId, 'cared')
    await app.care.setPermissions(relationship.id, permissions)
    return ok(undefined, '保存成功')
  })

  app.get('/care-api/care/relationship/detail', { ...auth, schema: { querystring: RelationshipIdQuery } }, async (request) => {
    // No side is given, so both parties pass; the answer then depends on which of them asks.
    const relationship = requireSide(await app.care.find(request.query.relationship_id), request.userId)
    if (relationship.carerId === request.userId) {
      return ok<CareRelationshipDetail>({ relationship_id: relationship.id, permissions: relationship.permissions,
        role_tag: relationship.roleTag })
    }
    const carer = await app.users.findById(relationship.carerId)
    // The cared-for user gets an empty role_tag, which keeps the carer's own label for them out of
    // the answer.
    return ok<CareRelationshipDetail>({ relationship_id: relationship.id, permissions: relationship.permissions, role_tag: '',
      carer: { nickname: carer?.nickName ?? '', avatar: carer?.thumb ?? '' } })
  })

  // the cared-for user's view of what one carer has read
  app.get('/care-api/care/relationship/access-log', { ...auth, schema: { querystring: RelationshipIdQuery } },
    async (request) => {
      const relationship = requireSide(await app.care.find(request.query.relationship_id), request.userId, 'cared')
      // 30 days of 86,400,000 ms each, so the log starts 2,592,000,000 ms before now.
      const since = app.now() - ACCESS_LOG_DAYS * 86_400_000
      const list = await app.care.listReads(relationship.caredId, relationship.carerId, since, ACCESS_LOG_LIMIT)
      const carer = await app.users.findById(relationship.carerId)
      return ok({ nickname: carer?.nickName ?? '', days: ACCESS_LOG_DAYS, list })
    })

  app.post('/care-api/v1/care/invite/generate', { ...auth, schema: { body: InviteBody } }, async (request) => {
    const permissions = permissionsFromList(request.body.permissions)
    // The permissions are kept with the code, since the invitee's redeem call in the process route
    // passes none.
    const code = await app.care.createCode({ kind: 'invite', creatorId: request.userId, ttlMs: codeTtlMs, permissions })
    return ok({ invite_code: code, expires_in: app.settings.careCodeTtl })
  })

  app.get('/care-api/v1/care/invite/process', { ...auth, schema: { querystring: InviteCodeQuery } }, async (request) => {
    const result = await app.care.redeem(request.query.invite_code, 'invite', request.userId)
    if (!result.ok) throw codeRefusal('invite', result.problem)
    return ok({ relationship_id: result.relationshipId }, '已接受邀请')
  })
}
