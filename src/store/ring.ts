// Store "ring": the user's bound ring as the backend knows it and the live Bluetooth connection to it.
// Every successful connection starts a sync and the auto-sync timer (ring-sync.ts).
import { computed, ref, shallowRef, watch } from 'vue'
import { defineStore } from 'pinia'
import { shell } from '@shell'
import { fetchDeviceConfig, fetchMyBoundDevice, updateDeviceConfig } from '@/api/device'
import { decodeJwtUserId, storedTokenInfo } from '@/store/user'
import { userStorage } from '@/store/user-storage'
import { isTransportFailure } from '@/net/http-client'
import { bluetoothManager } from '@/ring/bluetooth-manager'
import { ensureBluetoothPermission, getSystemInfoSafe, isBluetoothReady } from '@/ring/permissions'
import type { DeviceBasicInfo, RingDevice, RingMonitoringMode } from '@/ring/types'
import { syncStatus } from '@/ring/sync-status'
import { createRingSync } from './ring-sync'
import type { RingSettings } from '@contract/device-config'

/** One ring's settings, kept by the backend; the app keeps fields it does not know. */
export type DeviceConfig = RingSettings & { [extra: string]: unknown }


export const DEFAULT_RING_NAME = 'ZEMI HEALTH'
export const SEARCH_MATCH_TIMEOUT_MS = 15_000
/** The bound ring as last answered, so that a start without network still knows the user has one. */
export const BOUND_RING_KEY = 'ring_bound_device'

export interface BoundDevice {
  deviceId?: string
  deviceName?: string
  battery?: number | string
}

/** Address form used to recognise a ring across searches: no colons, lower case. */
export function normaliseAddress(value: unknown): string {
  return typeof value === 'string' ? value.replace(/:/g, '').toLowerCase() : ''
}

export type PhoneSystem = 'ios' | 'harmonyos' | 'other'

export function phoneSystem(info: { system?: unknown; platform?: unknown; osName?: unknown }): PhoneSystem {
  const system = String(info.system ?? '').toLowerCase()
  const platform = String(info.platform ?? '').toLowerCase()
  const osName = String(info.osName ?? '').toLowerCase()
  if (system.includes('ios') || platform === 'ios') return 'ios'
  if (platform === 'ohos' || osName === 'harmonyos') return 'harmonyos'
  return 'other'
}

function errorOf(error: unknown, fallback: string): Error {
  if (error instanceof Error) return error
  const text = typeof error === 'string' ? error : (error as { errMsg?: unknown; message?: unknown } | null)?.message
    ?? (error as { errMsg?: unknown } | null)?.errMsg
  return new Error(typeof text === 'string' && text ? text : fallback)
}

async function bluetoothReady(): Promise<boolean> {
  try {
    return await isBluetoothReady()
  } catch {
    return false
  }
}

export const useRingStore = defineStore('ring', () => {
  const isInitialized = ref(false)
  const isScanning = ref(false)
  const isConnected = ref(false)
  const isConnecting = ref(false)
  const scannedDevices = shallowRef<RingDevice[]>([])
  const connectedDeviceId = ref('')
  const deviceInfo = shallowRef<DeviceBasicInfo | null>(null)
  const deviceConfig = shallowRef<DeviceConfig | null>(null)
  /** What the connected ring itself measures (read on connecting); none when it cannot tell. */
  const ringMonitoring = shallowRef<RingMonitoringMode | null>(null)
  const boundDeviceId = ref('')
  const boundDeviceName = ref('')
  const boundBattery = ref(0)
  /** The bound-ring fields come from the kept copy: the backend could not be asked. */
  const bindingOffline = ref(false)

  const isInitializing = ref(false)
  const isRebooting = ref(false)
  // The id uploads carry for the current connection: the ring's address, which on iOS differs from the
  // phone-specific id the plugin connects with.
  const connectedSyncId = ref('')

  const hasDevice = computed(() => connectedDeviceId.value !== '')
  const syncState = computed(() => syncStatus.state)
  const isSyncing = computed(() => syncStatus.isSyncing.value)

  let listenersRegistered = false
  // The account whose ring this store holds. Signing in as someone else must not leave the previous
  // account's ring connected and uploading under the new account.
  let account = ''

  function resetConnection(): void {
    isConnected.value = false
    connectedDeviceId.value = ''
    connectedSyncId.value = ''
    deviceInfo.value = null
    ringMonitoring.value = null
    isConnecting.value = false
  }

  const sync = createRingSync({
    isConnected,
    connectedDeviceId,
    deviceInfo,
    boundDeviceId,
    isRebooting,
    deviceConfig,
    syncDeviceId: () => connectedSyncId.value || connectedDeviceId.value,
    connect: (id) => connect(id),
    fetchConfig: (id) => fetchConfig(id),
  })

  async function ensureBluetoothReady(): Promise<void> {
    if (isInitialized.value) return
    if (!(await ensureBluetoothPermission())) throw new Error('Bluetooth permission not granted')
    await bluetoothManager.initBluetooth()
    isInitialized.value = true
  }

  function registerListeners(): void {
    if (listenersRegistered) return
    listenersRegistered = true
    shell.bluetooth.onAdapterStateChange((state) => {
      if (state.available) return
      resetConnection()
      isScanning.value = false
      sync.stopAutoSync()
    })
    shell.bluetooth.onBLEConnectionStateChange((state) => {
      if (state.connected || state.deviceId !== connectedDeviceId.value || isRebooting.value) return
      resetConnection()
      sync.stopAutoSync()
    })
  }

  async function init(): Promise<void> {
    if (isInitializing.value || isConnecting.value) return
    const token = storedTokenInfo()?.token
    const signedInAs = token ? decodeJwtUserId(token) : ''
    const accountChanged = account !== '' && signedInAs !== '' && signedInAs !== account
    if ((isInitialized.value && !accountChanged) || !token) return
    isInitializing.value = true
    try {
      if (accountChanged) await forgetPreviousAccount()
      account = signedInAs
      let res: Awaited<ReturnType<typeof fetchMyBoundDevice<BoundDevice>>>
      try {
        res = await fetchMyBoundDevice<BoundDevice>()
      } catch (error) {
        if (isTransportFailure(error)) restoreKeptBinding()
        return
      }
      bindingOffline.value = false
      const device = res.data?.device
      if (!device?.deviceId) {
        userStorage.remove(BOUND_RING_KEY)
        return
      }
      boundDeviceId.value = String(device.deviceId)
      boundDeviceName.value = device.deviceName ? String(device.deviceName) : ''
      boundBattery.value = Number(device.battery) || 0
      fetchConfig(boundDeviceId.value).catch(() => {})
      const ready = await bluetoothReady()
      registerListeners()
      if (!ready) return
      await bluetoothManager.initBluetooth()
      isInitialized.value = true
      await connect(boundDeviceId.value).catch(() => {})
    } catch {
      // background work: the caller only sees the resulting state
    } finally {
      isInitializing.value = false
    }
  }

  let offNetwork: (() => void) | undefined
  /** Shows the kept binding and asks the backend again once the network returns. */
  function restoreKeptBinding(): void {
    const kept = userStorage.get<BoundDevice>(BOUND_RING_KEY)
    if (!kept?.deviceId || boundDeviceId.value) return
    boundDeviceId.value = String(kept.deviceId)
    boundDeviceName.value = kept.deviceName ? String(kept.deviceName) : ''
    boundBattery.value = Number(kept.battery) || 0
    bindingOffline.value = true
    offNetwork ??= shell.networkStatus.onNetworkStatusChange((status) => {
      if (!status.isConnected || !bindingOffline.value) return
      offNetwork?.()
      offNetwork = undefined
      void init()
    })
  }

  // every change of the binding is kept for the next start without network; an unbound ring is forgotten
  watch([boundDeviceId, boundDeviceName, boundBattery], ([deviceId, deviceName, battery]) => {
    if (bindingOffline.value) return
    if (deviceId) userStorage.set(BOUND_RING_KEY, { deviceId, deviceName, battery })
    else userStorage.remove(BOUND_RING_KEY)
  })

  async function forgetPreviousAccount(): Promise<void> {
    sync.stopAutoSync()
    try {
      await disconnect()
    } catch {}
    clearBinding()
  }

  async function startScan(): Promise<void> {
    if (!isInitialized.value) await ensureBluetoothReady()
    isScanning.value = true
    scannedDevices.value = []
    try {
      await bluetoothManager.startSearchDevice((devices) => {
        scannedDevices.value = devices
      })
    } catch (error) {
      isScanning.value = false
      if (!(await bluetoothReady())) return
      throw errorOf(error, '搜索失败')
    }
  }

  async function stopScan(): Promise<void> {
    try {
      await bluetoothManager.stopSearchDevice()
      isScanning.value = false
    } catch {}
  }

  /**
   * Searches until a ring that matches the target appears, then connects to it; yields the plugin id.
   * `match` picks the ring out of one batch.
   */
  function searchAndConnect(match: (devices: RingDevice[]) => RingDevice | undefined): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let settled = false
      isScanning.value = true
      scannedDevices.value = []
      const timer = setTimeout(() => {
        if (settled) return
        settled = true
        bluetoothManager.stopSearchDevice().catch(() => {}).finally(() => {
          isScanning.value = false
          reject(new Error('未找到匹配设备'))
        })
      }, SEARCH_MATCH_TIMEOUT_MS)
      const onFound = (devices: RingDevice[]) => {
        if (settled) return
        scannedDevices.value = devices
        const found = match(devices)
        if (!found) return
        settled = true
        clearTimeout(timer)
        void (async () => {
          try {
            await bluetoothManager.stopSearchDevice()
          } catch {}
          isScanning.value = false
          await bluetoothManager.connectDevice(found.deviceId)
          connectedDeviceId.value = found.deviceId
          isConnected.value = true
          resolve(found.deviceId)
        })().catch(reject)
      }
      bluetoothManager.startSearchDevice(onFound).catch((error: unknown) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        // the search never ran, so nothing is scanning any more
        isScanning.value = false
        reject(errorOf(error, '搜索失败'))
      })
    })
  }

  async function connect(device?: RingDevice | string | null, force = false): Promise<void> {
    // A first connection from the pages may come before any init got this far (no ring was bound yet);
    // without the listeners the store would never learn that the ring went away.
    registerListeners()
    try {
      await ensureBluetoothReady()
      const system = phoneSystem(getSystemInfoSafe())
      const searchFirst = !force && system !== 'other'
      if (!searchFirst && isScanning.value) await stopScan()
      isConnecting.value = true

      const fallbackName = boundDeviceName.value || DEFAULT_RING_NAME
      const target: RingDevice | string = device
        || { name: fallbackName, localName: fallbackName, deviceId: boundDeviceId.value, realMac: boundDeviceId.value }
      const connectId = typeof target === 'string' ? target : (target.deviceId || target.realMac || '')
      const syncId = typeof target === 'string' ? target : (target.realMac || target.deviceId || '')

      if (searchFirst) {
        const wantedAddress = normaliseAddress(typeof target === 'string' ? target : (target.realMac || target.deviceId))
        const wantedName = (typeof target === 'string' ? boundDeviceName.value : (target.name || target.localName || '')).trim()
        const byAddress = (found: RingDevice) => {
          const address = normaliseAddress(found.realMac)
          return address !== '' && address === wantedAddress
        }
        const byName = (found: RingDevice) => {
          const name = String(found.name || found.localName || '').trim()
          return name !== '' && name === wantedName
        }
        // Rings share their advertised name, so on HarmonyOS the bound ring's own address wins over the
        // first ring of the same name whenever both are in one batch.
        await searchAndConnect((devices) =>
          system === 'harmonyos' ? (devices.find(byAddress) ?? devices.find(byName)) : devices.find(byAddress))
      } else {
        await bluetoothManager.connectDevice(connectId)
        connectedDeviceId.value = connectId
        isConnected.value = true
      }
      connectedSyncId.value = syncId || connectedDeviceId.value
      await afterConnected(connectedSyncId.value)
    } catch (error) {
      isConnected.value = false
      if (!(await bluetoothReady())) throw new Error('Bluetooth disconnected', { cause: error })
      throw errorOf(error, '设备连接失败')
    } finally {
      isConnecting.value = false
    }
  }

  async function afterConnected(syncId: string): Promise<void> {
    try {
      deviceInfo.value = await bluetoothManager.queryDeviceBasicInfo()
    } catch {
      if (!(await bluetoothReady())) throw new Error('Bluetooth disconnected during query')
    }
    if (!(await bluetoothReady())) throw new Error('Bluetooth disconnected before sync')
    try {
      ringMonitoring.value = await bluetoothManager.queryHeartRateMonitoringMode()
      adoptRingMonitoring()
    } catch {
      ringMonitoring.value = null
    }
    if (syncId) sync.syncQueue(syncId).catch(() => {})
    sync.startAutoSync().catch(() => {})
  }

  async function disconnect(): Promise<void> {
    if (!connectedDeviceId.value) return
    await bluetoothManager.disconnectDevice(connectedDeviceId.value)
    connectedDeviceId.value = ''
    connectedSyncId.value = ''
    isConnected.value = false
    deviceInfo.value = null
    deviceConfig.value = null
    sync.stopAutoSync()
  }

  function clearBinding(): void {
    bindingOffline.value = false
    boundDeviceId.value = ''
    boundDeviceName.value = ''
    boundBattery.value = 0
    resetConnection()
    deviceConfig.value = null
    scannedDevices.value = []
    isScanning.value = false
    sync.stopAutoSync()
  }

  // Several loads run unawaited (init, every connection, the settings page). Only the latest may store its
  // answer, and only when nothing wrote the settings meanwhile: an older answer arriving late would bring
  // back values the user has just changed.
  let configRequests = 0

  async function fetchConfig(deviceId: string): Promise<DeviceConfig | undefined> {
    const request = ++configRequests
    const before = deviceConfig.value
    const res = await fetchDeviceConfig<DeviceConfig>(deviceId)
    if (res.data && request === configRequests && deviceConfig.value === before) {
      deviceConfig.value = res.data
      adoptRingMonitoring()
      return deviceConfig.value
    }
    return res.data
  }

  /**
   * The ring measures as it was last set, whatever the backend kept (a setting saved from another phone, a
   * factory reset, a ring never set from the app). Its own state wins: the stored settings take it, so the
   * settings page shows what the ring does and the automatic sync follows the ring's interval.
   */
  function adoptRingMonitoring(): void {
    const mode = ringMonitoring.value
    const config = deviceConfig.value
    if (!mode || !config) return
    if (config.autoMonitoring === mode.enabled && Number(config.interval) === mode.interval) return
    const adopted: DeviceConfig = { ...config, autoMonitoring: mode.enabled, interval: mode.interval }
    deviceConfig.value = adopted
    const id = connectedSyncId.value || boundDeviceId.value
    if (id) updateDeviceConfig(id, adopted).catch(() => {})
  }

  return {
    isInitialized,
    isScanning,
    isConnected,
    isConnecting,
    scannedDevices,
    connectedDeviceId,
    deviceInfo,
    deviceConfig,
    ringMonitoring,
    boundDeviceId,
    boundDeviceName,
    boundBattery,
    bindingOffline,
    syncState,
    isSyncing,
    hasDevice,
    init,
    startScan,
    stopScan,
    connect,
    disconnect,
    clearBinding,
    fetchConfig,
    syncQueue: sync.syncQueue,
    startAutoSync: sync.startAutoSync,
    stopAutoSync: sync.stopAutoSync,
  }
})
