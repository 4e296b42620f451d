// The report service (latest reports, reading progress) and the report privacy article of the v1 host.
import { REPORT_PATHS, type LatestReport, type ReportAgreement } from '@contract/report'
import { REPORT_READ_TOKEN_PATH, type ReportReadToken } from '@contract/report-viewer'
import { environment } from '@/app/environment'
import { http, type ApiResponse } from '@/net/http-client'

const v2 = () => ({ baseUrl: environment.config.api2Url })

export function fetchLatestReport(): Promise<ApiResponse<LatestReport>> {
  return http.get<LatestReport>(REPORT_PATHS.latest, undefined, { ...v2(), showError: false })
}

/** A relative's latest report, for a carer granted the report permission. */
export function fetchCareLatestReport(careUserId: string | number): Promise<ApiResponse<LatestReport>> {
  return http.get<LatestReport>(REPORT_PATHS.careLatest, { care_user_id: careUserId }, { ...v2(), showError: false })
}

export function fetchReportAgreement(): Promise<ApiResponse<ReportAgreement>> {
  return http.get<ReportAgreement>(REPORT_PATHS.privacyArticle)
}

/** A short-lived token that reads only the reports of the caller, or of the relative named. */
export function requestReportReadToken(careUserId?: string | number): Promise<ApiResponse<ReportReadToken>> {
  const body = careUserId === undefined || careUserId === '' ? {} : { care_user_id: careUserId }
  return http.postJson<ReportReadToken>(REPORT_READ_TOKEN_PATH, body, v2())
}

/** Reading progress of a document shown in the web view; a background call that never fails. */
export function reportReadingProgress(progress: { id: unknown; view_rate: unknown; view_time: unknown }): Promise<unknown> {
  return http.post(REPORT_PATHS.view, progress, { ...v2(), showError: false }).catch(() => undefined)
}
