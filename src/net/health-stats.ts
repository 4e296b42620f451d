// The statistics endpoints: one day (or a trend range) of the selected archive, in the phone's time zone.
import { STATS_PATHS, type DailyItemName, type DailyItemPoint, type DailyItemResult, type RangeDays } from '@contract/health-stats'
import { http, type ApiResponse } from '@/net/http-client'
import { useUserStore } from '@/store/user'
import { formatDate } from '@/utils/date'

export interface DailyItemRequest {
  checkItem: DailyItemName
  queryDate: string
  no: string
}

/** The phone's IANA zone, so the backend cuts days where the wearer's midnight is. */
export function phoneTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined
  } catch {
    return undefined
  }
}

/** The archive the pages show: the selected one, else the user's own (empty lets the backend take the caller's). */
export function currentArchiveNo(): string {
  const user = useUserStore()
  return user.archiveNo || String(user.userInfo?.no ?? '')
}

/** The request fields of one day. */
export function dayRequest(date: Date): { queryDate: string; no: string; timeZone?: string } {
  const timeZone = phoneTimeZone()
  return { queryDate: formatDate(date, 'YYYY-MM-DD'), no: currentArchiveNo(), ...(timeZone ? { timeZone } : {}) }
}

export function rangeRequest(endDate: Date, days: RangeDays): { endDate: string; days: RangeDays; no: string; timeZone?: string } {
  const timeZone = phoneTimeZone()
  return { endDate: formatDate(endDate, 'YYYY-MM-DD'), days, no: currentArchiveNo(), ...(timeZone ? { timeZone } : {}) }
}

export function fetchDailyItem(request: DailyItemRequest): Promise<ApiResponse<DailyItemResult>> {
  const timeZone = phoneTimeZone()
  return http.postJson<DailyItemResult>(STATS_PATHS.itemDay, { ...request, ...(timeZone ? { timeZone } : {}) })
}

export const HOUR_SLOTS = 25

/**
 * The items by the hour their title begins with (0–24); a later item of an hour replaces an earlier one,
 * titles without a valid hour are skipped. Returns the slots and the chart pairs of the filled ones.
 */
export function toHourlySlots(items: readonly Partial<DailyItemPoint>[] | undefined): { slots: (number | null)[]; series: [number, number][] } {
  const slots: (number | null)[] = Array.from({ length: HOUR_SLOTS }, () => null)
  for (const item of items ?? []) {
    if (!item.timeTitle) continue
    const m = /\d+/.exec(item.timeTitle)
    if (!m) continue
    const hour = Number(m[0])
    if (hour < 0 || hour > 24) continue
    slots[hour] = Number(item.result)
  }
  const series: [number, number][] = []
  slots.forEach((v, hour) => { if (v !== null) series.push([hour, v]) })
  return { slots, series }
}
