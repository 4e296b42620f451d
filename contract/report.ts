// The report service (latest report, reading progress) and the v1 report privacy article.

export const REPORT_PATHS = {
  latest: '/report-api/report/latest',
  /** A relative's latest report, for a carer granted "exam_report". */
  careLatest: '/report-api/report/care_latest',
  detail: '/report-api/report/detail',
  /** Reading progress of a document shown in the web view (form-encoded). */
  view: '/report-api/report/view',
  /** The agreement the report page's privacy popup shows (v1 host). */
  privacyArticle: '/app/article/collect.html',
} as const

export interface LatestReport {
  id: number | string
  report_type: number
  report_type_name?: string
  /** Seconds since the epoch. */
  created_at?: number | string
  doctor_approval_time?: number | string | null
  summary?: string
  all?: unknown
  raw_report_files?: unknown
}

export interface CareLatestQuery {
  care_user_id: string
}

export interface ReportIdQuery {
  id: string
}

/** Sent form-encoded: the values travel as text. `view_time` is the reader's clock in ms. */
export interface ReportViewRequest {
  id: string
  view_rate: number
  view_time: number
}

export interface ReportAgreement {
  title?: string
  content?: string
}
