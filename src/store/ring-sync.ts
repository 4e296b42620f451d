// The ring data sync: reads the six kinds of stored data in turn, uploads each batch unchanged, deletes what
// the remote configuration allows, and restarts a ring that stopped delivering. Lives inside the ring store.
import type { Ref } from 'vue'
import { shell } from '@shell'
import { http } from '@/net/http-client'
import { useAppConfigStore, type DeleteAfterUpload } from '@/store/app-config'
import { bluetoothManager } from '@/ring/bluetooth-manager'
import type { RingDataTypeName } from '@/ring/codes'
import type { DeviceBasicInfo } from '@/ring/types'
import { syncStatus } from '@/ring/sync-status'

/** Newest record time seen in anything fetched from a ring (ms), kept per ring under `lastDataTimeKey`. */
export const RING_LAST_DATA_TIME_KEY = 'RING_LAST_DATA_TIME'
/** When the watchdog last restarted the ring (ms). */
export const RING_LAST_RESTART_TIME_KEY = 'RING_LAST_RESTART_TIME'
/** When the last sync without any failure ended (ms). */
export const RING_LAST_AUTO_SYNC_TIME_KEY = 'RING_LAST_AUTO_SYNC_TIME'

/** Emitted after every sync without failure; the home page reloads on it. */
export const RING_DATA_SYNCED_EVENT = 'ring:data-synced'

export type DeleteAfterUploadKey = keyof DeleteAfterUpload

/** The six kinds in sync order, with their upload endpoint and the setting that allows deletion. */
export const SYNC_PLAN: ReadonlyArray<{ type: RingDataTypeName; endpoint: string; deleteKey: DeleteAfterUploadKey }> = [
  { type: 'Step', endpoint: 'app/device/syncstep.html', deleteKey: 'step' },
  { type: 'Sleep', endpoint: 'app/device/syncsleep.html', deleteKey: 'sleep' },
  { type: 'HeartRate', endpoint: 'app/device/syncheartrate.html', deleteKey: 'heartRate' },
  { type: 'BloodPressure', endpoint: 'app/device/syncbloodpressure.html', deleteKey: 'bloodPressure' },
  { type: 'CombinedData', endpoint: 'app/device/synccombined.html', deleteKey: 'combined' },
  { type: 'BodyData', endpoint: 'app/device/syncbody.html', deleteKey: 'body' },
]

export const STALE_AFTER_MS = 12 * 60 * 60 * 1000
export const AUTO_SYNC_TICK_MS = 60_000
export const RECONNECT_DELAY_MS = 5000
export const RECONNECT_ATTEMPTS = 3
export const RECONNECT_PAUSE_MS = 1000

/** Below this a time value counts as seconds. */
const MILLIS_THRESHOLD = 100_000_000_000

export function readStoredTime(key: string): number {
  const value = Number(shell.storage.get(key))
  return Number.isFinite(value) ? value : 0
}

/** The newest `startTimeStamp` (else `timestamp`) of a fetch result in milliseconds, or 0 when it has none. */
export function latestRecordTime(records: unknown): number {
  const list: unknown[] = Array.isArray(records) ? records : [records]
  let latest = 0
  for (const record of list) {
    if (typeof record !== 'object' || record === null) continue
    const r = record as { startTimeStamp?: unknown; timestamp?: unknown }
    const value = Number(r.startTimeStamp ?? r.timestamp)
    if (Number.isFinite(value) && value > latest) latest = value
  }
  if (latest <= 0) return 0
  return latest < MILLIS_THRESHOLD ? latest * 1000 : latest
}

/**
 * The key of one ring's last data time (by the id its uploads carry). A second ring, or another account's
 * ring on the same phone, starts with no time of its own instead of inheriting the first one's.
 */
export function lastDataTimeKey(ringId: string): string {
  return `${RING_LAST_DATA_TIME_KEY}_${ringId}`
}

/** A ring's last data time; 0 when it has none. The one time older builds kept for every ring is dropped. */
export function readLastDataTime(ringId: string): number {
  shell.storage.remove(RING_LAST_DATA_TIME_KEY)
  return ringId ? readStoredTime(lastDataTimeKey(ringId)) : 0
}

/** Advances the ring's last data time to the newest record of a fetch result; never fails. */
export function recordLastDataTime(ringId: string, records: unknown): void {
  try {
    const latest = latestRecordTime(records)
    if (ringId && latest > 0 && latest > readLastDataTime(ringId)) shell.storage.set(lastDataTimeKey(ringId), latest)
  } catch {
    // only a hint for the watchdog
  }
}

/** The ring store's pieces that the sync reads and resets. */
export interface RingSyncContext {
  isConnected: Ref<boolean>
  connectedDeviceId: Ref<string>
  deviceInfo: Ref<DeviceBasicInfo | null>
  boundDeviceId: Ref<string>
  isRebooting: Ref<boolean>
  /** The id uploads and the configuration are keyed by for the current connection. */
  syncDeviceId: () => string
  connect: (deviceId: string) => Promise<unknown>
  fetchConfig: (deviceId: string) => Promise<unknown>
  deviceConfig: Ref<{ autoMonitoring?: unknown; interval?: unknown } | null>
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function createRingSync(ctx: RingSyncContext) {
  let autoSyncTimer: ReturnType<typeof setInterval> | undefined
  // Bumped by every start and stop, so a start still waiting for the configuration cannot revive a timer
  // that was stopped (or replaced) meanwhile.
  let autoSyncGeneration = 0

  function clearConnection(): void {
    ctx.isConnected.value = false
    ctx.connectedDeviceId.value = ''
    ctx.deviceInfo.value = null
  }

  async function syncQueue(deviceId: string): Promise<void> {
    syncStatus.startSync()
    const deleteAfterUpload = useAppConfigStore().config.app.deleteAfterUpload
    let failed = false
    for (const [index, step] of SYNC_PLAN.entries()) {
      try {
        const source = ctx.connectedDeviceId.value
        const records = await bluetoothManager.queryHealthData(step.type)
        recordLastDataTime(deviceId, records)
        if (!Array.isArray(records) || records.length > 0) {
          await http.postJson(step.endpoint, { deviceId, mode: 0, rawData: JSON.stringify(records) })
          // Only after the backend has stored the batch, and only on the ring it came from: another ring
          // connected during the upload would lose data it never sent. A failed delete leaves the data for
          // the next sync.
          if (deleteAfterUpload[step.deleteKey] === true && ctx.connectedDeviceId.value === source) {
            try {
              await bluetoothManager.deleteData(step.type)
            } catch {}
          }
        }
      } catch {
        failed = true
      }
      syncStatus.setProgress(Math.round(((index + 1) * 100) / SYNC_PLAN.length))
    }
    await restartRingIfStale(deviceId)
    if (failed) {
      syncStatus.syncFailed()
      return
    }
    syncStatus.syncSuccess()
    shell.storage.set(RING_LAST_AUTO_SYNC_TIME_KEY, Date.now())
    shell.events.emit(RING_DATA_SYNCED_EVENT)
  }

  async function restartRingIfStale(ringId = ctx.syncDeviceId()): Promise<void> {
    try {
      const now = Date.now()
      if (now - readLastDataTime(ringId) <= STALE_AFTER_MS) return
      if (now - readStoredTime(RING_LAST_RESTART_TIME_KEY) <= STALE_AFTER_MS) return
      if (!ctx.isConnected.value) return
      shell.storage.set(RING_LAST_RESTART_TIME_KEY, now)
      ctx.isRebooting.value = true
      try {
        await bluetoothManager.reboot()
      } catch {
        ctx.isRebooting.value = false
        return
      }
      setTimeout(() => void reconnectAfterReboot(), RECONNECT_DELAY_MS)
    } catch {
      // the watchdog never disturbs the sync
    }
  }

  async function reconnectAfterReboot(): Promise<void> {
    try {
      clearConnection()
      if (!ctx.boundDeviceId.value) return
      for (let attempt = 1; attempt <= RECONNECT_ATTEMPTS; attempt++) {
        try {
          await ctx.connect(ctx.boundDeviceId.value)
          return
        } catch {
          if (attempt < RECONNECT_ATTEMPTS) await sleep(RECONNECT_PAUSE_MS)
        }
      }
      clearConnection()
    } catch {
      // ignored like every failure of the watchdog
    } finally {
      ctx.isRebooting.value = false
    }
  }

  function stopAutoSync(): void {
    autoSyncGeneration++
    if (autoSyncTimer !== undefined) {
      clearInterval(autoSyncTimer)
      autoSyncTimer = undefined
    }
  }

  async function startAutoSync(): Promise<void> {
    stopAutoSync()
    const generation = autoSyncGeneration
    if (!ctx.isConnected.value || !ctx.connectedDeviceId.value) return
    try {
      await ctx.fetchConfig(ctx.syncDeviceId())
    } catch {
      return
    }
    if (generation !== autoSyncGeneration) return
    autoSyncTick()
    if (generation !== autoSyncGeneration) return
    autoSyncTimer = setInterval(autoSyncTick, AUTO_SYNC_TICK_MS)
  }

  function autoSyncTick(): void {
    if (!ctx.isConnected.value || !ctx.connectedDeviceId.value) {
      stopAutoSync()
      return
    }
    if (syncStatus.state === 'syncing') return
    const config = ctx.deviceConfig.value
    const interval = Number(config?.interval)
    if (config?.autoMonitoring !== true || !(interval > 0)) return
    if (Date.now() - readStoredTime(RING_LAST_AUTO_SYNC_TIME_KEY) < interval * 60_000) return
    syncQueue(ctx.syncDeviceId()).catch(() => {})
  }

  return { syncQueue, restartRingIfStale, startAutoSync, stopAutoSync, autoSyncTick }
}
