/*
 * Checks when the manager lets calls through and which adapter it picks. A fake mini-program
 * plugin logs its calls as text, so one list shows both the order and the arguments. Init succeeds
 * unless a test queues another answer.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installShell } from '@shell'
import { createTestShell, type TestShell } from '@shell/testing'
import { BluetoothManager, NOT_INITIALIZED_TEXT } from './bluetooth-manager'
import { MINI_PROGRAM_PLUGIN } from '@contract/ring-plugin'

type Callback = (...args: unknown[]) => void

let t: TestShell
let calls: string[]
/**
 * Answers for `initBluetooth`, used up from the front; once the queue is empty, init answers
 * 'success'.
 */
let initAnswers: unknown[]

beforeEach(() => {
  t = createTestShell()
  installShell(t.shell)
  calls = []
  initAnswers = []
  t.ble.setPlugin(MINI_PROGRAM_PLUGIN, {
    initBluetooth: (cb: Callback) => (calls.push('initBluetooth'), cb(initAnswers.shift() ?? 'success')),
    connectDevice: (id: string, cb: Callback) => (calls.push(`connect ${id}`), cb(true)),
    queryDeviceHealthData: (code: number, cb: Callback) => (calls.push(`query ${code}`), cb(0, [{ startTimeStamp: 1 }])),
  })
})

describe('BluetoothManager', () => {
  it('should fail every operation before initBluetooth without touching the plugin', async () => {
    const manager = new BluetoothManager()
    await expect(manager.connectDevice('AA')).rejects.toThrow(NOT_INITIALIZED_TEXT)
    await expect(manager.queryHealthData('Step')).rejects.toThrow(NOT_INITIALIZED_TEXT)
    // The platform is still 'unknown' because only `initBluetooth` sets it.
    expect(manager.getPlatform()).toBe('unknown')
    expect(calls).toEqual([])
  })

  it('should keep the platform and the adapter after a failed init and initialise the same adapter again', async () => {
    initAnswers = ['蓝牙不可用']
    const manager = new BluetoothManager()
    await expect(manager.initBluetooth()).rejects.toThrow('蓝牙不可用')
    expect(manager.getPlatform()).toBe('mp-weixin')
    expect(manager.initialized).toBe(false)
    const adapter = manager.adapter
    // An adapter exists by now, but that is not enough: without a successful init the call is
    // still refused.
    await expect(manager.connectDevice('AA')).rejects.toThrow(NOT_INITIALIZED_TEXT)
    // The queued refusal has been used up, so this second attempt gets 'success'.
    await manager.initBluetooth()
    expect(manager.adapter).toBe(adapter)
    expect(manager.initialized).toBe(true)
  })

  it('should use the mini-program plugin on every phone and pass calls through once initialised', async () => {
    // The system platform says iOS, yet the logged calls show the mini-program plugin in use.
    // HeartRate arrives there as code 6.
    t.setSystemInfo({ platform: 'ios' })
    const manager = new BluetoothManager()
    await manager.initBluetooth()
    await manager.connectDevice('AA')
    await expect(manager.queryHealthData('HeartRate')).resolves.toEqual([{ startTimeStamp: 1 }])
    expect(calls).toEqual(['initBluetooth', 'connect AA', 'query 6'])
  })
})
