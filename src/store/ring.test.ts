/*
 * Drives the ring store through its public methods and checks the resulting state, the recorded
 * requests and the simulated ring. Apart from the pure rules, a test first puts a fresh stack into
 * the shared `s`, and the helpers below read whatever stack is there. Spies must be placed before
 * init or connect, since those calls register listeners and open the connection. Syncs run
 * unawaited behind a connection, so tests wait on `syncStatus` or advance the timers before they
 * count uploads.
 */
import { describe, expect, it, vi } from 'vitest'
import { bluetoothManager } from '@/ring/bluetooth-manager'
import { syncStatus } from '@/ring/sync-status'
import type { BleConnectionState } from '@shell'
import { createPinia, setActivePinia } from 'pinia'
import { normaliseAddress, phoneSystem, useRingStore } from './ring'
import { login } from '@test-support/backend'
import { createRingStack, runUntil, settle, useRingTestClock, type RingStack } from '@test-support/ring-test-kit'
import { DEVICE_PATHS } from '@contract/device'

/**
 * The shared name means that only the address can tell two simulated rings apart.
 */
const ring = (mac: string, rssi: number, seed: number) => ({ mac, name: 'ZEMI HEALTH', rssi, seed })

let s: RingStack
// Takes a getter because `s` is still unset here and is reassigned by the tests.
useRingTestClock(() => s)

const paths = () => s.t.requests.map((r) => r.url.replace(/^.*\/app\//, '/app/'))
/**
 * Matches the six endpoints of SYNC_PLAN, such as syncstep.html. Duplicates stay in, so the length
 * counts uploads while a Set shows which ids they carried.
 */
const uploadIds = () => s.t.requests.filter((r) => /sync[a-z]+\.html$/.test(r.url)).map((r) => (r.data as { deviceId: string }).deviceId)

/**
 * A resolved init does not mean a finished sync: afterConnected starts syncQueue without awaiting
 * it, hence the second wait.
 */
async function initAndSync(): Promise<void> {
  await settle(s.ring.init())
  await runUntil(() => syncStatus.state !== 'syncing')
}

describe('pure rules', () => {
  // "iPadOS iOS 16" is recognised by its system text alone, and HarmonyOS on platform android by
  // `osName` alone. Missing fields become empty strings, so an empty object ends up as other.
  it.each([
    [{ system: 'iOS 17.4', platform: 'ios' }, 'ios'],
    [{ system: 'iPadOS iOS 16', platform: 'unknown' }, 'ios'],
    [{ system: 'HarmonyOS 4.2', platform: 'ohos' }, 'harmonyos'],
    [{ system: 'HarmonyOS 4.2', platform: 'android', osName: 'HarmonyOS' }, 'harmonyos'],
    [{ system: 'Android 14', platform: 'android', osName: 'android' }, 'other'],
    [{}, 'other'],
  ])('should take %o for %s', (info, expected) => {
    expect(phoneSystem(info)).toBe(expected)
  })

  it('should write an address without colons in small letters', () => {
    expect(normaliseAddress('C4:7F:0E:21:5A:3B')).toBe(normaliseAddress('c47f0e215a3b'))
  })
})

describe('init', () => {
  it('should send nothing without a stored token', async () => {
    s = await createRingStack({ bound: true })
    s.t.shell.storage.remove('tokenInfo')
    await settle(s.ring.init())
    expect(s.t.requests).toEqual([])
  })

  // Without a device id in the answer, init returns before it loads settings or registers
  // listeners, which leaves exactly one request.
  it('should leave Bluetooth alone for a user without a bound ring', async () => {
    s = await createRingStack()
    const listen = vi.spyOn(s.t.shell.bluetooth, 'onAdapterStateChange')
    await settle(s.ring.init())
    expect(paths()).toEqual([DEVICE_PATHS.myBoundDevice])
    expect([s.ring.isInitialized, bluetoothManager.initialized, listen.mock.calls.length]).toEqual([false, false, 0])
  })

  // The binding is stored and the listeners are registered before the readiness check returns.
  // `isInitialized` stays false, so a later init can still run in full.
  it('should note the bound ring and listen, but not connect, while Bluetooth is off', async () => {
    s = await createRingStack({ bound: true })
    s.sim.setBluetooth(false)
    const listen = vi.spyOn(s.t.shell.bluetooth, 'onBLEConnectionStateChange')
    await settle(s.ring.init())
    expect([s.ring.boundDeviceId, s.ring.boundDeviceName]).toEqual([s.mac, 'ZEMI HEALTH'])
    expect(listen).toHaveBeenCalledTimes(1)
    expect([s.ring.isInitialized, bluetoothManager.initialized, s.ring.isConnected]).toEqual([false, false, false])
  })

  // Android yields "other" from phoneSystem, so connect skips the search and uses the bound
  // address both as connection id and as upload id.
  it('should connect straight to the bound ring on Android and upload under its address', async () => {
    s = await createRingStack({ bound: true })
    const search = vi.spyOn(bluetoothManager, 'startSearchDevice')
    await initAndSync()
    expect(search).not.toHaveBeenCalled()
    expect([s.ring.isConnected, s.ring.connectedDeviceId, syncStatus.state]).toEqual([true, s.mac, 'success'])
    expect(new Set(uploadIds())).toEqual(new Set([s.mac]))
  })

  // The other ring is listed first and has the stronger signal (-50 against -70), so taking the
  // first or nearest ring would fail here.
  it('should find the bound ring on iOS by its address however it is written, and sync under that address', async () => {
    s = await createRingStack({
      platform: 'ios',
      rings: [ring('c47f0e8d11e6', -50, 2), ring('c47f0e215a3b', -70, 1)],
      bound: 'C4:7F:0E:21:5A:3B',
    })
    // The automatic sync needs `autoMonitoring` to be exactly true and an interval above 0, looked
    // up under the ring's address. A differing mode reported by the ring itself would replace both
    // values.
    await s.app.inject({
      method: 'POST', url: DEVICE_PATHS.updateConfig,
      headers: { authorization: `Bearer ${s.t.shell.storage.get<{ token: string }>('tokenInfo')?.token}` },
      payload: { deviceId: s.boundId, config: { autoMonitoring: true, interval: 30, stepSize: 65, measureUnit: 'metric', temperatureUnit: 'C' } },
    })
    await initAndSync()

    // connected by the phone's own id for that ring, uploads and settings by the ring's address
    expect(s.ring.connectedDeviceId).toMatch(/-C47F0E215A3B$/i)
    expect(s.sim.snapshot()[1].connected).toBe(true)
    expect(new Set(uploadIds())).toEqual(new Set(['C4:7F:0E:21:5A:3B']))
    expect(s.ring.isScanning).toBe(false)

    // the auto sync keeps to the ring's address as well
    const first = uploadIds().length
    // The interval is 30 minutes and the timer ticks every 60 seconds, so the next sync is due at
    // most 31 minutes after the last one.
    await runUntil(() => syncStatus.state === 'syncing', 31 * 60_000, 1000)
    await runUntil(() => syncStatus.state !== 'syncing')
    // Without this growth the Set check below would pass on the first sync's uploads alone.
    expect(uploadIds().length).toBeGreaterThan(first)
    expect(new Set(uploadIds())).toEqual(new Set(['C4:7F:0E:21:5A:3B']))
  })

  // Both rings match by name, and a search by name only would return the first, ending in
  // 8D:11:E6.
  it('should prefer the bound ring\'s address over an earlier ring of the same name on HarmonyOS', async () => {
    s = await createRingStack({
      platform: 'harmonyos',
      rings: [ring('C4:7F:0E:8D:11:E6', -50, 2), ring('C4:7F:0E:21:5A:3B', -70, 1)],
      bound: 'C4:7F:0E:21:5A:3B',
    })
    await initAndSync()
    expect(s.ring.connectedDeviceId).toBe('C4:7F:0E:21:5A:3B')
  })
  // An initialised store normally ignores init. A different user id in the token overrides that,
  // and the old ring is disconnected and its binding cleared before the new account's ring is
  // requested.
  it('should let go of the previous account\'s ring when someone else signs in', async () => {
    s = await createRingStack({ bound: true })
    await initAndSync()
    const family = await login(s.app, 'family', 'family123456')
    s.t.shell.storage.set('tokenInfo', { token: family.token, refreshToken: family.refreshToken, expired: '', sign: '' })
    const uploadsBefore = uploadIds().length

    await settle(s.ring.init())
    // Two hours give a leftover auto-sync timer 120 ticks in which to betray itself.
    await vi.advanceTimersByTimeAsync(2 * 3600_000)

    expect([s.ring.boundDeviceId, s.ring.isConnected]).toEqual(['', false])
    expect(s.sim.snapshot()[0].connected).toBe(false)
    expect(uploadIds().length).toBe(uploadsBefore)
    expect(await s.app.ringRecords.countByType(family.user.userId)).toEqual({})
  })
})

describe('connect', () => {
  it('should give up on iOS with "未找到匹配设备" when the ring does not show within 15 s', async () => {
    s = await createRingStack({ platform: 'ios' })
    const started = Date.now()
    await expect(settle(s.ring.connect('AA:BB:CC:DD:EE:FF'))).rejects.toThrow('未找到匹配设备')
    // The rejection follows the 15 s timer and then the end of stopSearchDevice, so the elapsed
    // time may exceed the limit but not fall short of it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(15_000)
    expect([s.ring.isScanning, s.ring.isConnecting, s.ring.isConnected]).toEqual([false, false, false])
  })

  it('should fail with "Bluetooth disconnected" when Bluetooth goes off during the connection', async () => {
    s = await createRingStack()
    // Bound before the spy replaces it; otherwise the mock would call itself.
    const connectDevice = bluetoothManager.connectDevice.bind(bluetoothManager)
    vi.spyOn(bluetoothManager, 'connectDevice').mockImplementation((id) => {
      // Bluetooth goes off only after connect has passed its readiness check. The catch in connect
      // then finds the adapter off and replaces the original error, keeping it as the cause.
      s.sim.setBluetooth(false)
      return connectDevice(id)
    })
    await expect(settle(s.ring.connect(s.mac, true))).rejects.toThrow('Bluetooth disconnected')
    expect([s.ring.isConnected, s.ring.isConnecting]).toEqual([false, false])
  })
})

describe('the connection listeners', () => {
  async function connected() {
    s = await createRingStack({ bound: true })
    const listen = vi.spyOn(s.t.shell.bluetooth, 'onBLEConnectionStateChange')
    await initAndSync()
    // init registers the store's listeners before it calls initBluetooth, so the first recorded
    // call holds the store's own callback.
    const emit = listen.mock.calls[0][0] as (state: BleConnectionState) => void
    return emit
  }

  it('should ignore a disconnection of another device', async () => {
    const emit = await connected()
    emit({ deviceId: 'E8:12:4F:9A:33:01', connected: false })
    expect([s.ring.isConnected, s.ring.connectedDeviceId]).toEqual([true, s.mac])
  })

  // Nothing is awaited between the drop and the check, so the listener has to clear the state
  // synchronously. The binding survives, as only the connection was lost.
  it('should clear the connection and stop the auto sync when the ring goes away', async () => {
    await connected()
    s.sim.dropConnection()
    expect([s.ring.isConnected, s.ring.connectedDeviceId, s.ring.deviceInfo]).toEqual([false, '', null])
    expect(s.ring.boundDeviceId).toBe(s.mac)
    const before = s.t.requests.length
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(s.t.requests.length).toBe(before)
  })

  it('should clear the connection and the scan when Bluetooth is switched off', async () => {
    await connected()
    s.sim.setBluetooth(false)
    expect([s.ring.isConnected, s.ring.isScanning, s.ring.connectedDeviceId]).toEqual([false, false, ''])
  })
})

describe('disconnect and clearBinding', () => {
  it('should do nothing without a connected ring', async () => {
    s = await createRingStack()
    const off = vi.spyOn(bluetoothManager, 'disconnectDevice')
    await s.ring.disconnect()
    expect(off).not.toHaveBeenCalled()
  })

  it('should forget the connection and its settings after a disconnect, but keep the binding', async () => {
    s = await createRingStack({ bound: true })
    await initAndSync()
    await settle(s.ring.disconnect())
    expect([s.ring.isConnected, s.ring.connectedDeviceId, s.ring.deviceConfig, s.ring.boundDeviceId]).toEqual([false, '', null, s.mac])
    expect(s.sim.snapshot()[0].connected).toBe(false)
  })

  // clearBinding resets local state only, so the simulated ring remains connected. Code that wants
  // the link closed must call disconnect first, as the account change does.
  it('should forget the binding locally without talking to the ring or the backend', async () => {
    s = await createRingStack({ bound: true })
    await initAndSync()
    const requests = s.t.requests.length
    s.ring.clearBinding()
    expect([s.ring.boundDeviceId, s.ring.boundDeviceName, s.ring.boundBattery, s.ring.isConnected, s.ring.scannedDevices])
      .toEqual(['', '', 0, false, []])
    expect(s.t.requests.length).toBe(requests)
    expect(s.sim.snapshot()[0].connected).toBe(true)
  })
})

describe('a start without network', () => {
  it('should show the kept binding, ask again once the network returns, and forget it once unbound', async () => {
    s = await createRingStack({ bound: true })
    await initAndSync()
    await s.ring.disconnect()
    let offline = true
    s.hooks.before.push(() => { if (offline) throw new Error('offline') })
    // A new Pinia gives an empty store while the storage persists, which imitates an app restart.
    // The binding shown next can only come from the copy kept in `userStorage`.
    setActivePinia(createPinia())
    const restarted = useRingStore()
    await settle(restarted.init())
    // not "未绑定" (and the connect page) just because the backend could not be asked
    expect([restarted.boundDeviceId, restarted.bindingOffline, restarted.isConnected]).toEqual([s.mac, true, false])

    // The flag must fall before the network event, because the store's callback uses up its
    // listener and calls init at once.
    offline = false
    s.t.setNetworkStatus({ isConnected: true, networkType: 'wifi' })
    await runUntil(() => restarted.isConnected)
    expect(restarted.bindingOffline).toBe(false)

    // Emptying the fields makes the store's watcher remove the kept copy, so the third store has
    // nothing to restore when its request fails.
    restarted.clearBinding()
    offline = true
    setActivePinia(createPinia())
    const afterUnbind = useRingStore()
    await settle(afterUnbind.init())
    expect(afterUnbind.boundDeviceId).toBe('')
  })
})
