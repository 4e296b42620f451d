import { Type } from 'typebox'

/** Reading progress of a document shown in the web view; sent form-encoded, so values arrive as text. */
export const ReportViewBody = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 128 }),
  view_rate: Type.Number({ minimum: 0, maximum: 100 }),
  view_time: Type.Integer({ minimum: 0 }),
})

export const ReportIdQuery = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) })

export const CareLatestQuery = Type.Object({ care_user_id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) })
