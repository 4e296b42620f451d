// The statistics endpoints: one day (or a trend range) of an archive, in the phone's time zone. Callers name
// the archive (`no`): this module reads no store.
import {
  STATS_PATHS, type DailyItemName, type DailyItemResult, type DayQuery, type RangeDays, type RangeQuery, type RangeResult,
  type ItemRangeResult, type RunStepDayResult, type SleepDayResult, type SleepRangePoint, type StepRangePoint,
} from '@contract/health-stats'
import { http, type ApiResponse } from '@/net/http-client'
import { formatDate } from '@/utils/date'
import { phoneTimeZone } from '@/utils/time-zone'

/** The request fields of one day. */
export function dayRequest(date: Date, no: string): DayQuery {
  const timeZone = phoneTimeZone()
  // When no zone is known the timeZone key is left out entirely, not sent empty, so the body holds
  // just queryDate and no.
  return { queryDate: formatDate(date, 'YYYY-MM-DD'), no, ...(timeZone ? { timeZone } : {}) }
}

/**
 * A range is given by its last day and its length, with no start date sent. Formatting endDate as
 * YYYY-MM-DD drops the time of day.
 */
export function rangeRequest(endDate: Date, days: RangeDays, no: string): RangeQuery {
  const timeZone = phoneTimeZone()
  return { endDate: formatDate(endDate, 'YYYY-MM-DD'), days, no, ...(timeZone ? { timeZone } : {}) }
}

/**
 * Takes a query already built, normally by dayRequest, and passes no options, so the HTTP client's
 * own defaults decide the host and the error display.
 */
export function fetchSleepDay(day: DayQuery): Promise<ApiResponse<SleepDayResult>> {
  return http.postJson<SleepDayResult>(STATS_PATHS.sleepDay, day)
}

export function fetchStepDay(day: DayQuery): Promise<ApiResponse<RunStepDayResult>> {
  return http.postJson<RunStepDayResult>(STATS_PATHS.stepDay, day)
}

export function fetchDailyItem(day: DayQuery, checkItem: DailyItemName): Promise<ApiResponse<DailyItemResult>> {
  // The spread copies the query, so one day object can be reused for several items without being
  // changed.
  return http.postJson<DailyItemResult>(STATS_PATHS.itemDay, { ...day, checkItem })
}

export function fetchSleepRange(range: RangeQuery): Promise<ApiResponse<RangeResult<SleepRangePoint>>> {
  return http.postJson<RangeResult<SleepRangePoint>>(STATS_PATHS.sleepRange, range)
}

export function fetchStepRange(range: RangeQuery): Promise<ApiResponse<RangeResult<StepRangePoint>>> {
  return http.postJson<RangeResult<StepRangePoint>>(STATS_PATHS.stepRange, range)
}

export function fetchItemRange(range: RangeQuery, checkItem: DailyItemName): Promise<ApiResponse<ItemRangeResult>> {
  // As with the single day, checkItem goes into a copy and the caller's range stays as it was.
  return http.postJson<ItemRangeResult>(STATS_PATHS.itemRange, { ...range, checkItem })
}
