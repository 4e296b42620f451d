// What the app sees of a ring through any adapter.
import type { MeasureTypeName, RingDataTypeName } from './codes'
import type { RingMonitoringMode } from '@contract/ring-plugin'
export type { RingMonitoringMode }

/** One scanned ring. */
export interface RingDevice {
  /** The id passed to `connectDevice`. */
  deviceId: string
  name: string
  /** Set on records the ring store builds itself. */
  localName?: string
  /** The ring's address, shown to the user. */
  realMac?: string
  /** Signal strength, mini-program form. */
  RSSI?: number
  /** Signal strength, native forms. */
  rssi?: number
  /** Mini-program form on iOS only, as the plugin delivers it. */
  iosDeviceId?: string
  [extra: string]: unknown
}

export interface DeviceBasicInfo {
  deviceID: string
  mcuFirmwareMajorVersion: number
  mcuFirmwareSubVersion: number
  batteryStatus: number
  /** Percent. */
  batteryPower: number
  [extra: string]: unknown
}

/** Each flag is a boolean or a number (non-zero means supported). */
export interface SupportFlags {
  isSupportStep?: boolean | number
  isSupportSleep?: boolean | number
  isSupportHeartRate?: boolean | number
  isSupportBloodPressure?: boolean | number
  isSupportFactorySettings?: boolean | number
  [flag: string]: unknown
}

/**
 * Records exactly as the plugin delivered them, normally an array; the app reads only their time and
 * passes them on as they are, so nothing narrower is promised.
 */
export type HealthRecords = unknown

export type FoundCallback = (devices: RingDevice[]) => void

/** Receives each live value of a measurement: a `RealTimeDataType` code and the value or record. */
export type LiveDataReceiver = (type: number, data: unknown) => void

/**
 * The one interface through which the app talks to a ring. Every operation fails with an Error whose
 * message is the text the user sees.
 */
export interface RingPlatformAdapter {
  initBluetooth(): Promise<void>
  /** Completes once the search runs; `onFound` then receives batches until the search stops. */
  startSearchDevice(onFound: FoundCallback): Promise<void>
  stopSearchDevice(): Promise<void>
  connectDevice(deviceId: string): Promise<void>
  disconnectDevice(deviceId: string): Promise<void>
  queryDeviceBasicInfo(): Promise<DeviceBasicInfo>
  querySupportFunctions(): Promise<SupportFlags>
  queryHealthData(typeName: RingDataTypeName): Promise<HealthRecords>
  measureHealthData(measureTypeName: MeasureTypeName, onData: LiveDataReceiver): Promise<void>
  stopMeasureHealthData(): Promise<void>
  setDeviceHeartRateMonitoringMode(enabled: boolean, intervalMinutes: number): Promise<void>
  /** What the ring itself is set to; fails where the plugin cannot tell. */
  queryHeartRateMonitoringMode(): Promise<RingMonitoringMode>
  deleteData(typeName: RingDataTypeName): Promise<void>
  factoryReset(): Promise<void>
  powerOff(): Promise<void>
  reboot(): Promise<void>
}
