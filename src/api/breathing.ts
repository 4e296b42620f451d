// Guided breathing sessions of the signed-in user.
import {
  BREATHING_PATHS, type BreathingListAnswer, type BreathingRecordAnswer, type BreathingSessionRequest,
} from '@contract/breathing'
import { http, type ApiResponse, type HttpOptions } from '@/net/http-client'

/**
 * Sends the session as the JSON body just as given; the caller's options reach the client
 * untouched, and nothing here sets a host or silences errors.
 */
export function recordBreathingSession(session: BreathingSessionRequest, options?: HttpOptions): Promise<ApiResponse<BreathingRecordAnswer>> {
  return http.postJson<BreathingRecordAnswer>(BREATHING_PATHS.record, session, options)
}

export function fetchBreathingSessions(options?: HttpOptions): Promise<ApiResponse<BreathingListAnswer>> {
  // The body is an empty object, so the request carries no filter or page.
  return http.postJson<BreathingListAnswer>(BREATHING_PATHS.list, {}, options)
}
