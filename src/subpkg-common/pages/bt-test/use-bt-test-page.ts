/*
 * Backs a page for trying out a Bluetooth ring by hand: button handlers call the manager and
 * report the outcome as a log entry and a toast. They share `step`, which awaits the operation,
 * lets `success` update state and supply the log entry, and turns a rejection into a failure entry
 * instead of passing it on. Found devices and live readings arrive later through callbacks and go
 * straight into the refs. Two private flags remember a running search or measurement so that
 * unloading the page can stop it.
 */
import { ref, shallowRef } from 'vue'
import { onUnload, shell } from '@shell'
import { bluetoothManager, type BluetoothManager } from '@/ring/bluetooth-manager'
import { RING_DATA_TYPES, type MeasureTypeName, type RingDataTypeName } from '@/ring/codes'
import { errorMessage, jsonText } from '@/ring/errors'
import type { DeviceBasicInfo, HealthRecords, RingDevice, SupportFlags } from '@/ring/types'
import { formatDate } from '@/utils/date'

export interface LogEntry {
  /** Local time of day. */
  time: string
  kind: string
  /**
   * Kept as received; logLine turns it into text only for display.
   */
  data: unknown
}

/**
 * The Record type makes the compiler demand a name for every ring data type, so a new type cannot
 * be left without one.
 */
export const DATA_TYPE_NAMES: Record<RingDataTypeName, string> = {
  Step: '步数',
  Sleep: '睡眠',
  HeartRate: '心率',
  BloodPressure: '血压',
  CombinedData: '组合数据',
  BodyData: '身体指数',
}

export const DATA_BUTTONS = RING_DATA_TYPES.map((type) => ({ type, name: DATA_TYPE_NAMES[type] }))

/**
 * measure receives the display name as an argument, so these names also end up in its log entries.
 */
export const MEASURE_BUTTONS: { type: MeasureTypeName; name: string }[] = [
  { type: 'HeartRate', name: '心率' },
  { type: 'BloodPressure', name: '血压' },
  { type: 'OxygenSaturation', name: '血氧' },
  { type: 'Hrv', name: 'hrv' },
  { type: 'Pressure', name: '压力' },
]

/** The support card's text for one flag. */
export function flagText(value: unknown): '是' | '否' | '未知' {
  if (typeof value === 'boolean') return value ? '是' : '否'
  // Any non-zero number counts as yes; a numeric string is not converted and falls through to
  // '未知'.
  if (typeof value === 'number') return value !== 0 ? '是' : '否'
  return '未知'
}

/** A device already listed is replaced in place; a new one is appended. */
export function mergeDevices(list: readonly RingDevice[], batch: readonly RingDevice[]): RingDevice[] {
  // Works on a copy: the page keeps the list in a shallowRef, which updates the view only when it
  // is given a new array.
  const merged = [...list]
  for (const device of batch) {
    // Searches the merged list rather than the original, so a device that occurs twice in one
    // batch still gets a single row, with its last report.
    const i = merged.findIndex((d) => d.deviceId === device.deviceId)
    if (i >= 0) merged[i] = device
    else merged.push(device)
  }
  return merged
}

export function deviceRowText(device: RingDevice): string {
  // Either spelling may be present. ?? keeps a signal of 0, which || would discard.
  const signal = device.RSSI ?? device.rssi
  return `${device.name || '未知设备'} | RSSI: ${signal ?? '-'}`
}

export function logLine(entry: LogEntry): string {
  // String() steps in when jsonText gives null or undefined.
  return `[${entry.time}] ${entry.kind}: ${jsonText(entry.data) ?? String(entry.data)}`
}

/** Status 1 ends a measurement; the live card keeps the last value instead. */
function isCompletion(data: unknown): boolean {
  // The null test is needed because typeof null is 'object' and reading status from it would
  // throw.
  return typeof data === 'object' && data !== null && (data as { status?: unknown }).status === 1
}

/**
 * What differs between the buttons. `toast` is shown on success; `failKind` labels the failure
 * entry, and `fallback` is the toast for an error with an empty message.
 */
interface Step<T> {
  run: () => Promise<T>
  /** Log entry of a success, if the step logs one. */
  success?: (result: T) => [string, unknown] | void
  toast: string
  failKind: string
  fallback: string
}

/**
 * The shared manager is the default; another can be passed in to run the page separately from it.
 */
export function useBtTestPage(manager: BluetoothManager = bluetoothManager) {
  const platform = ref(manager.getPlatform())
  const initialized = ref(false)
  // Like the other shallow refs, it reacts only to a new value, so results must be assigned whole
  // and never changed in place.
  const devices = shallowRef<RingDevice[]>([])
  const basicInfo = shallowRef<DeviceBasicInfo | null>(null)
  const supportFlags = shallowRef<SupportFlags | null>(null)
  const records = shallowRef<HealthRecords>(null)
  const liveValue = shallowRef<unknown>(null)
  const logs = ref<LogEntry[]>([])
  // Plain variables, since only the unload handler reads them and nothing on the page shows them.
  let searching = false
  let measuring = false

  function log(kind: string, data: unknown): void {
    // Puts the new entry in front, so index 0 is the latest.
    logs.value = [{ time: formatDate(new Date(), 'HH:mm:ss'), kind, data }, ...logs.value]
  }

  // Not awaited, and a rejection is swallowed, so a toast that cannot be shown never affects the
  // operation it reports.
  function toast(title: string, success: boolean): void {
    void shell.dialogs.showToast({ title, icon: success ? 'success' : 'none' }).catch(() => undefined)
  }

  // Resolves to the result, or to undefined after a failure; handlers built on it therefore need
  // no catch of their own.
  async function step<T>({ run, success, toast: done, failKind, fallback }: Step<T>): Promise<T | undefined> {
    try {
      const result = await run()
      // Runs inside the try, so an exception thrown while storing the result is reported as a
      // failure too, and the success toast is not shown.
      const entry = success?.(result)
      if (entry) log(...entry)
      toast(done, true)
      return result
    } catch (error) {
      const message = errorMessage(error)
      log(failKind, message)
      // The log gets the message even when it is empty, while the toast needs visible text: ''
      // while stopping a search shows '停止失败'.
      toast(message || fallback, false)
      return undefined
    }
  }

  async function init(): Promise<void> {
    await step({
      run: async () => {
        await manager.initBluetooth()
        // Set only once the manager has initialised. The platform is read again because its value
        // can change with that, for instance from 'unknown' to 'mp-weixin'.
        initialized.value = true
        platform.value = manager.getPlatform()
      },
      success: () => ['初始化', '成功'],
      toast: '初始化成功',
      failKind: '初始化失败',
      fallback: '初始化失败',
    })
  }

  async function startSearch(): Promise<void> {
    await step({
      // Reads devices.value afresh for each batch, so batches add up. A new search also keeps the
      // devices already listed.
      run: () => manager.startSearchDevice((batch) => (devices.value = mergeDevices(devices.value, batch))),
      success: () => {
        // Set after the start has succeeded, so unload does not try to stop a search that never
        // began.
        searching = true
        return ['开始搜索', '成功']
      },
      toast: '开始搜索',
      failKind: '搜索失败',
      fallback: '搜索失败',
    })
  }

  async function stopSearch(): Promise<void> {
    await step({
      run: () => manager.stopSearchDevice(),
      success: () => {
        // Left true when stopping fails, so unload makes another attempt.
        searching = false
        return ['停止搜索', '成功']
      },
      toast: '已停止搜索',
      failKind: '停止搜索失败',
      fallback: '停止失败',
    })
  }

  async function connect(device: RingDevice): Promise<void> {
    await step({
      run: () => manager.connectDevice(device.deviceId),
      success: () => ['连接设备', device.deviceId],
      toast: '连接成功',
      failKind: '连接失败',
      fallback: '连接失败',
    })
  }

  async function disconnect(device: RingDevice): Promise<void> {
    await step({
      run: () => manager.disconnectDevice(device.deviceId),
      success: () => ['断开设备', device.deviceId],
      toast: '已断开',
      failKind: '断开失败',
      fallback: '断开失败',
    })
  }

  async function queryBasicInfo(): Promise<void> {
    await step({
      run: () => manager.queryDeviceBasicInfo(),
      success: (info) => {
        // Assigned on success only; after a failed query the previous card stays. querySupport and
        // fetchData behave the same way.
        basicInfo.value = info
        return ['基础信息', info]
      },
      toast: '查询成功',
      failKind: '查询基础信息失败',
      fallback: '查询失败',
    })
  }

  async function querySupport(): Promise<void> {
    await step({
      run: () => manager.querySupportFunctions(),
      success: (flags) => {
        supportFlags.value = flags
        return ['功能支持', flags]
      },
      toast: '查询成功',
      failKind: '查询功能支持失败',
      fallback: '查询失败',
    })
  }

  async function fetchData(type: RingDataTypeName): Promise<void> {
    const name = DATA_TYPE_NAMES[type]
    await step({
      run: () => manager.queryHealthData(type),
      success: (result) => {
        // One ref serves all data types, so each fetch replaces the records of the one before. For
        // 'Step' the entry reads '获取步数'.
        records.value = result
        return [`获取${name}`, result]
      },
      toast: '获取成功',
      failKind: `获取${name}失败`,
      fallback: '获取失败',
    })
  }

  async function measure(type: MeasureTypeName, name: string): Promise<void> {
    // Cleared before the start so that a reading from an earlier measurement is not taken for a
    // new one. The start entry is logged at once and stays even if the ring refuses.
    liveValue.value = null
    log(`开始测量${name}`, '启动中...')
    await step({
      run: () =>
        manager.measureHealthData(type, (_code, data) => {
          // The completion report carries no reading; storing it would wipe the last value from
          // the live card.
          if (isCompletion(data)) return
          liveValue.value = data
          log(`实时${name}`, data)
        }),
      // Returns no entry because the start was logged above. The success toast means only that
      // measuring has begun; readings follow through the callback.
      success: () => {
        measuring = true
      },
      toast: '已启动测量',
      failKind: `测量${name}失败`,
      fallback: '启动失败',
    })
  }

  async function stopMeasure(): Promise<void> {
    await step({
      run: () => manager.stopMeasureHealthData(),
      success: () => {
        measuring = false
        return ['停止测量健康数据', '成功']
      },
      toast: '已停止测量',
      failKind: '停止测量健康数据失败',
      fallback: '操作失败',
    })
  }

  async function deleteData(type: RingDataTypeName): Promise<void> {
    await step({
      run: () => manager.deleteData(type),
      // Logs the type key itself, such as 'BodyData', not its display name.
      success: () => [`删除数据(${type})`, '成功'],
      toast: '删除成功',
      failKind: `删除数据(${type})失败`,
      fallback: '删除失败',
    })
  }

  // Shared form of the three device commands, which keep no state. The final then drops the result
  // of step, so callers get a Promise<void>.
  const control = (run: () => Promise<void>, kind: string, done: string, failKind: string) =>
    step({ run, success: () => [kind, '成功'], toast: done, failKind, fallback: '操作失败' }).then(() => undefined)

  const factoryReset = () => control(() => manager.factoryReset(), '恢复出厂', '已恢复出厂', '恢复出厂失败')
  const reboot = () => control(() => manager.reboot(), '重启设备', '已重启', '重启失败')
  const powerOff = () => control(() => manager.powerOff(), '关机设备', '已关机', '关机失败')

  // a search or measurement this page started does not outlive it
  onUnload(() => {
    // Nobody waits for these stops and the page is going away, so a rejection is swallowed rather
    // than left unhandled.
    if (searching) void manager.stopSearchDevice().catch(() => undefined)
    if (measuring) void manager.stopMeasureHealthData().catch(() => undefined)
  })

  return {
    platform,
    initialized,
    devices,
    basicInfo,
    supportFlags,
    records,
    liveValue,
    logs,
    init,
    startSearch,
    stopSearch,
    connect,
    disconnect,
    queryBasicInfo,
    querySupport,
    fetchData,
    measure,
    stopMeasure,
    deleteData,
    factoryReset,
    reboot,
    powerOff,
  }
}
