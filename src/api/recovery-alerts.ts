// The daily recovery score and the health alerts of an archive. Callers name the archive: this module reads
// no store. Own alerts are asked without `no`, a relative's with the relative's archive number.
import type { DayQuery, RangeQuery } from '@contract/health-stats'
import {
  ALERT_PATHS,
  RECOVERY_PATHS,
  type AlertListQuery,
  type AlertListResult,
  type AlertReadQuery,
  type AlertReadResult,
  type RecoveryDayResult,
  type RecoveryRangeResult,
} from '@contract/recovery-alerts'
import { http, type ApiResponse, type HttpOptions } from '@/net/http-client'

export function fetchRecoveryDay(day: DayQuery, options?: HttpOptions): Promise<ApiResponse<RecoveryDayResult>> {
  return http.postJson<RecoveryDayResult>(RECOVERY_PATHS.recoveryDay, day, options)
}

export function fetchRecoveryRange(range: RangeQuery, options?: HttpOptions): Promise<ApiResponse<RecoveryRangeResult>> {
  return http.postJson<RecoveryRangeResult>(RECOVERY_PATHS.recoveryRange, range, options)
}

export function fetchAlerts(query: AlertListQuery, options?: HttpOptions): Promise<ApiResponse<AlertListResult>> {
  return http.postJson<AlertListResult>(ALERT_PATHS.list, withoutEmptyNo(query), options)
}

/** Marks the alerts read for the caller only; the answer carries what is left unread. */
export function markAlertsRead(query: AlertReadQuery, options?: HttpOptions): Promise<ApiResponse<AlertReadResult>> {
  return http.postJson<AlertReadResult>(ALERT_PATHS.read, withoutEmptyNo(query), options)
}

function withoutEmptyNo<Q extends { no?: string }>(query: Q): Q {
  if (query.no) return query
  const { no: _no, ...rest } = query
  return rest as Q
}
