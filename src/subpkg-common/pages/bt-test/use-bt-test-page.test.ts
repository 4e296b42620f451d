/*
 * Runs the Bluetooth test page's composable on a real BluetoothManager over a fake ring plugin,
 * then checks the log, the toasts and the refs. Each case gets a fresh shell and plugin from
 * beforeEach. The fake looks up `measureAnswer` and `stopSearch` when it is called, so a case can
 * change an outcome after setup, and it hands over its live callback in `live` for the case to
 * push readings. The last cases cover the pure helpers for rows, merging and flags.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installShell } from '@shell'
import { createTestShell, type TestShell } from '@shell/testing'
import { BluetoothManager, NOT_INITIALIZED_TEXT } from '@/ring/bluetooth-manager'
import { MINI_PROGRAM_PLUGIN } from '@contract/ring-plugin'
import type { RingDevice } from '@/ring/types'
import { deviceRowText, flagText, logLine, mergeDevices, useBtTestPage } from './use-bt-test-page'

type Callback = (...args: unknown[]) => void

let t: TestShell
let live: Callback
/**
 * Arguments for the measurement callback, status code first: 0 accepts the start, 1 refuses it.
 */
let measureAnswer: [number, unknown]
let stopSearch: () => void

beforeEach(() => {
  t = createTestShell()
  installShell(t.shell)
  measureAnswer = [0, null]
  stopSearch = () => {}
  t.ble.setPlugin(MINI_PROGRAM_PLUGIN, {
    initBluetooth: (cb: Callback) => cb('success'),
    // Wrapped in an arrow so that reassigning `stopSearch` later still takes effect; passing the
    // variable itself would fix the no-op.
    stopSearchDevice: () => stopSearch(),
    queryDeviceHealthData: (_code: number, cb: Callback) => cb(0, [{ startTimeStamp: 1700000000, step: 12 }]),
    deleteDeviceHealthData: (_code: number, cb: Callback) => cb(1, ''),
    measureHealthData: (...args: unknown[]) => (args[3] as Callback)(...measureAnswer),
    receiveRealTimeData: (cb: Callback) => (live = cb),
  })
})

/**
 * Leaves out `time`, which differs from run to run.
 */
const kinds = (page: ReturnType<typeof useBtTestPage>) => page.logs.value.map((e) => [e.kind, e.data])

describe('bt-test page', () => {
  it('should log the manager text for any button pressed before initialising', async () => {
    const page = useBtTestPage(new BluetoothManager())
    await page.queryBasicInfo()
    await page.fetchData('Sleep')
    await page.connect({ deviceId: 'AA', name: 'ZEMI HEALTH' })
    // Newest first, so the entries stand in the reverse order of the calls: connect, sleep data,
    // basic info.
    expect(kinds(page)).toEqual([
      ['连接失败', NOT_INITIALIZED_TEXT],
      ['获取睡眠失败', NOT_INITIALIZED_TEXT],
      ['查询基础信息失败', NOT_INITIALIZED_TEXT],
    ])
    expect(t.toastTitles()).toEqual([NOT_INITIALIZED_TEXT, NOT_INITIALIZED_TEXT, NOT_INITIALIZED_TEXT])
  })

  it('should mark itself initialised, refresh the platform and log newest first', async () => {
    const page = useBtTestPage(new BluetoothManager())
    expect(page.platform.value).toBe('unknown')
    await page.init()
    await page.fetchData('Step')
    expect(page.initialized.value).toBe(true)
    expect(page.platform.value).toBe('mp-weixin')
    expect(kinds(page)).toEqual([['获取步数', [{ startTimeStamp: 1700000000, step: 12 }]], ['初始化', '成功']])
    expect(t.toasts.map((x) => [x.title, x.icon])).toEqual([['初始化成功', 'success'], ['获取成功', 'success']])
    // Index 1 is the older entry, from init. The quotes around the text come from its JSON form.
    expect(logLine(page.logs.value[1])).toMatch(/^\[\d\d:\d\d:\d\d\] 初始化: "成功"$/)
  })

  it('should show the fallback toast when a failure has no message', async () => {
    stopSearch = () => {
      // An empty message shows the difference between the two outputs: the log keeps '' while the
      // toast falls back to '停止失败'.
      throw new Error('')
    }
    const page = useBtTestPage(new BluetoothManager())
    await page.init()
    await page.stopSearch()
    await page.deleteData('BodyData')
    expect(kinds(page).slice(0, 2)).toEqual([['删除数据(BodyData)失败', '删除失败'], ['停止搜索失败', '']])
    // slice(1) skips the toast of the successful init.
    expect(t.toastTitles().slice(1)).toEqual(['停止失败', '删除失败'])
  })

  it('should log the start, then live values, ignoring the completion status', async () => {
    const page = useBtTestPage(new BluetoothManager())
    await page.init()
    // A leftover reading, planted to show that measure clears it. The check comes before the await
    // because the clearing and the first log entry happen synchronously.
    page.liveValue.value = { heartRate: 1 }
    const started = page.measure('HeartRate', '心率')
    expect(page.liveValue.value).toBeNull()
    expect(kinds(page)[0]).toEqual(['开始测量心率', '启动中...'])
    await started
    live(0, { heartRate: 71 })
    // A completion status must neither replace the reading of 71 nor add a log entry.
    live(14, { status: 1 })
    expect(page.liveValue.value).toEqual({ heartRate: 71 })
    expect(kinds(page).slice(0, 2)).toEqual([['实时心率', { heartRate: 71 }], ['开始测量心率', '启动中...']])
    expect(t.toastTitles().at(-1)).toBe('已启动测量')
  })

  it('should report a refused measurement as its kind with the detail text', async () => {
    measureAnswer = [1, undefined]
    const page = useBtTestPage(new BluetoothManager())
    await page.init()
    await page.measure('OxygenSaturation', '血氧')
    expect(kinds(page)[0]).toEqual(['测量血氧失败', '启动测量失败'])
  })
})

describe('device rows', () => {
  const ring = (deviceId: string, RSSI?: number, name = 'ZEMI HEALTH'): RingDevice => ({ deviceId, name, RSSI })

  it('should replace a device reported again in place and append new ones', () => {
    // B is reported again and keeps index 1 with its new -55, while C is unknown and goes to the
    // end.
    const list = mergeDevices([ring('A', -60), ring('B', -70)], [ring('B', -55), ring('C', -80)])
    expect(list.map(deviceRowText)).toEqual(['ZEMI HEALTH | RSSI: -60', 'ZEMI HEALTH | RSSI: -55', 'ZEMI HEALTH | RSSI: -80'])
  })

  // Covers the placeholder for an empty name, the lower-case `rssi` spelling, and "-" when neither
  // spelling is present.
  it.each([
    [{ deviceId: 'A', name: '', RSSI: -40 }, '未知设备 | RSSI: -40'],
    [{ deviceId: 'A', name: 'ZEMI', rssi: -61 }, 'ZEMI | RSSI: -61'],
    [{ deviceId: 'A', name: 'ZEMI' }, 'ZEMI | RSSI: -'],
  ])('should read %o as "%s"', (device, text) => {
    expect(deviceRowText(device)).toBe(text)
  })
})

// Only booleans and numbers count as an answer, so the text '1' is unknown although the number 1
// is a yes.
it.each([
  [true, '是'],
  [false, '否'],
  [1, '是'],
  [0, '否'],
  [undefined, '未知'],
  ['1', '未知'],
])('should show the support flag %s as %s', (value, text) => {
  expect(flagText(value)).toBe(text)
})
