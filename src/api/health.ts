// The v1 health-profile endpoints: the profile, its update, the avatar picture and the questionnaire's sex.
import { USER_PATHS, type HealthDetailAnswer, type HealthUpdateRequest, type UpdateSexRequest } from '@contract/user'
import { http, type ApiResponse } from '@/net/http-client'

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
