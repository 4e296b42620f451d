/*
 * Drives the ring through the mini-program plugin and turns its callback functions into promises.
 * The constructor looks the plugin up once; after that nearly every operation passes through
 * `use`, which checks that the plugin has the function, and then `call`, which settles the promise
 * from the callback. Most callbacks report a numeric status where 0 is success, while connecting
 * and disconnecting report a boolean and initialisation a word. Search results and live values
 * arrive repeatedly, so they go to receivers instead of the promise.
 */
import { shell } from '@shell'
import { MEASURE_COMMAND, MeasureType, RingDataDeleteCode, RingDataType, SystemOperation, type MeasureTypeName, type RingDataTypeName } from './codes'
import { jsonText, messageOf } from './errors'
import { MINI_PROGRAM_PLUGIN, type MiniProgramFoundDevice, type MiniProgramRingPlugin } from '@contract/ring-plugin'
import { getSystemPlatform } from './system-info'
import type { DeviceBasicInfo, FoundCallback, HealthRecords, LiveDataReceiver, RingDevice, RingMonitoringMode, RingPlatformAdapter, SupportFlags } from './types'

/** Rings advertise a name containing this. */
const RING_NAME_MARK = 'ZEMI'

/** Keeps our rings of a search batch, each with the address the user sees as `realMac`. */
export function filterFoundDevices(devices: unknown, platform: string): RingDevice[] {
  // An unexpected payload counts as an empty batch, so the search goes on.
  if (!Array.isArray(devices)) return []
  return (devices as MiniProgramFoundDevice[])
    .filter((d) => d && typeof d.name === 'string' && d.name.includes(RING_NAME_MARK))
    .filter((d) => (platform === 'ios' ? !!d.iosDeviceId : platform === 'android' ? !!d.deviceId : true))
    .map((d) => ({ ...d, realMac: d.iosDeviceId || d.deviceId }) as RingDevice)
}

/** Over "YCBluetooth-plugin": numeric codes, the only form with every operation. */
export class MiniProgramRingAdapter implements RingPlatformAdapter {
  /**
   * Null when the lookup failed. It is not looked up again, so such an adapter keeps rejecting
   * every operation.
   */
  readonly plugin: MiniProgramRingPlugin | null
  onFound: FoundCallback | null = null

  constructor() {
    this.plugin = lookUp()
  }

  /**
   * Does not use `use`, because its callback passes a single result in which only the exact word
   * 'success' means success; anything else becomes the failure text.
   */
  initBluetooth(): Promise<void> {
    const plugin = this.plugin
    if (!plugin) return Promise.reject(new Error('蓝牙插件未加载'))
    if (typeof plugin.initBluetooth !== 'function') {
      return Promise.reject(new Error('当前环境不支持此蓝牙插件(initBluetooth missing)'))
    }
    return call((done, fail) =>
      plugin.initBluetooth((result) => (result === 'success' ? done() : fail(messageOf(result, '蓝牙初始化失败')))),
    )
  }

  /**
   * Resolves as soon as the plugin has been asked to search, not when a ring is found. Rings come
   * later through `onFound`, possibly in many batches.
   */
  startSearchDevice(onFound: FoundCallback): Promise<void> {
    this.onFound = onFound
    return this.use('startSearchDevice', (plugin, done) => {
      const platform = getSystemPlatform()
      // Reads the field at delivery instead of capturing the argument, so after a new search even
      // a late batch of the earlier one goes to the newest receiver.
      plugin.startSearchDevice((devices) => this.onFound?.(filterFoundDevices(devices, platform)))
      done()
    })
  }

  stopSearchDevice(): Promise<void> {
    return this.use('stopSearchDevice', (plugin, done) => {
      plugin.stopSearchDevice()
      done()
    })
  }

  connectDevice(deviceId: string): Promise<void> {
    return this.use('connectDevice', (plugin, done, fail) =>
      plugin.connectDevice(deviceId, (ok, message) => (ok ? done() : fail(messageOf(message, '设备连接失败')))),
    )
  }

  disconnectDevice(deviceId: string): Promise<void> {
    return this.use('disconnectDevice', (plugin, done, fail) =>
      plugin.disconnectDevice(deviceId, (ok, message) => (ok ? done() : fail(messageOf(message, '设备断开失败')))),
    )
  }

  queryDeviceBasicInfo(): Promise<DeviceBasicInfo> {
    return this.use('queryDeviceBasicInfo', (plugin, done, fail) =>
      plugin.queryDeviceBasicInfo((status, info) =>
        status === 0 ? done(info as DeviceBasicInfo) : fail(messageOf(info, '查询设备基础信息失败')),
      ),
    )
  }

  querySupportFunctions(): Promise<SupportFlags> {
    // The name must match the plugin's own spelling, since `use` looks up exactly this key.
    return this.use('queryDevcieSupportFunction', (plugin, done, fail) =>
      plugin.queryDevcieSupportFunction((status, flags) =>
        status === 0 ? done((flags ?? {}) as SupportFlags) : fail(messageOf(flags, '查询设备功能支持列表失败')),
      ),
    )
  }

  /**
   * Three outcomes: a null payload gives an empty list even with status 1, status 0 gives the
   * records, and any other status with a payload fails with a text naming the kind.
   */
  queryHealthData(typeName: RingDataTypeName): Promise<HealthRecords> {
    return this.use('queryDeviceHealthData', (plugin, done, fail) =>
      plugin.queryDeviceHealthData(RingDataType[typeName], (status, records) => {
        // a null payload means "no records", whatever the status says
        if (records === null || records === undefined) done([])
        else if (status === 0) done(records)
        else fail(`获取${typeName}失败`)
      }),
    )
  }

  deleteData(typeName: RingDataTypeName): Promise<void> {
    // Deleting has its own code table: Step is queried with 2 but deleted with 64, so the two
    // tables must not be swapped.
    return this.use('deleteDeviceHealthData', (plugin, done, fail) =>
      plugin.deleteDeviceHealthData(RingDataDeleteCode[typeName], (status, message) =>
        status === 0 ? done() : fail(messageOf(message, '删除失败')),
      ),
    )
  }

  /**
   * Starts a measurement; for HeartRate the plugin gets 47, 1, 0. The promise settles on the
   * ring's answer to the start, and the values follow through `onData`.
   */
  measureHealthData(measureTypeName: MeasureTypeName, onData: LiveDataReceiver): Promise<void> {
    return this.use('measureHealthData', (plugin, done, fail) =>
      plugin.measureHealthData(MEASURE_COMMAND, 1, MeasureType[measureTypeName], (status, detail) => {
        if (status !== 0) return fail(detailText(detail, '启动测量失败'))
        // only an accepted start gets a receiver, so a refused one never delivers stray values
        plugin.receiveRealTimeData((type, data) => onData(type, data))
        // Comes after the receiver is registered, so a caller that continues on success already
        // has live values connected.
        done()
      }),
    )
  }

  /**
   * Uses the same plugin function as the start, with 0 as second argument, and needs no
   * measurement type.
   */
  stopMeasureHealthData(): Promise<void> {
    return this.use('measureHealthData', (plugin, done, fail) =>
      plugin.measureHealthData(MEASURE_COMMAND, 0, 0, (status, detail) =>
        status === 0 ? done() : fail(detailText(detail, '停止测量失败')),
      ),
    )
  }

  setDeviceHeartRateMonitoringMode(enabled: boolean, intervalMinutes: number): Promise<void> {
    return this.use('setDeviceHeartRateMonitoringMode', (plugin, done, fail) =>
      plugin.setDeviceHeartRateMonitoringMode(enabled, intervalMinutes, (status, message) =>
        status === 0 ? done() : fail(messageOf(message, '设置健康监测失败')),
      ),
    )
  }

  queryHeartRateMonitoringMode(): Promise<RingMonitoringMode> {
    return this.use('queryDeviceHeartRateMonitoringMode', (plugin, done, fail) =>
      plugin.queryDeviceHeartRateMonitoringMode?.((status, mode) => {
        const m = mode as Partial<RingMonitoringMode> | null
        // Status 0 is not enough: `enabled` must be a real boolean and the interval above zero. An
        // interval of '30' passes and is returned as the number 30, while 0, a negative or a
        // non-numeric one fails.
        if (status !== 0 || typeof m?.enabled !== 'boolean' || !(Number(m.interval) > 0)) {
          fail(messageOf(mode, '查询健康监测设置失败'))
          return
        }
        done({ enabled: m.enabled, interval: Number(m.interval) })
      }),
    )
  }

  factoryReset(): Promise<void> {
    return this.use('setDeviceReset', (plugin, done, fail) =>
      plugin.setDeviceReset((status, message) => (status === 0 ? done() : fail(messageOf(message, '恢复出厂设置失败')))),
    )
  }

  powerOff(): Promise<void> {
    return this.systemOperation(SystemOperation.PowerOff)
  }

  reboot(): Promise<void> {
    return this.systemOperation(SystemOperation.Reboot)
  }

  /**
   * Power-off and reboot differ only in the operation code, 1 and 3.
   */
  private systemOperation(op: number): Promise<void> {
    return this.use('deviceSystemOperator', (plugin, done, fail) =>
      plugin.deviceSystemOperator(op, (status, message) => (status === 0 ? done() : fail(messageOf(message, '操作失败')))),
    )
  }

  /**
   * Common path of the operations. A missing plugin or function becomes a rejection before `run`
   * starts, so `run` may call the named function without checking. `run` has to call `done` or
   * `fail`, or the promise stays pending.
   */
  private use<T = void>(
    operation: keyof MiniProgramRingPlugin,
    run: (plugin: MiniProgramRingPlugin, done: (value: T) => void, fail: (message: string) => void) => void,
  ): Promise<T> {
    const plugin = this.plugin
    if (!plugin) return Promise.reject(new Error('蓝牙插件未加载'))
    if (typeof plugin[operation] !== 'function') {
      return Promise.reject(new Error(`当前环境不支持此蓝牙插件(${operation} missing)`))
    }
    return call((done, fail) => run(plugin, done, fail))
  }
}

/**
 * Both a throwing lookup and a result that is not an object end as null, so constructing the
 * adapter does not fail.
 */
function lookUp(): MiniProgramRingPlugin | null {
  try {
    const plugin = shell.bluetooth.requirePlugin(MINI_PROGRAM_PLUGIN)
    return plugin && typeof plugin === 'object' ? (plugin as MiniProgramRingPlugin) : null
  } catch {
    return null
  }
}

/**
 * Unlike `messageOf`, this shows any detail as JSON, so a plain string appears in quotation marks
 * and an object appears whole, even if it has a `message`.
 */
function detailText(detail: unknown, fallback: string): string {
  if (detail === null || detail === undefined || detail === '') return fallback
  return jsonText(detail) ?? fallback
}

/**
 * Wraps one callback-style call. A plugin that throws fails the call with its message, which may be empty:
 * the callers then show their own fallback text.
 */
export function call<T = void>(run: (done: (value: T) => void, fail: (message: string) => void) => void): Promise<T> {
  // The first `done` or `fail` decides; later ones have no effect on a settled promise. The `try`
  // covers only what `run` does synchronously, not a throw inside a callback the plugin invokes
  // later.
  return new Promise<T>((resolve, reject) => {
    try {
      run(resolve, (message) => reject(new Error(message)))
    } catch (error) {
      reject(new Error(messageOf(error, '')))
    }
  })
}
