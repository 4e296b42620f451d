/*
 * Validates the queries, forms and bodies of the care routes, with sameAs holding each to its
 * contract type. Id, Code and PermissionListSchema are shared pieces, so changing a bound in one
 * changes every schema built on it. Only shape and range are checked here, not whether a code or
 * relationship exists.
 */
import { Type } from 'typebox'
import type {
  CareApplyCodeQuery, CareAuthorizeRequest, CareDisplayOrderRequest, CareHealthDataQuery, CareInviteCodeQuery,
  CareInviteRequest, CarePermissionWire, CarePermissionsRequest, CareRelationshipIdRequest, CareRelationshipsQuery,
  CareRoleLabelRequest, CareTargetsQuery,
} from '@contract/care'
import { sameAs } from './conform'

/**
 * Above MAX_SAFE_INTEGER, 9007199254740991, neighbouring integers can collapse into the same
 * number, so a larger id could stand for a different one.
 */
const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
const Code = Type.String({ minLength: 1, maxLength: 64 })

/**
 * List form: [{ name, value }]. Names and values are checked by the route: the schema layer would coerce
 * true or "1" into 1, and only the number 1 may grant.
 */
export const PermissionListSchema = sameAs<CarePermissionWire[]>()(Type.Array(
  Type.Object({ name: Type.String({ minLength: 1, maxLength: 32 }), value: Type.Unknown() }),
  { maxItems: 16 },
))

export const RelationshipIdQuery = sameAs<CareRelationshipIdRequest>()(Type.Object({ relationship_id: Id }))
/**
 * The same schema object under a second name, so a change to the query changes the form as well.
 */
export const RelationshipIdForm = RelationshipIdQuery
/**
 * There is no default, so the handler has to cope with a missing limit.
 */
export const TargetsQuery = sameAs<CareTargetsQuery>()(Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })) }))
export const HealthDataQuery = sameAs<CareHealthDataQuery>()(Type.Object({ care_target_id: Id }))
export const ApplyCodeQuery = sameAs<CareApplyCodeQuery>()(Type.Object({ code: Code }))
export const InviteCodeQuery = sameAs<CareInviteCodeQuery>()(Type.Object({ invite_code: Code }))
/**
 * The permission list has an upper bound of 16 entries but no lower one, so an empty list passes
 * here.
 */
export const AuthorizeBody = sameAs<CareAuthorizeRequest>()(Type.Object({ code: Code, permissions: PermissionListSchema }))
export const InviteBody = sameAs<CareInviteRequest>()(Type.Object({ permissions: PermissionListSchema }))
export const PermissionsBody = sameAs<CarePermissionsRequest>()(Type.Object({ relationship_id: Id, permissions: PermissionListSchema }))
export const RelationshipsQuery = sameAs<CareRelationshipsQuery>()(Type.Object({
  type: Type.Union([Type.Literal('targets'), Type.Literal('sources')]),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
}))
/**
 * Without a minimum length, an empty label passes.
 */
export const RoleLabelForm = sameAs<CareRoleLabelRequest>()(Type.Object({ relationship_id: Id, role_label: Type.String({ maxLength: 64 }) }))
/**
 * Zero is a valid position, unlike for the ids, which start at 1.
 */
export const DisplayOrderForm = sameAs<CareDisplayOrderRequest>()(Type.Object({
  relationship_id: Id, display_order: Type.Integer({ minimum: 0, maximum: 100_000 }),
}))
