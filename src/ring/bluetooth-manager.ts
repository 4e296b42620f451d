/*
 * Picks a ring adapter, initialises it once the app asks for that, and passes each ring operation
 * on to it. The adapter and the ready flag are the shared state: `initBluetooth` must have
 * succeeded before any other operation, or that operation rejects with a fixed text. Results and
 * failures of the adapter reach the caller unchanged, as this layer neither retries nor queues.
 */
import type { MeasureTypeName, RingDataTypeName } from './codes'
import { MiniProgramRingAdapter } from './mini-program-adapter'
import { AndroidRingAdapter, IosRingAdapter } from './native-adapter'
import type { DeviceBasicInfo, FoundCallback, HealthRecords, LiveDataReceiver, RingMonitoringMode, RingPlatformAdapter, SupportFlags } from './types'

export type RingPlatform = 'unknown' | 'mp-weixin' | 'ios' | 'android'

export const NOT_INITIALIZED_TEXT = '蓝牙未初始化，请在应用启动时调用 initBluetooth()'

/**
 * Creating an adapter already looks up its plugin, but a missing plugin shows only when an
 * operation rejects. A platform without an adapter, 'unknown' included, throws here; inside the
 * async `initBluetooth` such a throw would become a rejection.
 */
export function createRingAdapter(platform: string): RingPlatformAdapter {
  switch (platform) {
    case 'mp-weixin':
      return new MiniProgramRingAdapter()
    case 'ios':
      return new IosRingAdapter()
    case 'android':
      return new AndroidRingAdapter()
    default:
      throw new Error('当前平台不支持蓝牙或未能识别平台')
  }
}

/** The single facade over the chosen adapter; everything in the app that talks to the ring goes through it. */
export class BluetoothManager {
  adapter: RingPlatformAdapter | null = null
  /**
   * Turns true only after the adapter's own initialisation has resolved, so an existing adapter
   * alone does not count as ready.
   */
  initialized = false
  platform: RingPlatform = 'unknown'

  async initBluetooth(): Promise<void> {
    // the mini-program plugin serves every phone: only it has the numeric codes, measurement and monitoring
    this.platform = 'mp-weixin'
    // A repeated call keeps the adapter, and with it the plugin and search receiver it holds, but
    // runs its initialisation again.
    if (!this.adapter) this.adapter = createRingAdapter(this.platform)
    await this.adapter.initBluetooth()
    this.initialized = true
  }

  getPlatform(): RingPlatform {
    return this.platform
  }

  /**
   * Gate for every operation below. It rejects instead of throwing, so callers handle "not
   * initialised" in the same `catch` as a failure of the ring.
   */
  ensureReady(): Promise<RingPlatformAdapter> {
    if (!this.adapter || !this.initialized) return Promise.reject(new Error(NOT_INITIALIZED_TEXT))
    return Promise.resolve(this.adapter)
  }

  startSearchDevice(onFound: FoundCallback): Promise<void> {
    return this.ensureReady().then((a) => a.startSearchDevice(onFound))
  }

  stopSearchDevice(): Promise<void> {
    return this.ensureReady().then((a) => a.stopSearchDevice())
  }

  connectDevice(deviceId: string): Promise<void> {
    return this.ensureReady().then((a) => a.connectDevice(deviceId))
  }

  disconnectDevice(deviceId: string): Promise<void> {
    return this.ensureReady().then((a) => a.disconnectDevice(deviceId))
  }

  queryDeviceBasicInfo(): Promise<DeviceBasicInfo> {
    return this.ensureReady().then((a) => a.queryDeviceBasicInfo())
  }

  querySupportFunctions(): Promise<SupportFlags> {
    return this.ensureReady().then((a) => a.querySupportFunctions())
  }

  queryHealthData(typeName: RingDataTypeName): Promise<HealthRecords> {
    return this.ensureReady().then((a) => a.queryHealthData(typeName))
  }

  measureHealthData(measureTypeName: MeasureTypeName, onData: LiveDataReceiver): Promise<void> {
    return this.ensureReady().then((a) => a.measureHealthData(measureTypeName, onData))
  }

  stopMeasureHealthData(): Promise<void> {
    return this.ensureReady().then((a) => a.stopMeasureHealthData())
  }

  setDeviceHeartRateMonitoringMode(enabled: boolean, intervalMinutes: number): Promise<void> {
    return this.ensureReady().then((a) => a.setDeviceHeartRateMonitoringMode(enabled, intervalMinutes))
  }

  queryHeartRateMonitoringMode(): Promise<RingMonitoringMode> {
    return this.ensureReady().then((a) => a.queryHeartRateMonitoringMode())
  }

  deleteData(typeName: RingDataTypeName): Promise<void> {
    return this.ensureReady().then((a) => a.deleteData(typeName))
  }

  factoryReset(): Promise<void> {
    return this.ensureReady().then((a) => a.factoryReset())
  }

  powerOff(): Promise<void> {
    return this.ensureReady().then((a) => a.powerOff())
  }

  reboot(): Promise<void> {
    return this.ensureReady().then((a) => a.reboot())
  }
}

/** The one instance for the whole app. */
export const bluetoothManager = new BluetoothManager()
