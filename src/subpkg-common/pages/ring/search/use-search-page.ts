/*
 * Lists the rings found by a search and hands the tapped one to the page that opened this one. A
 * search starts on load or on a pull-down, fills the store's scan list and is ended by a timer
 * after PULL_SEARCH_MS. The list is reduced to one card per ring, and a watcher marks newcomers
 * for a moment. Unloading stops the scan and clears the timers.
 */
import { computed, ref, watch } from 'vue'
import { shell, onLoad, onPullDownRefresh, onUnload, useOpenerEventChannel } from '@shell'
import { ensureBluetoothPermission } from '@/ring/permissions'
import type { RingDevice } from '@/ring/types'
import { useRingStore } from '@/store/ring'
import { DEVICE_SELECTED_EVENT, failureText, toast } from '../ring-pages'

export const PULL_SEARCH_MS = 10_000
/** How long a newly listed ring keeps its entrance mark. */
export const NEW_MARK_MS = 600

/** One card per `deviceId`: the latest report wins, the first position stays. */
export function uniqueDevices(devices: readonly RingDevice[]): RingDevice[] {
  const byId = new Map<string, RingDevice>()
  for (const device of devices) byId.set(device.deviceId, device)
  return [...byId.values()]
}

export function useSearchPage() {
  const ring = useRingStore()
  const channel = useOpenerEventChannel()
  const searching = ref(false)
  const newIds = ref(new Set<string>())
  let searchTimer: ReturnType<typeof setTimeout> | undefined
  const markTimers = new Set<ReturnType<typeof setTimeout>>()
  let unloaded = false

  const devices = computed(() => uniqueDevices(ring.scannedDevices))

  watch(devices, (list, previous) => {
    const before = new Set((previous ?? []).map((d) => d.deviceId))
    const fresh = list.map((d) => d.deviceId).filter((id) => !before.has(id))
    if (fresh.length === 0) return
    newIds.value = new Set([...newIds.value, ...fresh])
    // Each batch has its own timer and removes only its own ids: batches at 0 and 300 ms lose
    // their marks at 600 and 900 ms.
    const timer = setTimeout(() => {
      markTimers.delete(timer)
      const next = new Set(newIds.value)
      for (const id of fresh) next.delete(id)
      newIds.value = next
    }, NEW_MARK_MS)
    markTimers.add(timer)
  })

  function stopPullDown(): void {
    try {
      shell.pages.stopPullDownRefresh()
    } catch {}
  }

  async function runSearch(): Promise<void> {
    searching.value = true
    // Another pull restarts the full period, so the previous timer must not end the new search.
    clearTimeout(searchTimer)
    if (!(await ensureBluetoothPermission())) {
      stopPullDown()
      searching.value = false
      return
    }
    try {
      await ring.startScan()
      newIds.value = new Set()
    } catch (error) {
      toast(failureText(error, '搜索失败'))
    }
    // a pull-down during the permission check of another one must not leave its timer behind
    clearTimeout(searchTimer)
    if (unloaded) {
      void ring.stopScan()
      return
    }
    searchTimer = setTimeout(() => {
      searchTimer = undefined
      void ring.stopScan()
      stopPullDown()
      searching.value = false
    }, PULL_SEARCH_MS)
  }

  function pick(device: RingDevice): void {
    // Falls back to the card's own device when the store's list no longer holds that id.
    const record = ring.scannedDevices.find((d) => d.deviceId === device.deviceId) ?? device
    channel.emit(DEVICE_SELECTED_EVENT, record)
    void shell.pages.navigateBack().catch(() => {})
  }

  onLoad(() => {
    // The list lives in the store and outlasts the page, so results of an earlier search are
    // dropped first.
    ring.scannedDevices = []
    let started = false
    try {
      started = shell.pages.startPullDownRefresh()
    } catch {}
    // A pull-down started by code triggers onPullDownRefresh, which runs the search; calling it
    // here as well would run it twice.
    if (!started) void runSearch()
  })
  onPullDownRefresh(() => void runSearch())
  onUnload(() => {
    unloaded = true
    void ring.stopScan()
    clearTimeout(searchTimer)
    for (const timer of markTimers) clearTimeout(timer)
    markTimers.clear()
    stopPullDown()
  })

  return { ring, searching, devices, newIds, runSearch, pick }
}
