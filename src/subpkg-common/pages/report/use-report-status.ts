// The report page's report generation state: the latest report the backend has approved, or, after an upload,
// the wait for the next one ("old"), which turns "fail" once it has taken longer than REPORT_TIMEOUT_MS.
import { computed, ref } from 'vue'
import { shell } from '@shell'
import type { LatestReport } from '@contract/report'
import { fetchLatestReport } from '@/api/report'
import type { ApiResponse } from '@/net/http-client'
import { formatDate } from '@/utils/date'

/**
 * Holds the upload time as `LOCAL_TIME` text while a report is awaited; `checkReportState` removes
 * it once a newer approval arrives.
 */
export const LAST_UPLOAD_TIME_KEY = 'health_last_upload_time'
/**
 * 30 minutes. The comparison is strict, so exactly 30 minutes still counts as waiting.
 */
export const REPORT_TIMEOUT_MS = 1_800_000
/**
 * `parseLocalTime` must be able to read this format back, or the stored upload time is lost.
 */
export const LOCAL_TIME = 'YYYY-MM-DD HH:mm:ss'
export const LIST_TIME = 'YYYY-MM-DD HH:mm'

export type ReportStatus = '' | 'new' | 'old' | 'fail'

export interface ShownReport {
  id: string | number | ''
  reportType: number
  reportTypeName: string
  createdAt: string
}

const EMPTY_REPORT: ShownReport = { id: '', reportType: 0, reportTypeName: '', createdAt: '' }

/** "YYYY-MM-DD HH:mm:ss" read as local time. */
export function parseLocalTime(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text)
  if (!m) return undefined
  // Months count from 0 in `Date`, and missing seconds become 0: "2024-03-05 14:30" gives month 2,
  // second 0.
  const ms = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)).getTime()
  return Number.isFinite(ms) ? ms : undefined
}

/** Backend times: seconds since the epoch, or a date text. */
function backendTime(value: unknown): number | undefined {
  // Values below 1e12 are taken as seconds, larger ones as milliseconds: 1700000000 becomes
  // 1700000000000, which itself would pass unchanged. Zero and negatives mean no time.
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value < 1e12 ? value * 1000 : value
  if (typeof value === 'string' && value) {
    if (/^\d+$/.test(value)) return backendTime(Number(value))
    return parseLocalTime(value) ?? (Number.isFinite(Date.parse(value)) ? Date.parse(value) : undefined)
  }
  return undefined
}

export function useReportStatus() {
  const reportStatus = ref<ReportStatus>('')
  const report = ref<ShownReport>({ ...EMPTY_REPORT })
  // After a timeout the card stays only if an earlier report is there to open; while waiting it is
  // hidden.
  const showReportCard = computed(() => reportStatus.value === 'new' || (reportStatus.value === 'fail' && report.value.id !== ''))
  const reportLine = computed(() => (report.value.reportType === 0
    ? '已生成初步健康状况评估报告，点击查看' : '已基于禾映全息检测生成总体健康报告，点击查看'))

  function showReportFields(data: LatestReport): void {
    const created = backendTime(data.created_at)
    report.value = {
      id: data.id ?? '',
      reportType: Number(data.report_type) || 0,
      reportTypeName: data.report_type_name ?? '',
      createdAt: created === undefined ? '' : formatDate(created, LIST_TIME),
    }
  }

  // Evaluated only when `checkReportState` runs; no timer here turns "old" into "fail".
  const pendingStatus = (since: number): ReportStatus => (Date.now() - since > REPORT_TIMEOUT_MS ? 'fail' : 'old')

  async function checkReportState(): Promise<void> {
    const uploadedAt = parseLocalTime(shell.storage.get(LAST_UPLOAD_TIME_KEY))
    let res: ApiResponse<LatestReport> | undefined
    try {
      res = await fetchLatestReport()
    } catch {
      res = undefined
    }
    // Success is 200 for this call, unlike the 0 of the file calls. A thrown request and any other
    // code both end up as no data.
    const data = res?.code === 200 ? res.data : undefined
    if (data && Number(data.report_type) !== 2) {
      const approvedAt = backendTime(data.doctor_approval_time)
      if (approvedAt === undefined) return
      showReportFields(data)
      // With an upload at 10:00, an approval at 10:05 gives "new"; one at 09:50 belongs to an
      // earlier report, so the status is "old" through 10:30 and "fail" after that.
      if (uploadedAt === undefined || approvedAt > uploadedAt) {
        reportStatus.value = 'new'
        shell.storage.remove(LAST_UPLOAD_TIME_KEY)
      } else {
        reportStatus.value = pendingStatus(uploadedAt)
      }
      return
    }
    if (uploadedAt === undefined) return
    // Clearing the id also keeps the card hidden if the status becomes "fail".
    report.value = { ...EMPTY_REPORT }
    reportStatus.value = pendingStatus(uploadedAt)
  }

  function markUploadTime(): void {
    // Each call overwrites the stored time, so the wait is counted from the latest one.
    shell.storage.set(LAST_UPLOAD_TIME_KEY, formatDate(Date.now(), LOCAL_TIME))
    reportStatus.value = 'old'
  }

  return { reportStatus, report, showReportCard, reportLine, checkReportState, markUploadTime }
}
