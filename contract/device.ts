// The v1 device endpoints: the bound ring, its settings, binding, and the six record uploads.
import type { RingRecordType } from './ring-records'
import type { RingSettings } from './device-config'

export const DEVICE_PATHS = {
  myBoundDevice: '/app/device/mybinddevice.html',
  getConfig: '/app/device/getconfig.html',
  bind: '/app/device/userbind.html',
  unbind: '/app/user/unbinddevice.html',
  updateConfig: '/app/device/updateconfig.html',
} as const

/** Upload endpoint of each kind of ring record. */
export const RING_UPLOAD_PATHS: Readonly<Record<RingRecordType, string>> = {
  Step: '/app/device/syncstep.html',
  Sleep: '/app/device/syncsleep.html',
  HeartRate: '/app/device/syncheartrate.html',
  BloodPressure: '/app/device/syncbloodpressure.html',
  CombinedData: '/app/device/synccombined.html',
  BodyData: '/app/device/syncbody.html',
}

export interface DeviceIdRequest {
  deviceId: string
}

export interface BindRequest {
  deviceId: string
  name?: string
  localName?: string
}

export interface UpdateConfigRequest {
  deviceId: string
  config: RingSettings
}

/** One batch of records of one type, `rawData` being the records as JSON text exactly as the ring gave them. */
export interface RingUploadRequest {
  deviceId: string
  mode: number
  rawData: string
}

export interface RingUploadAnswer {
  received: number
  stored: number
}

export interface BoundDeviceWire {
  deviceId: string
  deviceName: string
  localName: string
  /** Always 0: the backend knows nothing of the battery, the app reads it from the ring. */
  battery: number
}

export interface MyBoundDeviceAnswer {
  device: BoundDeviceWire | null
}
