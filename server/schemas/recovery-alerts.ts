import { Type } from 'typebox'

const ArchiveNo = Type.String({ maxLength: 32 })

export const AlertListBody = Type.Object({
  no: Type.Optional(ArchiveNo),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
})

export const AlertReadBody = Type.Object({
  ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 100 }),
  no: Type.Optional(ArchiveNo),
})
