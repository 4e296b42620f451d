/*
 * Drives the ring through the native iOS and Android plugins, with one shared base class and two
 * small subclasses that supply the plugin name, the texts and the choice of device id. The plugin
 * is looked up at construction, and its functions are optional, so `use` checks for each one
 * before calling it and rejects with a text for that operation. Callbacks here report a boolean
 * and a payload, which `call` turns into a promise. Measurement and monitoring are rejected
 * without asking the plugin.
 */
import { shell } from '@shell'
import { NATIVE_DELETE_KIND, type MeasureTypeName, type RingDataTypeName } from './codes'
import { messageOf } from './errors'
import { call } from './mini-program-adapter'
import { ANDROID_NATIVE_PLUGIN, IOS_NATIVE_PLUGIN, type NativeFoundDevice, type NativeRingPlugin } from '@contract/ring-plugin'
import type { DeviceBasicInfo, FoundCallback, HealthRecords, LiveDataReceiver, RingDevice, RingMonitoringMode, RingPlatformAdapter, SupportFlags } from './types'

interface NativeFlavour {
  pluginName: string
  /** Shown in the texts. */
  label: 'iOS' | 'Android'
  /**
   * Used only by `initBluetooth`; later operations on a missing plugin reject with their own
   * "unsupported" text.
   */
  missingPlugin: string
  /**
   * Picks the id the app gets as `deviceId` for a found ring, an empty string when the device
   * carries none.
   */
  idOf(device: NativeFoundDevice): string
}

const NOT_IMPLEMENTED = 'Method not implemented.'

/**
 * Gives 0 for what is missing or not numeric: '85' becomes 85, while undefined and 'abc' become 0.
 * A 0 in the result can therefore also mean "not reported".
 */
function toNumber(value: unknown): number {
  const n = Number(value)
  return value === undefined || value === null || Number.isNaN(n) ? 0 : n
}

abstract class NativeRingAdapter implements RingPlatformAdapter {
  readonly plugin: NativeRingPlugin | null
  onFound: FoundCallback | null = null

  protected constructor(private readonly flavour: NativeFlavour) {
    this.plugin = lookUp(flavour.pluginName)
  }

  initBluetooth(): Promise<void> {
    const plugin = this.plugin
    if (!plugin) return Promise.reject(new Error(this.flavour.missingPlugin))
    // A plugin without this function counts as needing no initialisation, whereas a missing plugin
    // is a failure.
    if (typeof plugin.initBluetooth !== 'function') return Promise.resolve()
    return call((done, fail) => plugin.initBluetooth!((ok, payload) => (ok ? done() : fail(messageOf(payload, '蓝牙初始化失败')))))
  }

  /**
   * Resolves once the search has been requested. Each later batch goes to the receiver stored
   * last, without the name filter of the mini-program adapter.
   */
  startSearchDevice(onFound: FoundCallback): Promise<void> {
    this.onFound = onFound
    return this.use('startSearchDevice', `当前 ${this.label} 插件不支持搜索设备，请完善原生实现`, (plugin, done) => {
      plugin.startSearchDevice!((ok, devices) => {
        // The promise is already resolved by the time a later batch arrives, so a failed or
        // malformed one is dropped rather than reported.
        if (!ok || !Array.isArray(devices)) return
        this.onFound?.(devices.map((d) => this.toRingDevice(d)))
      })
      done()
    })
  }

  /**
   * Waits for the plugin's answer, unlike the mini-program adapter, which resolves right after the
   * call.
   */
  stopSearchDevice(): Promise<void> {
    return this.use('stopSearchDevice', `当前 ${this.label} 插件不支持停止搜索，请完善原生实现`, (plugin, done, fail) =>
      plugin.stopSearchDevice!((ok, payload) => (ok ? done() : fail(messageOf(payload, '停止搜索失败')))),
    )
  }

  connectDevice(deviceId: string): Promise<void> {
    return this.use('connectDevice', `当前 ${this.label} 插件不支持连接设备，请完善原生实现`, (plugin, done, fail) =>
      plugin.connectDevice!(deviceId, (ok, payload) => (ok ? done() : fail(messageOf(payload, '设备连接失败')))),
    )
  }

  disconnectDevice(deviceId: string): Promise<void> {
    return this.use('disconnectDevice', `当前 ${this.label} 插件不支持断开设备，请完善原生实现`, (plugin, done, fail) =>
      plugin.disconnectDevice!(deviceId, (ok, payload) => (ok ? done() : fail(messageOf(payload, '设备断开失败')))),
    )
  }

  queryDeviceBasicInfo(): Promise<DeviceBasicInfo> {
    return this.use('queryDeviceBasicInfo', `当前 ${this.label} 插件不支持查询设备基础信息，请完善原生实现`, (plugin, done, fail) =>
      plugin.queryDeviceBasicInfo!((ok, payload) => {
        // A null payload becomes an empty record, so the field reads below work on failure as well
        // as on success.
        const info = (payload ?? {}) as Record<string, unknown>
        if (!ok) return fail(messageOf(info.message, '查询设备基础信息失败'))
        // The spread comes first so that the normalised fields override the raw ones. With
        // `deviceID` 12 and `batteryPower` '85' the caller gets '12' and 85, and other fields pass
        // through untouched.
        done({
          ...info,
          deviceID: info.deviceID === undefined || info.deviceID === null ? '' : String(info.deviceID),
          mcuFirmwareMajorVersion: toNumber(info.mcuFirmwareMajorVersion),
          mcuFirmwareSubVersion: toNumber(info.mcuFirmwareSubVersion),
          batteryStatus: toNumber(info.batteryStatus),
          batteryPower: toNumber(info.batteryPower),
        })
      }),
    )
  }

  querySupportFunctions(): Promise<SupportFlags> {
    const plugin = this.plugin
    // an older plugin without the query simply reports nothing
    if (plugin && typeof plugin.querySupportFunctions !== 'function') return Promise.resolve({})
    return this.use('querySupportFunctions', '查询设备功能支持列表失败', (p, done, fail) =>
      p.querySupportFunctions!((ok, payload) => {
        if (!ok) return fail(messageOf((payload as { message?: unknown } | undefined)?.message, '查询设备功能支持列表失败'))
        done((payload ?? {}) as SupportFlags)
      }),
    )
  }

  queryHealthData(typeName: RingDataTypeName): Promise<HealthRecords> {
    // The kind name is itself the name of the plugin function, so renaming a kind would break this
    // lookup.
    return this.use(typeName, `当前 ${this.label} 插件不支持获取该类型数据: ${typeName}`, (plugin, done, fail) =>
      plugin[typeName]!((ok, payload) => (ok ? done(payload) : fail(`获取${typeName}失败`))),
    )
  }

  deleteData(typeName: RingDataTypeName): Promise<void> {
    return this.use('deleteData', `当前 ${this.label} 插件不支持删除设备数据`, (plugin, done, fail) => {
      const kind = NATIVE_DELETE_KIND[typeName]
      // CombinedData and BodyData have no entry in the table, so they fail here before the plugin
      // is called.
      if (!kind) return fail(`当前 ${this.label} 插件不支持删除该类型数据: ${typeName}`)
      plugin.deleteData!(kind, (ok, payload) => (ok ? done() : fail(messageOf(payload, '删除设备数据失败'))))
    })
  }

  factoryReset(): Promise<void> {
    return this.simple('factoryReset', `当前 ${this.label} 插件不支持恢复出厂设置`, '恢复出厂设置失败')
  }

  powerOff(): Promise<void> {
    return this.simple('powerOff', `当前 ${this.label} 插件不支持关机`, '设备关机失败')
  }

  reboot(): Promise<void> {
    return this.simple('reboot', `当前 ${this.label} 插件不支持重启`, '设备重启失败')
  }

  /**
   * This and the three methods below exist to satisfy the adapter interface. They reject rather
   * than throw, so a caller's `catch` sees them like any other failure.
   */
  measureHealthData(_measureTypeName: MeasureTypeName, _onData: LiveDataReceiver): Promise<void> {
    return Promise.reject(new Error(NOT_IMPLEMENTED))
  }

  stopMeasureHealthData(): Promise<void> {
    return Promise.reject(new Error(NOT_IMPLEMENTED))
  }

  setDeviceHeartRateMonitoringMode(_enabled: boolean, _intervalMinutes: number): Promise<void> {
    return Promise.reject(new Error(NOT_IMPLEMENTED))
  }

  queryHeartRateMonitoringMode(): Promise<RingMonitoringMode> {
    return Promise.reject(new Error(NOT_IMPLEMENTED))
  }

  private get label(): string {
    return this.flavour.label
  }

  /**
   * Copies four fields and drops the rest. `realMac` is the address as reported, even where
   * `deviceId` comes from another field, as with the iOS `uuid`.
   */
  private toRingDevice(device: NativeFoundDevice): RingDevice {
    return { deviceId: this.flavour.idOf(device), name: device.name ?? '', rssi: device.rssi, realMac: device.mac }
  }

  /**
   * Shared by the operations that take no argument and return nothing but success; `unsupported`
   * is for an absent function, `fallback` for a failure without a message.
   */
  private simple(operation: 'factoryReset' | 'powerOff' | 'reboot', unsupported: string, fallback: string): Promise<void> {
    return this.use(operation, unsupported, (plugin, done, fail) =>
      plugin[operation]!((ok, payload) => (ok ? done() : fail(messageOf(payload, fallback)))),
    )
  }

  /**
   * A missing plugin and a missing function give the same text. Once past the check, `run` can use
   * the non-null `!` on the named function.
   */
  private use<T = void>(
    operation: keyof NativeRingPlugin,
    unsupported: string,
    run: (plugin: NativeRingPlugin, done: (value: T) => void, fail: (message: string) => void) => void,
  ): Promise<T> {
    const plugin = this.plugin
    if (!plugin || typeof plugin[operation] !== 'function') return Promise.reject(new Error(unsupported))
    return call((done, fail) => run(plugin, done, fail))
  }
}

export class IosRingAdapter extends NativeRingAdapter {
  constructor() {
    super({
      pluginName: IOS_NATIVE_PLUGIN,
      label: 'iOS',
      missingPlugin: 'iOS 原生蓝牙插件未集成或不可用',
      // Prefers `uuid`, then `deviceId`; `mac` is not used for the iOS id.
      idOf: (d) => d.uuid || d.deviceId || '',
    })
  }
}

export class AndroidRingAdapter extends NativeRingAdapter {
  constructor() {
    super({
      pluginName: ANDROID_NATIVE_PLUGIN,
      label: 'Android',
      missingPlugin: 'Android 原生蓝牙插件未集成或不可用',
      // Prefers `mac`, so on Android `deviceId` and `realMac` are equal whenever the device
      // reports an address.
      idOf: (d) => d.mac || d.deviceId || '',
    })
  }
}

/**
 * Turns a throwing lookup or a non-object result into null, which the methods above then report as
 * a rejection.
 */
function lookUp(name: string): NativeRingPlugin | null {
  try {
    const plugin = shell.bluetooth.requireNativePlugin(name)
    return plugin && typeof plugin === 'object' ? (plugin as NativeRingPlugin) : null
  } catch {
    return null
  }
}
