// The ring plugins the app's adapters load, answered by the simulator: the mini-program form (status 0 =
// success) and the two native forms (ok flag + payload). Answers always arrive asynchronously.
import type { MiniProgramFoundDevice, MiniProgramRingPlugin, NativeCallback, NativeFoundDevice, NativeRingPlugin } from '@contract/ring-plugin'
import { RING_RECORD_TYPES, type RingRecordType } from '@contract/ring-records'
import type { RingSimulator, SimOperation } from './simulator'

/** Query and delete codes of the plugin's protocol. */
const QUERY_CODES: Record<number, RingRecordType> = { 2: 'Step', 4: 'Sleep', 6: 'HeartRate', 8: 'BloodPressure', 9: 'CombinedData', 51: 'BodyData' }
/**
 * Deleting has its own numbers: 2 queries Step, but 64 deletes it. A code without an entry is
 * refused with status 1.
 */
const DELETE_CODES: Record<number, RingRecordType> = { 64: 'Step', 65: 'Sleep', 66: 'HeartRate', 67: 'BloodPressure', 68: 'CombinedData', 78: 'BodyData' }
/**
 * The native forms name the kind in words that differ from the record types, so 'steps' has to be
 * mapped to 'Step'.
 */
const NATIVE_DELETE_KINDS: Record<string, RingRecordType> = { steps: 'Step', sleep: 'Sleep', heartRate: 'HeartRate', bloodPressure: 'BloodPressure' }
const MEASURE_COMMAND = 47

/** Other Bluetooth devices nearby, which the app must not list. */
const BYSTANDERS = [
  { name: 'Mi Smart Band 7', mac: 'E8:12:4F:9A:33:01', rssi: -73 },
  { name: '', mac: '5A:C0:2B:77:10:FE', rssi: -88 },
]

function messageText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/**
 * Puts an answer that does not come from a promise behind the caller's running code, so a callback
 * never fires before the plugin method has returned.
 */
function later(fn: () => void): void {
  setTimeout(fn, 0)
}

export function createMiniProgramPlugin(sim: RingSimulator, platform: () => string): MiniProgramRingPlugin {
  // Asked anew at each use, so a change of platform shows in the next scan report without
  // rebuilding the plugin.
  const ios = () => platform().toLowerCase() === 'ios'
  // a failure the lab injected carries no message of its own, so the app's own fallback text shows
  const faulted = (op: SimOperation) => sim.takeFault(op)
  // Looks for a fault first, so a faulted operation never reaches the simulator. The failure
  // handler is the second argument of then, not a catch: if cb itself throws on success, it is not
  // called a second time with status 1.
  const status = <T>(op: SimOperation, run: () => Promise<T>, cb: (status: number, payload: unknown) => void, map: (v: T) => unknown = (v) => v) => {
    if (faulted(op)) return later(() => cb(1, ''))
    run().then((v) => cb(0, map(v)), (e) => cb(1, messageText(e)))
  }
  // The same path as status, for methods that answer with true or false; the message is 'ok' on
  // success and empty for an injected fault.
  const okFlag = (op: SimOperation, run: () => Promise<void>, cb: (ok: unknown, message?: unknown) => void) => {
    if (faulted(op)) return later(() => cb(false, ''))
    run().then(() => cb(true, 'ok'), (e) => cb(false, messageText(e)))
  }

  return {
    // The text itself is the result here: 'success' or a reason. The Bluetooth switch is read when
    // the timer fires, not when the method is called.
    initBluetooth(cb) {
      if (faulted('initBluetooth')) return later(() => cb(''))
      later(() => cb(sim.bluetoothOn ? 'success' : '手机蓝牙未开启'))
    },
    startSearchDevice(cb) {
      // The callback carries device lists only, so a fault is thrown at the caller instead of
      // being reported through it.
      if (faulted('startSearchDevice')) throw new Error('')
      sim.requireBluetooth()
      sim.startScan((rings) => {
        // On iOS deviceId is the phone's own id for the ring and the MAC travels in iosDeviceId;
        // elsewhere deviceId is the MAC. connectDevice passes on whichever id it is given, so the
        // simulator has to accept both.
        const devices: MiniProgramFoundDevice[] = rings.map((r) =>
          ios() ? { name: r.name, deviceId: r.phoneId, iosDeviceId: r.mac, RSSI: r.rssi } : { name: r.name, deviceId: r.mac, RSSI: r.rssi },
        )
        // Added to every report with a signal that wavers by up to 2 either way: -73 becomes a
        // value from -75 to -71.
        for (const b of BYSTANDERS) devices.push({ name: b.name, deviceId: b.mac, RSSI: b.rssi + Math.round(Math.random() * 4 - 2) })
        cb(devices)
      })
    },
    stopSearchDevice() {
      if (faulted('stopSearchDevice')) throw new Error('')
      sim.stopScan()
    },
    connectDevice: (deviceId, cb) => okFlag('connectDevice', () => sim.connect(deviceId), cb),
    disconnectDevice: (deviceId, cb) => okFlag('disconnectDevice', () => sim.disconnect(deviceId), cb),
    queryDeviceBasicInfo: (cb) => status('queryDeviceBasicInfo', () => sim.basicInfo(), cb),
    queryDevcieSupportFunction: (cb) => status('querySupportFunctions', () => sim.supportFlags(), cb),
    // An unknown code is refused before any fault is looked up, so it does not use one up.
    queryDeviceHealthData(queryCode, cb) {
      const type = QUERY_CODES[queryCode]
      if (!type) return later(() => cb(1, `不支持的数据类型: ${queryCode}`))
      // the plugin answers null when the ring holds nothing of that type
      status('queryHealthData', () => sim.records(type), cb, (list) => (list.length ? list : null))
    },
    deleteDeviceHealthData(deleteCode, cb) {
      const type = DELETE_CODES[deleteCode]
      if (!type) return later(() => cb(1, `不支持的删除类型: ${deleteCode}`))
      status('deleteData', () => sim.deleteRecords(type), cb, () => null)
    },
    // Only start === 1 begins a measurement; any other value stops it. With command 47, start 1
    // and measureCode 2, success answers cb(0, { measureType: 2 }), which confirms the start but
    // holds no reading. Refusals carry an object with errno and errMsg here, not the bare text
    // used by status.
    measureHealthData(command, start, measureCode, cb) {
      if (command !== MEASURE_COMMAND) return later(() => cb(1, { errno: 1, errMsg: `不支持的指令: ${command}` }))
      const op: SimOperation = start === 1 ? 'measureHealthData' : 'stopMeasureHealthData'
      if (faulted(op)) return later(() => cb(1, undefined))
      const run = start === 1 ? sim.startMeasurement(measureCode) : sim.stopMeasurement()
      run.then(() => cb(0, start === 1 ? { measureType: measureCode } : null), (e) => cb(1, { errno: 1, errMsg: messageText(e) }))
    },
    // The callback is handed over as it is, with no fault check and no answer of its own.
    receiveRealTimeData(cb) {
      sim.setLiveSink(cb)
    },
    setDeviceHeartRateMonitoringMode: (enabled, intervalMinutes, cb) =>
      status('setMonitoringMode', () => sim.setMonitoring(enabled, intervalMinutes), cb, () => null),
    queryDeviceHeartRateMonitoringMode: (cb) => status('queryMonitoringMode', () => sim.monitoringMode(), cb),
    setDeviceReset: (cb) => status('factoryReset', () => sim.factoryReset(), cb, () => null),
    // 1 switches the ring off and 3 restarts it; any other number is refused with status 1.
    deviceSystemOperator(op, cb) {
      if (op === 1) return status('powerOff', () => sim.powerOff(), cb, () => null)
      if (op === 3) return status('reboot', () => sim.reboot(), cb, () => null)
      later(() => cb(1, `不支持的操作: ${op}`))
    },
  }
}

/** "YCProductSDK" (iOS) and "YCBluetoothSDK" (Android). */
export function createNativePlugin(sim: RingSimulator, system: 'ios' | 'android'): NativeRingPlugin {
  // Counterpart of status for the native forms: a rejection arrives as false with { message },
  // while an injected fault gives false and no payload, which lets the app tell the two apart.
  const answer = <T>(op: SimOperation, run: () => Promise<T>, cb: NativeCallback, map: (v: T) => unknown = (v) => v) => {
    if (sim.takeFault(op)) return later(() => cb(false))
    run().then((v) => cb(true, map(v)), (e) => cb(false, { message: messageText(e) }))
  }
  // Returns a query method bound to one type. An empty list is passed on as it is, whereas the
  // mini-program form turns it into null.
  const records = (type: RingRecordType) => (cb: NativeCallback) => answer('queryHealthData', () => sim.records(type), cb)
  const plugin: NativeRingPlugin = {
    initBluetooth(cb) {
      if (sim.takeFault('initBluetooth')) return later(() => cb(false))
      later(() => (sim.bluetoothOn ? cb(true) : cb(false, '手机蓝牙未开启')))
    },
    startSearchDevice(cb) {
      if (sim.takeFault('startSearchDevice')) throw new Error('')
      // Comes before startScan, so that if it throws, no scan has been started.
      sim.requireBluetooth()
      sim.startScan((rings) =>
        cb(
          true,
          rings.map((r): NativeFoundDevice =>
            system === 'ios'
              ? { uuid: r.phoneId, deviceId: r.phoneId, mac: r.mac, name: r.name, rssi: r.rssi }
              : { mac: r.mac, deviceId: r.mac, name: r.name, rssi: r.rssi },
          ),
        ),
      )
    },
    stopSearchDevice(cb) {
      // This form has a callback, so a fault is answered with false instead of thrown, and the
      // scan is left running.
      if (sim.takeFault('stopSearchDevice')) return later(() => cb(false))
      sim.stopScan()
      later(() => cb(true))
    },
    // Mapping to undefined keeps whatever the simulator resolves with out of the answer, leaving
    // only the ok flag to read.
    connectDevice: (deviceId, cb) => answer('connectDevice', () => sim.connect(deviceId), cb, () => undefined),
    disconnectDevice: (deviceId, cb) => answer('disconnectDevice', () => sim.disconnect(deviceId), cb, () => undefined),
    queryDeviceBasicInfo: (cb) => answer('queryDeviceBasicInfo', () => sim.basicInfo(), cb),
    querySupportFunctions: (cb) => answer('querySupportFunctions', () => sim.supportFlags(), cb),
    deleteData(kind, cb) {
      const type = NATIVE_DELETE_KINDS[kind]
      // Unknown kinds are turned away here, before the simulator or its faults are touched.
      if (!type) return later(() => cb(false, `不支持的数据类型: ${kind}`))
      answer('deleteData', () => sim.deleteRecords(type), cb, () => undefined)
    },
    factoryReset: (cb) => answer('factoryReset', () => sim.factoryReset(), cb, () => undefined),
    powerOff: (cb) => answer('powerOff', () => sim.powerOff(), cb, () => undefined),
    reboot: (cb) => answer('reboot', () => sim.reboot(), cb, () => undefined),
  }
  // Adds one query method per record type under the type's own name, such as plugin.Step(cb), so a
  // type added to RING_RECORD_TYPES gets its method without a change here.
  for (const type of RING_RECORD_TYPES) plugin[type] = records(type)
  return plugin
}
