import { Type } from 'typebox'
import type { AlertListQuery, AlertReadQuery } from '@contract/recovery-alerts'
import { sameAs } from './conform'

const ArchiveNo = Type.String({ maxLength: 32 })

export const AlertListBody = sameAs<AlertListQuery>()(Type.Object({
  no: Type.Optional(ArchiveNo),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
}))

export const AlertReadBody = sameAs<AlertReadQuery>()(Type.Object({
  ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 100 }),
  no: Type.Optional(ArchiveNo),
}))
