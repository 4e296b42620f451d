// The ring plugins as the app's adapters call them and the simulated ring answers them. Every operation
// answers through a callback.

/** Plugin names and how they are looked up. */
export const MINI_PROGRAM_PLUGIN = 'YCBluetooth-plugin'
export const IOS_NATIVE_PLUGIN = 'YCProductSDK'
export const ANDROID_NATIVE_PLUGIN = 'YCBluetoothSDK'

/** Status 0 means success. */
export type StatusCallback<T = unknown> = (status: number, payload: T) => void

/** A found device in the mini-program form. */
export interface MiniProgramFoundDevice {
  name?: string
  /** Android. */
  deviceId?: string
  /** iOS. */
  iosDeviceId?: string
  RSSI?: number
  [extra: string]: unknown
}

/** "YCBluetooth-plugin" (WeChat mini-program form). */
export interface MiniProgramRingPlugin {
  /** "success" means ready; any other value is the error text. */
  initBluetooth(cb: (result: unknown) => void): void
  startSearchDevice(cb: (devices: MiniProgramFoundDevice[]) => void): void
  stopSearchDevice(): void
  connectDevice(deviceId: string, cb: (ok: unknown, message?: unknown) => void): void
  disconnectDevice(deviceId: string, cb: (ok: unknown, message?: unknown) => void): void
  queryDeviceBasicInfo(cb: StatusCallback): void
  /** Spelled as the plugin spells it. */
  queryDevcieSupportFunction(cb: StatusCallback): void
  queryDeviceHealthData(queryCode: number, cb: StatusCallback): void
  deleteDeviceHealthData(deleteCode: number, cb: StatusCallback): void
  /** (47, 1, code) starts a measurement, (47, 0, 0) stops it. */
  measureHealthData(command: number, start: number, measureCode: number, cb: StatusCallback): void
  receiveRealTimeData(cb: (type: number, data: unknown) => void): void
  setDeviceHeartRateMonitoringMode(enabled: boolean, intervalMinutes: number, cb: StatusCallback): void
  /** What the ring measures by itself now: payload `RingMonitoringMode`. Older plugins lack it. */
  queryDeviceHeartRateMonitoringMode?(cb: StatusCallback): void
  setDeviceReset(cb: StatusCallback): void
  /** op 1 powers off, op 3 reboots. */
  deviceSystemOperator(op: number, cb: StatusCallback): void
}

/** The ring's own monitoring setting: whether it measures by itself, and every how many minutes. */
export interface RingMonitoringMode {
  enabled: boolean
  interval: number
}

/** Native callbacks receive an ok flag and a payload. */
export type NativeCallback<T = unknown> = (ok: boolean, payload?: T) => void

export interface NativeFoundDevice {
  /** iOS. */
  uuid?: string
  /** Android. */
  mac?: string
  deviceId?: string
  name?: string
  rssi?: number
  [extra: string]: unknown
}

/** "YCProductSDK" (iOS) and "YCBluetoothSDK" (Android). An operation the plugin lacks is unsupported. */
export interface NativeRingPlugin {
  initBluetooth?(cb: NativeCallback): void
  startSearchDevice?(cb: NativeCallback<NativeFoundDevice[]>): void
  stopSearchDevice?(cb: NativeCallback): void
  connectDevice?(deviceId: string, cb: NativeCallback): void
  disconnectDevice?(deviceId: string, cb: NativeCallback): void
  queryDeviceBasicInfo?(cb: NativeCallback): void
  querySupportFunctions?(cb: NativeCallback): void
  Step?(cb: NativeCallback): void
  Sleep?(cb: NativeCallback): void
  HeartRate?(cb: NativeCallback): void
  BloodPressure?(cb: NativeCallback): void
  CombinedData?(cb: NativeCallback): void
  BodyData?(cb: NativeCallback): void
  deleteData?(kind: string, cb: NativeCallback): void
  factoryReset?(cb: NativeCallback): void
  powerOff?(cb: NativeCallback): void
  reboot?(cb: NativeCallback): void
}
