import { computed, ref, watch } from 'vue'
import { shell, onShow } from '@shell'
import { unbindDevice, updateDeviceConfig } from '@/api/device'
import { bluetoothManager } from '@/ring/bluetooth-manager'
import { formatDate } from '@/utils/date'
import { DEFAULT_DEVICE_CONFIG } from '@contract/device-config'
import { useRingStore, type DeviceConfig } from '@/store/ring'
import { RING_LAST_AUTO_SYNC_TIME_KEY, readStoredTime } from '@/store/ring-sync'
import { failureText, toast } from '../ring-pages'

export const INTERVAL_CHOICES = [30, 40, 50, 60] as const
const DANGER_COLOR = '#E34D59'

export function useSettingPage() {
  const ring = useRingStore()
  const config = ref<DeviceConfig>({ ...DEFAULT_DEVICE_CONFIG })
  const lastSyncAt = ref(0)

  /** The choices, with the ring's own interval among them when it was set elsewhere to another value. */
  const intervalChoices = computed(() => [...new Set<number>([...INTERVAL_CHOICES, config.value.interval])]
    .filter((m) => m > 0).sort((a, b) => a - b))
  /** Whether the values shown were read from the ring just now or are the ones last saved. */
  const sourceText = computed(() => {
    if (!ringId.value) return ''
    return ring.isConnected && ring.ringMonitoring ? '以上为指环当前的设置' : '指环未连接，显示上次保存的设置'
  })

  /** The ring this page works on. */
  const ringId = computed(() => ring.boundDeviceId || ring.connectedDeviceId || '')
  const lastSyncText = computed(() => (lastSyncAt.value > 0 ? formatDate(lastSyncAt.value, 'YYYY-MM-DD HH:mm') : '暂无'))
  const battery = computed(() => (ring.isConnected && ring.deviceInfo ? Number(ring.deviceInfo.batteryPower) : null))

  function refreshLastSync(): void {
    lastSyncAt.value = readStoredTime(RING_LAST_AUTO_SYNC_TIME_KEY)
  }

  // Bumped by every save, so a load that was still waiting for the backend cannot undo the user's change.
  let edits = 0
  // One action at a time: a second tap while saving, resetting or unbinding is ignored. A load meanwhile
  // would show the values from before the running save.
  let busy = false

  async function loadConfig(): Promise<void> {
    refreshLastSync()
    const id = ringId.value
    if (!id || busy) return
    if (ring.deviceConfig) {
      config.value = { ...DEFAULT_DEVICE_CONFIG, ...ring.deviceConfig }
      return
    }
    const before = edits
    try {
      const fetched = await ring.fetchConfig(id)
      if (fetched && before === edits) config.value = { ...DEFAULT_DEVICE_CONFIG, ...fetched }
    } catch {
      // the defaults stay
    }
  }

  async function pushToRing(next: DeviceConfig, id: string): Promise<void> {
    if (!ring.isConnected) {
      try {
        await ring.connect(id)
      } catch {
        throw new Error('设备未连接，无法同步设置到戒指')
      }
    }
    try {
      await bluetoothManager.setDeviceHeartRateMonitoringMode(next.autoMonitoring, next.interval)
    } catch (error) {
      throw new Error(failureText(error, '同步设置到戒指失败'), { cause: error })
    }
  }

  async function save(change: Partial<DeviceConfig>): Promise<void> {
    const id = ringId.value
    if (!id || busy) return
    busy = true
    const next: DeviceConfig = { ...config.value, ...change }
    edits++
    config.value = next
    shell.dialogs.showLoading({ title: '保存中...', mask: true })
    let failure: { error: unknown } | undefined
    try {
      if ('autoMonitoring' in change || 'interval' in change) {
        await pushToRing(next, id)
        ring.ringMonitoring = { enabled: next.autoMonitoring, interval: next.interval }
      }
      await updateDeviceConfig(id, next)
      // Keeps the store in step even when startAutoSync cannot reload it (ring not connected).
      ring.deviceConfig = { ...next }
      await ring.startAutoSync()
    } catch (error) {
      failure = { error }
    } finally {
      busy = false
      shell.dialogs.hideLoading()
    }
    if (!failure) {
      toast('设置更新成功')
      return
    }
    toast(failureText(failure.error, '设置更新失败'))
    await loadConfig()
  }

  function setAutoMonitoring(on: boolean): Promise<void> {
    return save({ autoMonitoring: on })
  }

  async function chooseInterval(): Promise<void> {
    if (busy) return
    const choices = intervalChoices.value
    const current = choices.indexOf(config.value.interval)
    let picked: number
    try {
      picked = (await shell.dialogs.pickSelector({
        range: choices.map((m) => `${m}分钟`),
        value: current >= 0 ? current : 0,
      })).value
    } catch {
      return
    }
    const interval = choices[picked]
    if (interval === undefined || interval === config.value.interval) return
    await save({ interval })
  }

  /** Runs a ring action for the bound ring, one at a time (a second tap while one runs is ignored). */
  async function withBoundRing(action: (id: string) => Promise<void>): Promise<void> {
    const id = ringId.value
    if (!id) {
      toast('未绑定设备')
      return
    }
    if (busy) return
    busy = true
    try {
      await action(id)
    } finally {
      busy = false
    }
  }

  const factoryReset = (): Promise<void> => withBoundRing(resetRing)

  async function resetRing(id: string): Promise<void> {
    const answer = await shell.dialogs.showModal({
      title: '确认操作',
      content: '恢复出厂设置将清除戒指上的数据和设置，是否继续？',
      confirmText: '继续',
      confirmColor: DANGER_COLOR,
      cancelText: '取消',
    }).catch(() => null)
    if (!answer?.confirm) return
    try {
      if (!ring.isInitialized) await ring.init()
      if (!ring.isConnected) await ring.connect(id).catch(() => {})
      await bluetoothManager.factoryReset()
      await ring.disconnect()
      toast('已恢复出厂', 'success')
      await shell.pages.navigateBack().catch(() => {})
    } catch (error) {
      toast(failureText(error, '恢复出厂失败'))
    }
  }

  const unbind = (): Promise<void> => withBoundRing(unbindRing)

  async function unbindRing(id: string): Promise<void> {
    const answer = await shell.dialogs.showModal({
      title: '确认操作',
      content: '确认要解绑当前设备吗？',
      confirmText: '解绑',
      confirmColor: DANGER_COLOR,
    }).catch(() => null)
    if (!answer?.confirm) return
    try {
      const res = await unbindDevice(id)
      toast(res.msg || '解绑成功', 'success')
    } catch (error) {
      toast(failureText(error, '解绑失败'))
      return
    }
    try {
      await ring.disconnect()
    } catch {}
    ring.clearBinding()
    await shell.pages.navigateBack().catch(() => {})
  }

  onShow(() => void loadConfig())
  // Opened straight after the app started, the page may show before the store knows the bound ring;
  // saving over the defaults then would overwrite the ring's real settings.
  watch(ringId, (id, previous) => {
    if (id && id !== previous) void loadConfig()
  })
  // the store takes the ring's own setting once connected: the page follows unless the user is saving
  watch(() => ring.deviceConfig, (stored) => {
    if (stored && !busy) config.value = { ...DEFAULT_DEVICE_CONFIG, ...stored }
  })
  // a sync that ends while the page is open updates the line at once
  watch(() => ring.syncState, refreshLastSync)

  return {
    ring,
    config,
    ringId,
    lastSyncText,
    battery,
    intervalChoices,
    sourceText,
    loadConfig,
    save,
    setAutoMonitoring,
    chooseInterval,
    factoryReset,
    unbind,
  }
}
