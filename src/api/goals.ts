// The wearer's goals, the long trends and the sleep insights. Callers name the archive (`no`).
import {
  GOALS_PATHS, TREND_PATHS, type GoalsAnswer, type GoalsUpdate, type LongTrendQuery, type LongTrendResult,
  type SleepInsights, type SleepInsightsQuery, type TrendKind, type TrendMonths,
} from '@contract/goals'
import { http, type ApiResponse, type HttpOptions } from '@/net/http-client'
import { formatDate } from '@/utils/date'
import { phoneTimeZone } from '@/utils/time-zone'

/**
 * An undefined or empty archive leaves the key out of the body altogether, so { } is sent instead
 * of { no: '' }.
 */
export function fetchGoals(no?: string, options?: HttpOptions): Promise<ApiResponse<GoalsAnswer>> {
  return http.postJson<GoalsAnswer>(GOALS_PATHS.get, no ? { no } : {}, options)
}

/** Rejects (after the client has shown the server's words) when a value is refused. */
export function saveGoals(change: GoalsUpdate): Promise<ApiResponse<GoalsAnswer>> {
  return http.postJson<GoalsAnswer>(GOALS_PATHS.update, change)
}

/**
 * Only builds the query; fetchLongTrend sends it. The end date is reduced to its calendar day, so
 * two calls on the same day with the same arguments give equal queries. When the phone reports no
 * time zone, the field is left out.
 */
export function longTrendRequest(kind: TrendKind, endDate: Date, months: TrendMonths, no: string): LongTrendQuery {
  const timeZone = phoneTimeZone()
  return { kind, endDate: formatDate(endDate, 'YYYY-MM-DD'), months, no, ...(timeZone ? { timeZone } : {}) }
}

/**
 * Sends the query unchanged, so the day and zone are those fixed when it was built.
 */
export function fetchLongTrend(query: LongTrendQuery, options?: HttpOptions): Promise<ApiResponse<LongTrendResult>> {
  return http.postJson<LongTrendResult>(TREND_PATHS.longTrend, query, options)
}

/**
 * Same day and zone rules as longTrendRequest, with the span in days: 7 without a known zone gives
 * just endDate, days: 7 and no.
 */
export function sleepInsightsRequest(endDate: Date, days: 7 | 30, no: string): SleepInsightsQuery {
  const timeZone = phoneTimeZone()
  return { endDate: formatDate(endDate, 'YYYY-MM-DD'), days, no, ...(timeZone ? { timeZone } : {}) }
}

export function fetchSleepInsights(query: SleepInsightsQuery, options?: HttpOptions): Promise<ApiResponse<SleepInsights>> {
  return http.postJson<SleepInsights>(TREND_PATHS.sleepInsights, query, options)
}
