/*
 * Checks the mini-program adapter and the two native ones against fake plugins placed in a test
 * shell. A plugin is registered first and the adapter built after it; the adapter's calls then
 * reach wrappers that record them and answer through the callback. Where timing matters the fake
 * stays silent, and the test fires the captured callback by hand. The native tests run twice, once
 * for iOS and once for Android, with the expected device id passed in per platform.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installShell } from '@shell'
import { createTestShell, type TestShell } from '@shell/testing'
import { MiniProgramRingAdapter } from './mini-program-adapter'
import { AndroidRingAdapter, IosRingAdapter } from './native-adapter'
import { ANDROID_NATIVE_PLUGIN, IOS_NATIVE_PLUGIN, MINI_PROGRAM_PLUGIN } from '@contract/ring-plugin'
import type { RingDevice, RingPlatformAdapter } from './types'

type Callback = (...args: unknown[]) => void
type Script = Record<string, (...args: unknown[]) => void>

/** A plugin whose every operation answers as scripted (default: success), recording each call. */
function scripted(answers: Script = {}) {
  // Holds name and raw arguments in call order, so a test can check the codes sent and also pull
  // out the callback to fire it later.
  const calls: [string, unknown[]][] = []
  const defaults: Script = {
    // The success form differs by operation: the text 'success' here, `true` for connect and
    // disconnect, and status 0 for the numeric ones.
    initBluetooth: (cb) => (cb as Callback)('success'),
    // Stays silent on purpose: a test takes the callback from `calls` and delivers batches itself.
    startSearchDevice: () => {},
    stopSearchDevice: () => {},
    connectDevice: (_id, cb) => (cb as Callback)(true),
    disconnectDevice: (_id, cb) => (cb as Callback)(true),
    queryDeviceBasicInfo: (cb) => (cb as Callback)(0, { deviceID: 'C4:7F', batteryPower: 80 }),
    // The spelling must match the name the adapter looks up, or the adapter reports the operation
    // as missing.
    queryDevcieSupportFunction: (cb) => (cb as Callback)(0, { isSupportStep: true }),
    queryDeviceHealthData: (_code, cb) => (cb as Callback)(0, []),
    deleteDeviceHealthData: (_code, cb) => (cb as Callback)(0, null),
    // The callback is the fourth argument, after the command, the start/stop switch and the type
    // code.
    measureHealthData: (...args) => (args[3] as Callback)(0, null),
    receiveRealTimeData: () => {},
    setDeviceHeartRateMonitoringMode: (_e, _i, cb) => (cb as Callback)(0, null),
    setDeviceReset: (cb) => (cb as Callback)(0, null),
    deviceSystemOperator: (_op, cb) => (cb as Callback)(0, null),
  }
  const plugin: Record<string, unknown> = {}
  // `answers` is spread last, so a scripted operation replaces the default of the same name.
  for (const [name, fn] of Object.entries({ ...defaults, ...answers })) {
    plugin[name] = (...args: unknown[]) => {
      // Recorded before the answer runs: an answer can make the adapter call the plugin again at
      // once, and that nested call must come later in the list.
      calls.push([name, args])
      fn(...args)
    }
  }
  return { plugin, calls, names: () => calls.map(([n]) => n) }
}

/** The last callback argument of a call. */
const cbOf = (args: unknown[]) => args[args.length - 1] as Callback

let t: TestShell
// A new shell for each test keeps a plugin or platform set by one test from reaching the next.
beforeEach(() => {
  t = createTestShell()
  installShell(t.shell)
})

function mini(answers?: Script) {
  const p = scripted(answers)
  // Must come before the adapter is built, because its constructor looks the plugin up once and
  // keeps the result.
  t.ble.setPlugin(MINI_PROGRAM_PLUGIN, p.plugin)
  return { ...p, adapter: new MiniProgramRingAdapter() }
}

describe('MiniProgramRingAdapter', () => {
  // Each row gives a label, the plugin to register and the expected text. The last row refuses
  // with an empty string, which carries no message, so the adapter's own text has to appear.
  it.each([
    ['no plugin', undefined, '蓝牙插件未加载'],
    ['a plugin without initBluetooth', {}, '当前环境不支持此蓝牙插件(initBluetooth missing)'],
    ['a refusal with a text', { initBluetooth: (cb: Callback) => cb('蓝牙不可用') }, '蓝牙不可用'],
    ['an empty refusal', { initBluetooth: (cb: Callback) => cb('') }, '蓝牙初始化失败'],
  ])('should fail initBluetooth when there is %s', async (_case, plugin, text) => {
    // The "no plugin" row registers nothing, so the adapter is built with a null plugin and fails
    // at its first check.
    if (plugin) t.ble.setPlugin(MINI_PROGRAM_PLUGIN, plugin)
    await expect(new MiniProgramRingAdapter().initBluetooth()).rejects.toThrow(text)
  })

  it('should complete initBluetooth only on "success"', async () => {
    await expect(mini().adapter.initBluetooth()).resolves.toBeUndefined()
  })

  it('should yield no plugin, not an error, when the lookup throws', () => {
    // The constructor does the lookup, so this also shows that building the adapter survives a
    // throwing host.
    t.shell.bluetooth.requirePlugin = () => {
      throw new Error('no plugin host')
    }
    expect(new MiniProgramRingAdapter().plugin).toBeNull()
  })

  describe('search', () => {
    // The rows cover a ring with only `deviceId`, one with both ids, one with only `iosDeviceId`,
    // a device with another name and one with no name.
    const batch = [
      { name: 'ZEMI HEALTH', deviceId: 'AA:01', RSSI: -50 },
      { name: 'ZEMI HEALTH', iosDeviceId: 'AA:02', deviceId: 'UUID-2', RSSI: -60 },
      { name: 'ZEMI HEALTH', iosDeviceId: 'AA:03', RSSI: -70 },
      { name: 'Mi Band', deviceId: 'BB:01', RSSI: -40 },
      { deviceId: 'BB:02', RSSI: -45 },
    ]

    // Android needs `deviceId`, which keeps rows one and two; iOS needs `iosDeviceId`, which keeps
    // rows two and three. Row two shows the split: its id stays 'UUID-2' while its `realMac` is
    // 'AA:02'. Row three has no `deviceId`, and the adapter leaves it undefined.
    it.each([
      ['android', ['AA:01', 'UUID-2'], ['AA:01', 'AA:02']],
      ['ios', ['UUID-2', undefined], ['AA:02', 'AA:03']],
    ])('should keep only our rings with the id the platform needs on %s', async (platform, ids, macs) => {
      // Set before the search starts, since the adapter reads the platform at that moment and not
      // when a batch arrives.
      t.setSystemInfo({ platform })
      const { adapter, calls } = mini()
      const found: RingDevice[][] = []
      await adapter.startSearchDevice((d) => found.push(d))
      cbOf(calls.find(([n]) => n === 'startSearchDevice')![1])(batch)
      expect(found[0].map((d) => d.deviceId)).toEqual(ids)
      expect(found[0].map((d) => d.realMac)).toEqual(macs)
    })

    it('should hand an empty array on when a batch has no ring, and batches to the latest search only', async () => {
      const { adapter, calls } = mini()
      const first = vi.fn()
      const second = vi.fn()
      await adapter.startSearchDevice(first)
      await adapter.startSearchDevice(second)
      // This is the callback the first search gave the plugin. It still reaches `second`, because
      // the adapter reads its current receiver on delivery.
      const deliver = cbOf(calls[0][1])
      deliver([{ deviceId: 'X' }, { name: 'Other', deviceId: 'Y' }])
      expect(second).toHaveBeenCalledWith([])
      expect(first).not.toHaveBeenCalled()
    })
  })

  // The last row pins the order of the checks: a null payload becomes an empty list before the
  // status is looked at, so even status 3 does not fail.
  it.each([
    ['records with status 0', 0, [{ startTimeStamp: 1 }], [{ startTimeStamp: 1 }]],
    ['null with status 0', 0, null, []],
    ['null with a failing status', 3, null, []],
  ])('should yield %s as the records', async (_case, status, payload, expected) => {
    const { adapter, calls } = mini({ queryDeviceHealthData: (_c, cb) => (cb as Callback)(status, payload) })
    await expect(adapter.queryHealthData('BodyData')).resolves.toEqual(expected)
    // 51 is the query code of BodyData.
    expect(calls[0][1][0]).toBe(51)
  })

  it('should fail queryHealthData with the type name when the ring refuses', async () => {
    // The payload 'busy' does not show up in the error: a refused query is reported by type name
    // alone.
    const { adapter } = mini({ queryDeviceHealthData: (_c, cb) => (cb as Callback)(1, 'busy') })
    await expect(adapter.queryHealthData('Sleep')).rejects.toThrow('获取Sleep失败')
  })

  it('should register the live-data receiver only after the ring accepted the start', async () => {
    // Keeps the plugin's callback, so the test decides when the start is accepted.
    let accept: Callback = () => {}
    const { adapter, names, calls } = mini({ measureHealthData: (...args) => (accept = args[3] as Callback) })
    const onData = vi.fn()
    // Not awaited here, because the promise stays pending until `accept` is called.
    const started = adapter.measureHealthData('OxygenSaturation', onData)
    // The adapter calls the plugin synchronously, so the start is already recorded and a receiver
    // registered too early would show up here.
    expect(names()).toEqual(['measureHealthData'])
    // 47 is the measure command, 1 means start and 2 is the code of OxygenSaturation.
    expect(calls[0][1].slice(0, 3)).toEqual([47, 1, 2])
    accept(0, null)
    await started
    expect(names()).toEqual(['measureHealthData', 'receiveRealTimeData'])
    cbOf(calls[1][1])(2, { bloodOxygen: 97 })
    expect(onData).toHaveBeenCalledWith(2, { bloodOxygen: 97 })
  })

  // The whole detail object appears as JSON, not just its `errMsg`. An undefined detail has no
  // JSON text, so the fallback is used.
  it.each([
    [{ errno: 5, errMsg: 'not worn' }, '{"errno":5,"errMsg":"not worn"}'],
    [undefined, '启动测量失败'],
  ])('should fail a refused measurement with its detail as JSON text and register no receiver', async (detail, text) => {
    const { adapter, names } = mini({ measureHealthData: (...args) => (args[3] as Callback)(1, detail) })
    await expect(adapter.measureHealthData('HeartRate', vi.fn())).rejects.toThrow(text)
    expect(names()).not.toContain('receiveRealTimeData')
  })

  // each operation refused without a message of its own, and the text the user then sees
  const refusals: [string, string, (a: RingPlatformAdapter) => Promise<unknown>, string][] = [
    ['connectDevice', 'connectDevice', (a) => a.connectDevice('X'), '设备连接失败'],
    ['disconnectDevice', 'disconnectDevice', (a) => a.disconnectDevice('X'), '设备断开失败'],
    ['queryDeviceBasicInfo', 'queryDeviceBasicInfo', (a) => a.queryDeviceBasicInfo(), '查询设备基础信息失败'],
    ['querySupportFunctions', 'queryDevcieSupportFunction', (a) => a.querySupportFunctions(), '查询设备功能支持列表失败'],
    ['deleteData', 'deleteDeviceHealthData', (a) => a.deleteData('Step'), '删除失败'],
    ['stopMeasureHealthData', 'measureHealthData', (a) => a.stopMeasureHealthData(), '停止测量失败'],
    ['setDeviceHeartRateMonitoringMode', 'setDeviceHeartRateMonitoringMode', (a) => a.setDeviceHeartRateMonitoringMode(true, 30), '设置健康监测失败'],
    ['factoryReset', 'setDeviceReset', (a) => a.factoryReset(), '恢复出厂设置失败'],
    ['powerOff', 'deviceSystemOperator', (a) => a.powerOff(), '操作失败'],
    ['reboot', 'deviceSystemOperator', (a) => a.reboot(), '操作失败'],
  ]

  it.each(refusals)('should fail %s with its own text when the plugin gives none', async (_op, pluginOp, run, text) => {
    // The two plugin operations whose names end in "Device" report a boolean, so they are refused
    // with `false`; the others report a status and get 1. The undefined payload forces the
    // fallback text.
    const refuse = (...args: unknown[]) => cbOf(args)(pluginOp.endsWith('Device') ? false : 1, undefined)
    // Keyed by the plugin's name for the operation, which can differ from the adapter's:
    // `powerOff` and `reboot` both go through `deviceSystemOperator`.
    const { adapter } = mini({ [pluginOp]: refuse })
    // An Error object makes `toThrow` compare the full message, where a plain string would accept
    // a part of it.
    await expect(run(adapter)).rejects.toThrow(new Error(text))
  })

  it('should pass the plugin message through unchanged', async () => {
    const { adapter } = mini({ connectDevice: (_id, cb) => (cb as Callback)(false, '设备不在范围内') })
    await expect(adapter.connectDevice('X')).rejects.toThrow(new Error('设备不在范围内'))
  })

  it('should send the codes of the delete, stop, monitoring and system operations', async () => {
    const { adapter, calls } = mini()
    await adapter.deleteData('BodyData')
    await adapter.stopMeasureHealthData()
    await adapter.setDeviceHeartRateMonitoringMode(true, 40)
    await adapter.powerOff()
    await adapter.reboot()
    // `slice(0, -1)` drops the trailing callback and leaves the codes: 78 deletes BodyData, 47
    // with 0, 0 stops a measurement, 1 powers off and 3 reboots.
    expect(calls.map(([n, a]) => [n, a.slice(0, -1)])).toEqual([
      ['deleteDeviceHealthData', [78]],
      ['measureHealthData', [47, 0, 0]],
      ['setDeviceHeartRateMonitoringMode', [true, 40]],
      ['deviceSystemOperator', [1]],
      ['deviceSystemOperator', [3]],
    ])
  })
})

// Both rows use the same device. iOS is expected to identify it by `uuid` ('U-1') and Android by
// `mac` ('AA:01').
describe.each([
  ['iOS', IOS_NATIVE_PLUGIN, () => new IosRingAdapter(), { uuid: 'U-1', mac: 'AA:01', deviceId: 'D-1', name: 'Ring', rssi: -50 }, 'U-1'],
  ['Android', ANDROID_NATIVE_PLUGIN, () => new AndroidRingAdapter(), { uuid: 'U-1', mac: 'AA:01', deviceId: 'D-1', name: 'Ring', rssi: -50 }, 'AA:01'],
] as const)('%s native adapter', (label, pluginName, create, device, expectedId) => {
  // Has no default answers, unlike `scripted`: the plugin offers exactly the operations passed in,
  // so a test can leave one out to see how the adapter copes.
  function native(plugin: Record<string, unknown>) {
    const calls: string[] = []
    const recorded = Object.fromEntries(
      Object.entries(plugin).map(([n, fn]) => [n, (...a: unknown[]) => (calls.push(n), (fn as Callback)(...a))]),
    )
    t.ble.setNativePlugin(pluginName, recorded)
    return { adapter: create(), calls }
  }

  it('should fail every operation with its own text when the plugin is missing', async () => {
    // No native plugin is registered in this test, so each call below has to fail inside the
    // adapter.
    const adapter = create()
    await expect(adapter.initBluetooth()).rejects.toThrow(`${label} 原生蓝牙插件未集成或不可用`)
    // The calls start while this array is built; the loop below then awaits their rejections one
    // by one.
    const cases: [Promise<unknown>, string][] = [
      [adapter.startSearchDevice(() => {}), `当前 ${label} 插件不支持搜索设备，请完善原生实现`],
      [adapter.stopSearchDevice(), `当前 ${label} 插件不支持停止搜索，请完善原生实现`],
      [adapter.connectDevice('X'), `当前 ${label} 插件不支持连接设备，请完善原生实现`],
      [adapter.disconnectDevice('X'), `当前 ${label} 插件不支持断开设备，请完善原生实现`],
      [adapter.queryDeviceBasicInfo(), `当前 ${label} 插件不支持查询设备基础信息，请完善原生实现`],
      [adapter.queryHealthData('Sleep'), `当前 ${label} 插件不支持获取该类型数据: Sleep`],
      [adapter.deleteData('Step'), `当前 ${label} 插件不支持删除设备数据`],
      [adapter.factoryReset(), `当前 ${label} 插件不支持恢复出厂设置`],
      [adapter.powerOff(), `当前 ${label} 插件不支持关机`],
      [adapter.reboot(), `当前 ${label} 插件不支持重启`],
      [adapter.measureHealthData('HeartRate', () => {}), 'Method not implemented.'],
      [adapter.stopMeasureHealthData(), 'Method not implemented.'],
      [adapter.setDeviceHeartRateMonitoringMode(true, 30), 'Method not implemented.'],
    ]
    for (const [call, text] of cases) await expect(call).rejects.toThrow(new Error(text))
  })

  it('should count a plugin without initBluetooth or querySupportFunctions as ready and supporting nothing listed', async () => {
    // The plugin object exists but has no operations, which is a different case from a missing
    // plugin: init succeeds and the support flags come back empty.
    const { adapter } = native({})
    await expect(adapter.initBluetooth()).resolves.toBeUndefined()
    await expect(adapter.querySupportFunctions()).resolves.toEqual({})
  })

  it('should refuse to delete combined and body data without calling the plugin', async () => {
    // This delete would succeed if it were reached, so the empty `calls` at the end shows that the
    // refusal comes first.
    const { adapter, calls } = native({ deleteData: (_k: unknown, cb: Callback) => cb(true) })
    for (const type of ['CombinedData', 'BodyData'] as const) {
      await expect(adapter.deleteData(type)).rejects.toThrow(new Error(`当前 ${label} 插件不支持删除该类型数据: ${type}`))
    }
    expect(calls).toEqual([])
  })

  it('should delete by the native kind and report a failed delete', async () => {
    const kinds: unknown[] = []
    // The kind is pushed before the callback runs, so the length is 1 on the first delete, which
    // succeeds, and 2 on the second, which is answered with `false`.
    const { adapter } = native({ deleteData: (k: unknown, cb: Callback) => (kinds.push(k), cb(kinds.length === 1)) })
    await adapter.deleteData('HeartRate')
    await expect(adapter.deleteData('Step')).rejects.toThrow('删除设备数据失败')
    // The adapter translates the type names: HeartRate becomes 'heartRate' and Step becomes
    // 'steps'.
    expect(kinds).toEqual(['heartRate', 'steps'])
  })

  it('should list every found device without a name filter, with its id and address', async () => {
    let deliver: Callback = () => {}
    const { adapter } = native({ startSearchDevice: (cb: Callback) => (deliver = cb) })
    const found: RingDevice[][] = []
    await adapter.startSearchDevice((d) => found.push(d))
    // The native callback takes a success flag before the list, where the mini-program one takes
    // the list alone. The second device has no id at all and is still listed, with an empty
    // `deviceId` and no address.
    deliver(true, [device, { name: 'Other' }])
    expect(found[0]).toEqual([
      { deviceId: expectedId, name: 'Ring', rssi: -50, realMac: 'AA:01' },
      { deviceId: '', name: 'Other', rssi: undefined, realMac: undefined },
    ])
  })

  it('should normalise the basic info and fail with the payload message', async () => {
    // One answer per query, taken from the front: a success, a failure with a message and a
    // failure with no payload.
    const answers: [boolean, unknown][] = [[true, { deviceID: 42, batteryPower: '77' }], [false, { message: '未连接' }], [false, undefined]]
    const { adapter } = native({ queryDeviceBasicInfo: (cb: Callback) => cb(...answers.shift()!) })
    // The number 42 becomes the text '42', the text '77' becomes the number 77, and the numeric
    // fields the plugin left out become 0.
    await expect(adapter.queryDeviceBasicInfo()).resolves.toMatchObject({
      deviceID: '42', mcuFirmwareMajorVersion: 0, mcuFirmwareSubVersion: 0, batteryStatus: 0, batteryPower: 77,
    })
    await expect(adapter.queryDeviceBasicInfo()).rejects.toThrow(new Error('未连接'))
    await expect(adapter.queryDeviceBasicInfo()).rejects.toThrow(new Error('查询设备基础信息失败'))
  })

  it('should read data by the operation named like the type', async () => {
    // Native plugins are asked by type name, so the fake has one method per type and no numeric
    // code is involved.
    const { adapter, calls } = native({ CombinedData: (cb: Callback) => cb(true, [{ startTimeStamp: 5 }]), Sleep: (cb: Callback) => cb(false) })
    await expect(adapter.queryHealthData('CombinedData')).resolves.toEqual([{ startTimeStamp: 5 }])
    await expect(adapter.queryHealthData('Sleep')).rejects.toThrow('获取Sleep失败')
    expect(calls).toEqual(['CombinedData', 'Sleep'])
  })
})
