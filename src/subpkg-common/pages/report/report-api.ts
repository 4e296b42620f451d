// The report and material services as the report page and the home page call them.
import { environment } from '@/app/environment'
import { http, type ApiResponse } from '@/net/http-client'
import type { MaterialFileRecord } from '@/net/oss-upload'

/**
 * The identifying fields are required; the rest may be absent, so readers need a fallback for
 * them.
 */
export interface LatestReport {
  id: number | string
  report_type: number
  report_type_name?: string
  /** Seconds since the epoch. */
  created_at?: number | string
  /**
   * Null or absent while no approval is recorded; otherwise compared with the upload time to tell
   * a new report from an old one.
   */
  doctor_approval_time?: number | string | null
  summary?: string
  all?: unknown
  raw_report_files?: unknown
}

export interface MaterialGroup {
  name: string
  files: MaterialFileRecord[]
}

/**
 * Built per call, so the address is read from the configuration when the request is made.
 */
const v2 = () => ({ baseUrl: environment.config.api2Url })

export function fetchLatestReport(): Promise<ApiResponse<LatestReport>> {
  return http.get<LatestReport>('/report-api/report/latest', undefined, { ...v2(), showError: false })
}

/**
 * Same reply as fetchLatestReport, but for the person named by careUserId.
 */
export function fetchCareLatestReport(careUserId: string | number): Promise<ApiResponse<LatestReport>> {
  return http.get<LatestReport>('/report-api/report/care_latest', { care_user_id: careUserId }, { ...v2(), showError: false })
}

/**
 * Files arrive already grouped, and groups itself may be missing.
 */
export function fetchMaterialFiles(): Promise<ApiResponse<{ groups?: MaterialGroup[] }>> {
  return http.get('/material-api/v1/files', undefined, v2())
}

export function renameMaterialFile(id: string | number, fileTitle: string): Promise<ApiResponse> {
  return http.postJson('/material-api/v1/files/rename', { id, file_title: fileTitle }, v2())
}

export function deleteMaterialFile(id: string | number): Promise<ApiResponse> {
  return http.postJson('/material-api/v1/files/delete', { id }, v2())
}

/**
 * Identifies the file by its MD5 and name, unlike renaming and deleting, which go by id.
 */
export function regenerateReport(fileMd5: string, filename: string): Promise<ApiResponse> {
  return http.postJson('/material-api/v1/files/regenerate', { file_md5: fileMd5, filename }, v2())
}
