// The v1 device endpoints: the bound ring, its settings, binding, and the record uploads of the sync.
import { DEVICE_PATHS, RING_UPLOAD_PATHS, type BindRequest, type MyBoundDeviceAnswer, type RingUploadAnswer } from '@contract/device'
import type { RingRecordType } from '@contract/ring-records'
import type { RingSettings } from '@contract/device-config'
import { http, type ApiResponse } from '@/net/http-client'

export function fetchMyBoundDevice<D = MyBoundDeviceAnswer['device']>(): Promise<ApiResponse<{ device?: D | null }>> {
  return http.post<{ device?: D | null }>(DEVICE_PATHS.myBoundDevice)
}

export function fetchDeviceConfig<C>(deviceId: string): Promise<ApiResponse<C>> {
  return http.postJson<C>(DEVICE_PATHS.getConfig, { deviceId })
}

export function bindDevice(request: BindRequest): Promise<ApiResponse> {
  return http.postJson(DEVICE_PATHS.bind, request)
}

export function unbindDevice(deviceId: string): Promise<ApiResponse> {
  return http.postJson(DEVICE_PATHS.unbind, { deviceId })
}

export function updateDeviceConfig(deviceId: string, config: RingSettings): Promise<ApiResponse> {
  return http.postJson(DEVICE_PATHS.updateConfig, { deviceId, config })
}

/** One batch of one record type, sent as the JSON text of the records exactly as the ring gave them. */
export function uploadRingRecords(type: RingRecordType, deviceId: string, records: unknown): Promise<ApiResponse<RingUploadAnswer>> {
  return http.postJson<RingUploadAnswer>(RING_UPLOAD_PATHS[type], { deviceId, mode: 0, rawData: JSON.stringify(records) })
}
