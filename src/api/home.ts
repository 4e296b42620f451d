// The v1 home endpoints: the dashboard's data, the care-label prompt, the assistant's service hints and the
// data export.
import {
  CARE_LABEL_SET_PATH, DATA_EXPORT_PATH, HOME_DATA_PATH, HOME_SERVICE_PATH, type DataExportTicket, type HomeData, type HomeDataRequest,
  type HomeServiceAnswer,
} from '@contract/home'
import { http, type ApiResponse } from '@/net/http-client'
import { phoneTimeZone } from '@/utils/time-zone'

/** Silent: the page shows its own failure state. */
export function fetchHomeData(request: HomeDataRequest): Promise<ApiResponse<HomeData>> {
  return http.postJson<HomeData>(HOME_DATA_PATH, request, { showError: false })
}

export function markCareLabelSet(): Promise<ApiResponse> {
  return http.post(CARE_LABEL_SET_PATH, undefined, { showError: false })
}

/** The home page's service hints, or undefined when there are none or the call fails. */
export async function fetchHomeServiceHints(): Promise<unknown> {
  try {
    // the hints speak of "today": the phone's day, as on the home page and in the assistant's answers
    const timeZone = phoneTimeZone()
    const res = await http.post<HomeServiceAnswer>(HOME_SERVICE_PATH, timeZone ? { timeZone } : {}, { showError: false })
    const body = (res as { body?: HomeServiceAnswer }).body ?? res.data
    return res.code === 0 && body?.hints ? body.hints : undefined
  } catch {
    return undefined
  }
}

export function requestDataExport(): Promise<ApiResponse<DataExportTicket>> {
  return http.post<DataExportTicket>(DATA_EXPORT_PATH)
}
