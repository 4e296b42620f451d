/*
 * Defines the request shapes for care relationships, invitations and permission changes. They are
 * assembled from one id, one code and one permission list, so a bound changed in a building block
 * moves in every schema that uses it. The limits cover type and size only.
 */
import { Type } from 'typebox'

/**
 * Above this maximum neighbouring integers share one double: 9007199254740993 would be read as
 * 9007199254740992 and could name another relationship.
 */
const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
const Code = Type.String({ minLength: 1, maxLength: 64 })

/**
 * List form: [{ name, value }]. Names and values are checked by the route: the schema layer would coerce
 * true or "1" into 1, and only the number 1 may grant.
 */
export const PermissionListSchema = Type.Array(
  Type.Object({ name: Type.String({ minLength: 1, maxLength: 32 }), value: Type.Unknown() }),
  { maxItems: 16 },
)

export const RelationshipIdQuery = Type.Object({ relationship_id: Id })
/**
 * The same schema object under a second name, so a change to the query shape changes this form
 * too.
 */
export const RelationshipIdForm = RelationshipIdQuery
export const TargetsQuery = Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })) })
export const HealthDataQuery = Type.Object({ care_target_id: Id })
export const ApplyCodeQuery = Type.Object({ code: Code })
export const InviteCodeQuery = Type.Object({ invite_code: Code })
export const AuthorizeBody = Type.Object({ code: Code, permissions: PermissionListSchema })
export const InviteBody = Type.Object({ permissions: PermissionListSchema })
export const PermissionsBody = Type.Object({ relationship_id: Id, permissions: PermissionListSchema })
/**
 * Neither paging field has a default here, so the route must handle both being absent.
 */
export const RelationshipsQuery = Type.Object({
  type: Type.Union([Type.Literal('targets'), Type.Literal('sources')]),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})
/**
 * With no minimum length, an empty label passes.
 */
export const RoleLabelForm = Type.Object({ relationship_id: Id, role_label: Type.String({ maxLength: 64 }) })
export const DisplayOrderForm = Type.Object({ relationship_id: Id, display_order: Type.Integer({ minimum: 0, maximum: 100_000 }) })
