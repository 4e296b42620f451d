// The v1 user, health-profile and share-record endpoints. The user store calls this on the launch path, so it
// goes through the lazy facade (`net/http.ts`), never the client itself.
import { USER_PATHS, type HealthDetailAnswer, type HealthUpdateRequest, type ShareRecordRequest, type UpdateSexRequest, type UserIndexAnswer } from '@contract/user'
import { http } from '@/net/http'
import type { ApiResponse } from '@/net/http-client'

export function fetchUserIndex(): Promise<ApiResponse<UserIndexAnswer>> {
  return http.post<UserIndexAnswer>(USER_PATHS.index)
}

/** Refreshes an expired session token, if there is one to refresh, before a page that needs it; never fails. */
export function touchSession(): Promise<void> {
  // a cheap authenticated call whose only purpose is to let the HTTP client refresh an expired token
  return http.post(USER_PATHS.healthDetail, undefined, { showError: false }).then(() => undefined, () => undefined)
}

/** The health profile, typed as the page reads it. */
export function fetchHealthDetail<D = Record<string, unknown>>(): Promise<ApiResponse<{ detail?: D }>> {
  return http.post<{ detail?: D }>(USER_PATHS.healthDetail)
}

export function updateHealthProfile(request: HealthUpdateRequest): Promise<ApiResponse<HealthDetailAnswer>> {
  return http.postJson<HealthDetailAnswer>(USER_PATHS.healthUpdate, request)
}

/** Uploads a chosen picture as the avatar; resolves with the stored picture's address. */
export function uploadAvatar(filePath: string): Promise<string> {
  return http.uploadFile<string>(filePath, 'image', {
    url: USER_PATHS.thumb, name: 'filename', formData: {}, responseField: 'body',
  })
}

export function updateSex(sex: UpdateSexRequest['sex']): Promise<ApiResponse<unknown>> {
  const request: UpdateSexRequest = { sex }
  return http.postJson<unknown>(USER_PATHS.updateSex, request)
}

/** Background records of a share; their failure is nobody's business but the log's. */
export function recordShareSent(record: ShareRecordRequest): Promise<unknown> {
  return http.postJson(USER_PATHS.shareSent, record, { showError: false }).catch(() => undefined)
}

export function recordShareOpened(record: ShareRecordRequest): Promise<unknown> {
  return http.postJson(USER_PATHS.shareOpened, record, { showError: false }).catch(() => undefined)
}
