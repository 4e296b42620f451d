// The report summary and preliminary-analysis cards of the archive shown. While a fresh health-base upload
// awaits its first report the summary is polled, and the preliminary card stands in for it.
import { computed, ref, shallowRef, type Ref } from 'vue'
import { shell } from '@shell'
import type { CarePermissionRecord } from '@contract/care'
import { isTransportFailure } from '@/net/http-client'
import { fetchCareLatestReport, fetchLatestReport } from '@/api/report'
import { HEALTH_BASE_LAST_UPLOAD_KEY } from '@/store/guidance'
import { useUserStore } from '@/store/user'
import { openHealthReportViewer } from '@/utils/report-viewer'
import { StorageBackedCache } from './storage-backed-cache'
import type { ArchiveStrip } from './use-archive-strip'

export interface ReportSummary {
  id?: number | string
  summary: string
  report_type_name: string
  report_type: number
  all?: unknown
  rawReportFiles?: unknown
  createdAt?: unknown
  isAiReport: boolean
  token?: string
  careUserId?: number | string
}

export const EMPTY_SUMMARY: Readonly<ReportSummary> = Object.freeze({
  summary: '', report_type_name: '', report_type: 0, isAiReport: false,
})

export const SUMMARY_CACHE_PREFIX = 'cache_summary_'
export const SUMMARY_POLL_MS = 60_000
export const PRELIMINARY_WINDOW_MS = 30 * 60 * 1000

/** A stored or received time as ms: epoch seconds, epoch ms or a date text. */
export function toMillis(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value < 1e12 ? value * 1000 : value
  if (typeof value === 'string' && value !== '') {
    const n = Number(value)
    if (Number.isFinite(n)) return toMillis(n)
    const parsed = Date.parse(value)
    return Number.isNaN(parsed) ? 0 : parsed
  }
  return 0
}

type StripView = Pick<ArchiveStrip, 'currentArchive' | 'isCareMode' | 'selectedId' | 'cacheKey'> & {
  permissions: Ref<CarePermissionRecord>
}

export function useReportSummary(strip: StripView) {
  const { currentArchive, isCareMode, cacheKey, permissions } = strip
  const user = useUserStore()
  const summaryCache = new StorageBackedCache<ReportSummary>(SUMMARY_CACHE_PREFIX)
  const summary = shallowRef<ReportSummary>({ ...EMPTY_SUMMARY })
  const preliminary = ref(false)
  const showAnalysisCard = ref(false)
  const showSixDimension = ref(true)
  let pendingReportOpen = false

  /** The last summary request got no answer: what shows is the kept copy, and nothing is known to be under way. */
  const summaryOffline = ref(false)
  const showPreliminary = computed(() => !isCareMode.value && preliminary.value && !summaryOffline.value && Boolean(user.userInfo?.userId))

  let summaryTimer: ReturnType<typeof setInterval> | undefined
  function stopSummaryTimer(): void {
    if (summaryTimer !== undefined) clearInterval(summaryTimer)
    summaryTimer = undefined
  }

  function setPreliminary(on: boolean): void {
    if (on && !preliminary.value) {
      stopSummaryTimer()
      summaryTimer = setInterval(() => void loadReportSummary(), SUMMARY_POLL_MS)
    }
    if (!on) stopSummaryTimer()
    preliminary.value = on
  }

  function updateCardVisibility(): void {
    const hasSummary = Boolean(summary.value.summary)
    showAnalysisCard.value = isCareMode.value ? hasSummary && permissions.value.exam_report === 1 : hasSummary
    showSixDimension.value = !showAnalysisCard.value || (hasSummary && summary.value.report_type === 2)
    if (showAnalysisCard.value && pendingReportOpen) {
      pendingReportOpen = false
      void openLatestReport()
    }
  }

  function updatePreliminaryFlag(report?: ReportSummary): void {
    if (isCareMode.value) return
    if (report && report.report_type !== 2) return setPreliminary(false)
    const uploadedAt = toMillis(shell.storage.get(HEALTH_BASE_LAST_UPLOAD_KEY))
    if (!uploadedAt) return setPreliminary(false)
    if (report && toMillis(report.createdAt) > uploadedAt) {
      shell.storage.remove(HEALTH_BASE_LAST_UPLOAD_KEY)
      return setPreliminary(false)
    }
    setPreliminary(Date.now() - uploadedAt < PRELIMINARY_WINDOW_MS)
  }

  async function loadReportSummary(): Promise<void> {
    const archive = currentArchive.value
    const care = isCareMode.value
    if (care && archive?.permissions?.exam_report !== 1) {
      summary.value = { ...EMPTY_SUMMARY }
      updateCardVisibility()
      return
    }
    // the archive asked for, by its cache key: a first start's selection of the own archive (from nothing to
    // the user's own id) is the same archive, and its answer must not be dropped
    const snapshot = cacheKey()
    const key = cacheKey()
    const cached = summaryCache.get(key)
    if (cached) summary.value = cached
    try {
      const res = care && archive?.careUserId !== undefined
        ? await fetchCareLatestReport(archive.careUserId)
        : await fetchLatestReport()
      if (cacheKey() !== snapshot) return
      summaryOffline.value = false
      if (res.code === 200 && res.data) {
        const d = res.data
        const built: ReportSummary = {
          id: d.id, summary: d.summary ?? '', report_type_name: d.report_type_name ?? '',
          report_type: Number(d.report_type) || 0, all: d.all, rawReportFiles: d.raw_report_files,
          createdAt: d.created_at, isAiReport: true,
          token: care ? archive?.token ?? '' : String(user.tokenInfo?.token ?? ''),
          ...(care ? { careUserId: archive?.careUserId } : {}),
        }
        summaryCache.set(key, built)
        summary.value = built
        updatePreliminaryFlag(built)
      } else {
        summaryCache.remove(key)
        summary.value = { ...EMPTY_SUMMARY }
        updatePreliminaryFlag()
      }
    } catch (error) {
      if (cacheKey() !== snapshot) return
      // a refusal is an answer (no report for this archive); a lost request keeps showing the cached one
      summaryOffline.value = isTransportFailure(error)
      if (summaryOffline.value) {
        summary.value = cached ?? { ...EMPTY_SUMMARY }
      } else {
        summaryCache.remove(key)
        summary.value = { ...EMPTY_SUMMARY }
        updatePreliminaryFlag()
      }
    }
    updateCardVisibility()
  }

  async function openLatestReport(): Promise<void> {
    const s = summary.value
    if (s.id === undefined || s.id === null || s.id === '') return
    const archive = currentArchive.value
    await openHealthReportViewer({
      type: 'report', id: String(s.id), saveProgress: true,
      ...(isCareMode.value && archive ? { careUserId: archive.careUserId, uid: archive.uid } : {}),
    })
  }

  /** Shows an archive's last known summary (or none) at once, before its request answers. */
  function showCachedFor(userId: string): void {
    summary.value = summaryCache.get(userId) ?? { ...EMPTY_SUMMARY }
  }

  return {
    summary, showAnalysisCard, showSixDimension, showPreliminary,
    loadReportSummary, updateCardVisibility, updatePreliminaryFlag, openLatestReport, showCachedFor, stopSummaryTimer,
    /** The entry link asked for the report: it opens once the analysis card shows. */
    requestReportOpen: () => { pendingReportOpen = true },
  }
}
