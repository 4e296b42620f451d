import { Type } from 'typebox'
import type { CareLatestQuery as CareLatestRequest, ReportIdQuery as ReportIdRequest, ReportViewRequest } from '@contract/report'
import type { ReportReadTokenRequest } from '@contract/report-viewer'
import { sameAs } from './conform'

/** Reading times before this (2000-01-01, ms) are no real reader's clock. */
export const EARLIEST_VIEW_TIME = Date.UTC(2000, 0, 1)
/** A reader's clock may run ahead of the server's, but not by more than this. */
export const VIEW_TIME_AHEAD_MS = 24 * 3600 * 1000

/**
 * Reading progress of a document shown in the web view; sent form-encoded, so values arrive as text.
 * `view_time` is the reader's clock in ms; the newest one wins, so a time far ahead would freeze the progress.
 */
export const ReportViewBody = sameAs<ReportViewRequest>()(Type.Object({
  id: Type.String({ minLength: 1, maxLength: 128 }),
  view_rate: Type.Number({ minimum: 0, maximum: 100 }),
  view_time: Type.Integer({ minimum: EARLIEST_VIEW_TIME }),
}))

export const ReportIdQuery = sameAs<ReportIdRequest>()(Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) }))

export const CareLatestQuery = sameAs<CareLatestRequest>()(Type.Object({ care_user_id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) }))

/** A report token for the caller's own reports, or for a relative's that the caller may read. */
export const ReportReadTokenBody = sameAs<ReportReadTokenRequest>()(Type.Object({
  care_user_id: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,15}$' })])),
}))
