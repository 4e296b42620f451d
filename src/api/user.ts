// The v1 user endpoints the launch path calls (the user store, the tab bar), so they go through the lazy
// facade (`net/http.ts`) and keep the first load small: the profile and share calls live in `health.ts` and
// `record.ts`.
import { HEALTH_DETAIL_PATH, USER_INDEX_PATH, type UserIndexAnswer } from '@contract/user'
import { http } from '@/net/http'
import type { ApiResponse } from '@/net/http-client'

export function fetchUserIndex(): Promise<ApiResponse<UserIndexAnswer>> {
  return http.post<UserIndexAnswer>(USER_INDEX_PATH)
}

/** Refreshes an expired session token, if there is one to refresh, before a page that needs it; never fails. */
export function touchSession(): Promise<void> {
  // a cheap authenticated call whose only purpose is to let the HTTP client refresh an expired token
  return http.post(HEALTH_DETAIL_PATH, undefined, { showError: false }).then(() => undefined, () => undefined)
}
