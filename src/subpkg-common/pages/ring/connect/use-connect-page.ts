/*
 * Drives the connect page: it searches for five seconds, chooses the strongest ring, binds it to
 * the account on the backend and then connects it. The chosen ring and the two flags for an ended
 * search and a failed pairing feed the computed texts, together with the store's scanning and
 * connecting state. A ring picked on the search page comes back through an event channel and takes
 * the same bind-and-connect path. Binding comes before connecting, so a refused ring is not
 * connected.
 */
import { computed, ref, shallowRef } from 'vue'
import { shell, onLoad, onUnload } from '@shell'
import { bindDevice } from '@/api/device'
import { isTransportFailure } from '@/net/http-client'
import type { ApiResponse } from '@/net/http-client'
import { ensureBluetoothPermission } from '@/ring/permissions'
import type { RingDevice } from '@/ring/types'
import { DEFAULT_RING_NAME, useRingStore } from '@/store/ring'
import { goBackOr, goBackOrHome } from '@/utils/navigation'
import { DEVICE_SELECTED_EVENT, RING_SEARCH_PAGE, RING_SETTING_PAGE, failureText, toast } from '../ring-pages'

export const CONNECT_SEARCH_MS = 5000

/** The ring with the strongest signal; a ring that reports none counts as -999. */
export function strongestDevice(devices: readonly RingDevice[]): RingDevice | null {
  // The number check also turns NaN and infinite values into -999, which would otherwise upset the
  // comparison.
  const signal = (d: RingDevice) => (typeof d.RSSI === 'number' && Number.isFinite(d.RSSI) ? d.RSSI : -999)
  // Sorts a copy, because sorting in place would reorder the caller's list. Equal signals keep
  // their order: for -60, -50, -50 the first -50 is chosen, and an empty list gives null.
  return [...devices].sort((a, b) => signal(b) - signal(a))[0] ?? null
}

export function useConnectPage() {
  const ring = useRingStore()
  const chosen = shallowRef<RingDevice | null>(null)
  const searchEnded = ref(false)
  const failed = ref(false)
  let searchTimer: ReturnType<typeof setTimeout> | undefined
  // Double taps: a second search or bind while one is still starting would leave a timer nobody cancels,
  // or bind and connect the ring twice.
  let startingSearch = false
  // Set once on leaving the page; async steps that finish later check it before they start a timer
  // or navigate.
  let unloaded = false
  let binding = false

  const notFound = computed(() => searchEnded.value && !chosen.value)
  // The order matters: a running scan or connection hides older results, and a failure must come
  // before the chosen ring, which stays set after a failed pairing.
  const statusText = computed(() => {
    if (ring.isScanning) return '搜索中…'
    if (ring.isConnecting) return '配对中…'
    if (failed.value) return '配对失败'
    if (notFound.value) return '搜索完毕未找到设备'
    if (chosen.value) return '已找到最强设备'
    return '未开始搜索'
  })
  const title = computed(() => {
    if (chosen.value) return chosen.value.name || DEFAULT_RING_NAME
    return notFound.value ? '未找到ZEMI智能指环' : '连接指环'
  })
  const address = computed(() => chosen.value?.realMac ?? '')

  function cancelTimer(): void {
    clearTimeout(searchTimer)
    searchTimer = undefined
  }

  async function search(): Promise<void> {
    // A running binding blocks a new search too, since the search would clear the chosen ring and
    // start scanning during the connection.
    if (startingSearch || binding) return
    startingSearch = true
    try {
      await startSearch()
    } finally {
      startingSearch = false
    }
  }

  async function startSearch(): Promise<void> {
    if (!(await ensureBluetoothPermission())) return
    // A timer left from the previous search would otherwise end this one early and stop its scan.
    cancelTimer()
    failed.value = false
    searchEnded.value = false
    chosen.value = null
    try {
      await ring.startScan()
    } catch (error) {
      toast(failureText(error, '搜索失败'))
      return
    }
    // The page was left while the scan was starting, after onUnload had already asked for a stop;
    // stop again and set no timer.
    if (unloaded) {
      void ring.stopScan()
      return
    }
    searchTimer = setTimeout(() => {
      searchTimer = undefined
      void ring.stopScan()
      searchEnded.value = true
      chosen.value = strongestDevice(ring.scannedDevices)
    }, CONNECT_SEARCH_MS)
  }

  async function bindAndConnect(device?: RingDevice | null): Promise<void> {
    if (binding) return
    binding = true
    try {
      await bindAndConnectOnce(device)
    } finally {
      binding = false
    }
  }

  async function bindAndConnectOnce(device?: RingDevice | null): Promise<void> {
    if (!(await ensureBluetoothPermission())) return
    // Read before the request, so the ring bound and the ring connected are the same even if the
    // choice changes meanwhile.
    const current = chosen.value
    const name = device?.name || current?.name || DEFAULT_RING_NAME
    // The real MAC goes before the id used for scanning, and the ring passed in before the chosen
    // one: { deviceId: 'A' } without realMac gives 'A', whatever is chosen.
    const deviceId = device?.realMac || device?.deviceId || current?.realMac || current?.deviceId || ''
    try {
      const res: ApiResponse = await bindDevice({ name, localName: name, deviceId })
      // Stored before connecting, so a ring that then cannot be reached stays bound and only the
      // pairing is marked as failed.
      ring.boundDeviceId = deviceId
      ring.boundDeviceName = name
      ring.boundBattery = ring.deviceInfo?.batteryPower ?? 0
      toast(typeof res.message === 'string' && res.message ? res.message : '绑定成功', 'success')
    } catch (error) {
      // A transport failure gets its toast from the HTTP client; a second one here would replace
      // its words.
      if (!isTransportFailure(error)) toast(failureText(error, '绑定失败'))
      return
    }
    try {
      await ring.connect(device ?? current, true)
    } catch {
      failed.value = true
      toast('连接失败，请检查蓝牙是否开启')
      return
    }
    // the page may have been left while the ring connected: going back then would leave another page
    if (unloaded) return
    // opened from a link there is no page to return to: the settings page shows the ring just bound
    await goBackOr(RING_SETTING_PAGE)
  }

  function connectChosen(): void {
    if (!chosen.value) {
      toast('未搜索到设备')
      return
    }
    void bindAndConnect(chosen.value)
  }

  async function pickAnother(): Promise<void> {
    if (!(await ensureBluetoothPermission())) return
    await shell.pages.navigateTo({
      url: RING_SEARCH_PAGE,
      events: {
        [DEVICE_SELECTED_EVENT]: (picked: unknown) => {
          const device = picked as RingDevice | null
          // The payload comes untyped over the channel, so one without an id is ignored.
          if (!device?.deviceId) return
          chosen.value = device
          void bindAndConnect(device)
        },
      },
    }).catch(() => {})
  }

  function noRingYet(): void {
    void goBackOrHome()
  }

  onLoad(() => {
    failed.value = false
    searchEnded.value = false
  })
  onUnload(() => {
    unloaded = true
    cancelTimer()
    void ring.stopScan()
  })

  return {
    ring,
    chosen,
    searchEnded,
    failed,
    notFound,
    statusText,
    title,
    address,
    search,
    bindAndConnect,
    connectChosen,
    pickAnother,
    noRingYet,
  }
}
