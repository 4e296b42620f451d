// The v1 health-profile endpoints: the profile, its update, the avatar picture and the questionnaire's sex.
import { HEALTH_DETAIL_PATH, type HealthDetailAnswer, type HealthUpdateRequest, type UpdateSexRequest } from '@contract/user'
import { AVATAR_UPLOAD_PATH, HEALTH_UPDATE_PATH, UPDATE_SEX_PATH } from '@contract/user-paths'
import { http, type ApiResponse } from '@/net/http-client'

/** The health profile, typed as the page reads it. */
export function fetchHealthDetail<D = Record<string, unknown>>(): Promise<ApiResponse<{ detail?: D }>> {
  return http.post<{ detail?: D }>(HEALTH_DETAIL_PATH)
}

export function updateHealthProfile(request: HealthUpdateRequest): Promise<ApiResponse<HealthDetailAnswer>> {
  return http.postJson<HealthDetailAnswer>(HEALTH_UPDATE_PATH, request)
}

/** Uploads a chosen picture as the avatar; resolves with the stored picture's address. */
export function uploadAvatar(filePath: string): Promise<string> {
  return http.uploadFile<string>(filePath, 'image', {
    url: AVATAR_UPLOAD_PATH, name: 'filename', formData: {}, responseField: 'body',
  })
}

export function updateSex(sex: UpdateSexRequest['sex']): Promise<ApiResponse<unknown>> {
  const request: UpdateSexRequest = { sex }
  return http.postJson<unknown>(UPDATE_SEX_PATH, request)
}
