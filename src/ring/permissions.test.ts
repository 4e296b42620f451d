/*
 * Exercises the Bluetooth check and its prompts against a fake shell whose permissions, adapter
 * errors and dialog answers are scripted per test. The first group runs the phone app path, which
 * asks for authorisation and the system switch; the second switches the runtime to a mini-program,
 * where opening the adapter is the check. Assertions look at the returned boolean and at what the
 * shell recorded: dialogs, toasts and runtime calls.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installShell } from '@shell'
import { createTestShell, type TestShell } from '@shell/testing'
import { BLUETOOTH_SETTINGS_URL_IOS, checkBluetoothAvailable, ensureBluetoothPermission, isBluetoothReady } from './permissions'

/**
 * Replaced before each test, so recorded calls and scripted answers do not leak from one test to
 * the next.
 */
let t: TestShell
beforeEach(() => {
  t = createTestShell()
  installShell(t.shell)
})

/**
 * Either setting alone makes the native check report false on iOS and Android; the denial is read
 * first.
 */
const bluetoothOff = () => {
  t.ble.setAuthorization({ bluetooth: 'denied' })
  t.ble.setSystemSetting({ bluetoothEnabled: false })
}

describe('ensureBluetoothPermission in the phone app', () => {
  it('should yield true without any dialog when Bluetooth can be used', async () => {
    await expect(ensureBluetoothPermission()).resolves.toBe(true)
    expect(t.modals).toEqual([])
  })

  it('should prompt with the default texts and yield false on cancel when the permission is missing', async () => {
    bluetoothOff()
    t.answer.modal({ confirm: false })
    await expect(ensureBluetoothPermission()).resolves.toBe(false)
    expect(t.modals).toMatchObject([{
      title: '蓝牙权限未开启', content: '需要开启蓝牙权限以使用设备功能，是否前往设置开启？', confirmText: '去开启', cancelText: '取消',
    }])
    // Cancelling returns before the settings step, so no runtime call may be recorded.
    expect(t.runtimeCalls).toEqual([])
  })

  it.each([
    ['android', { op: 'openBluetoothSettings', args: [] }],
    ['ios', { op: 'openURL', args: [BLUETOOTH_SETTINGS_URL_IOS] }],
  ])('should open the Bluetooth settings on %s and yield the check made at once', async (platform, call) => {
    t.setSystemInfo({ platform })
    bluetoothOff()
    // Nothing switches Bluetooth back on here, so the second check, made without waiting for the
    // user, is false again.
    await expect(ensureBluetoothPermission()).resolves.toBe(false)
    expect(t.runtimeCalls[0]).toMatchObject(call)
  })

  it('should toast the hint when the settings cannot be opened', async () => {
    t.setSystemInfo({ platform: 'ios' })
    // The error is caught inside the settings step, which shows the toast instead; the permission
    // call itself still settles.
    t.scriptRuntime({ openURL: () => { throw new Error('blocked') } })
    bluetoothOff()
    await ensureBluetoothPermission()
    expect(t.toastTitles()).toEqual(['请前往系统设置开启蓝牙'])
  })

  it('should treat a system other than iOS and Android as granted', async () => {
    // The native check returns true for such a platform before it reads any authorisation, so the
    // denied state set next has no effect.
    t.setSystemInfo({ platform: 'harmonyos' })
    bluetoothOff()
    await expect(isBluetoothReady()).resolves.toBe(true)
  })
})

describe('ensureBluetoothPermission in a mini-program', () => {
  // Runs after the outer `beforeEach`, so it changes the freshly installed shell.
  beforeEach(() => t.setSystemInfo({ uniPlatform: 'mp-weixin' }))

  it.each(['android', 'ios'])('should show "蓝牙未开启" and yield false even on confirm when Bluetooth is off (%s)', async (platform) => {
    t.setSystemInfo({ platform })
    t.ble.setAdapterState({ available: false })
    await expect(ensureBluetoothPermission()).resolves.toBe(false)
    expect(t.modals).toMatchObject([{ title: '蓝牙未开启', content: '检测到您的手机蓝牙未开启，请开启蓝牙后重试', confirmText: '去开启' }])
    // Android can jump to the Bluetooth settings; on iOS the mini-program path just shows the
    // hint.
    if (platform === 'android') expect(t.runtimeCalls).toEqual([{ op: 'openBluetoothSettings', args: [] }])
    else expect(t.toastTitles()).toEqual(['请前往系统设置开启蓝牙'])
  })

  it('should lead to the app settings on another error and yield the check made after them', async () => {
    t.setSystemInfo({ platform: 'ios' })
    // Any code other than `BLUETOOTH_OFF_CODE` takes the app settings route. On iOS there is no
    // location step and no second attempt before the dialog.
    t.ble.failOpenAdapter({ errMsg: 'openBluetoothAdapter:fail auth deny', errCode: 10008 })
    // Clears the fault while the dialog is open, as if the user had granted access, so the check
    // after the settings finds the adapter working.
    t.answer.modal(() => {
      t.ble.failOpenAdapter(undefined)
      return { confirm: true }
    })
    await expect(ensureBluetoothPermission()).resolves.toBe(true)
    expect(t.modals).toMatchObject([{ title: '蓝牙权限未开启', confirmText: '去设置', cancelText: '取消' }])
    expect(t.runtimeCalls).toEqual([{ op: 'openAppSettings', args: [] }])
  })

  it('should open the adapter a second time on Android after seeing to location, and report its error code', async () => {
    t.ble.failOpenAdapter({ errMsg: 'openBluetoothAdapter:fail', errCode: 10009 })
    await expect(checkBluetoothAvailable()).resolves.toEqual({ ok: false, errCode: 10009, errMsg: 'openBluetoothAdapter:fail' })
    expect(t.ble.state.calls).toEqual(['openAdapter', 'openAdapter'])
    // Emptied in place, so the next expectation counts the second check alone.
    t.ble.state.calls.length = 0
    // Without the location requirement the first failure is final, hence a single attempt.
    await checkBluetoothAvailable({ androidRequireLocation: false })
    expect(t.ble.state.calls).toEqual(['openAdapter'])
  })
})
