// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setupFrame, signedIn } from '@test-support/frame'
import { useRingStore } from '@/store/ring'
import { RING_DATA_SYNCED_EVENT, RING_LAST_AUTO_SYNC_TIME_KEY } from '@/store/ring-sync'
import type { DeviceBasicInfo } from '@/ring/types'
import HomeRingStatus from './HomeRingStatus.vue'

/**
 * Puts the ring store into a given state; the cases call it after `setupFrame` and before
 * mounting. `live` is the battery in the device info, `stored` the one kept with the binding.
 */
function ringWith(state: { connected: boolean; live?: number; stored?: number }) {
  const ring = useRingStore()
  ring.boundDeviceId = 'C0:AA:01'
  // Without a stored value the battery is 0, which the "never read" row expects to be shown as no
  // percentage at all, not as 0%.
  ring.boundBattery = state.stored ?? 0
  ring.isConnected = state.connected
  ring.deviceInfo = state.live === undefined ? null : { batteryPower: state.live } as DeviceBasicInfo
  return ring
}

describe('home ring status', () => {
  // The first row gives both values and expects the live 76 over the stored 90; the third falls
  // back to the stored 64. The low mark is pinned at 20 and its absence at 64 and 76, so the exact
  // limit between them stays open.
  it.each([
    ['a connected ring', { connected: true, live: 76, stored: 90 }, '已连接 · 电量 76%', false],
    ['a low connected ring', { connected: true, live: 20 }, '已连接 · 电量 20%', true],
    ['a ring out of reach', { connected: false, stored: 64 }, '未连接 · 电量 64%', false],
    ['a ring never read', { connected: false }, '未连接', false],
  ])('should show the battery of %s', (_case, state, text, low) => {
    setupFrame({ storage: signedIn() })
    ringWith(state)
    const w = mount(HomeRingStatus)
    expect(w.find('[data-test="home-ring-battery"]').text()).toBe(text)
    expect(w.find('[data-test="home-ring-low"]').exists()).toBe(low)
  })

  it('should show the last sync, sync on demand when connected, and read the time again after a sync', async () => {
    // A last sync time of 0 must read as "not synced yet", not as a clock time.
    const t = setupFrame({ storage: { ...signedIn(), [RING_LAST_AUTO_SYNC_TIME_KEY]: 0 } })
    const ring = ringWith({ connected: true, live: 80 })
    const syncQueue = vi.spyOn(ring, 'syncQueue').mockResolvedValue()
    const w = mount(HomeRingStatus)
    expect(w.find('[data-test="home-ring-synced"]').text()).toContain('尚未同步')
    await w.find('[data-test="home-ring-sync"]').trigger('click')
    expect(syncQueue).toHaveBeenCalledWith('C0:AA:01')

    const at = new Date()
    // Set in local time, so the expected 09:05 holds in whatever time zone the test runs.
    at.setHours(9, 5, 0, 0)
    // The time must be stored before the event goes out: the event carries no time, so the new one
    // can only come from storage.
    t.shell.storage.set(RING_LAST_AUTO_SYNC_TIME_KEY, at.getTime())
    t.shell.events.emit(RING_DATA_SYNCED_EVENT)
    await w.vm.$nextTick()
    expect(w.find('[data-test="home-ring-synced"]').text()).toContain('上次同步 09:05')
  })

  // A null text means the line must not be rendered. The switched-off row still has an interval of
  // 30, which must not show.
  it.each([
    ['monitoring every 10 minutes', true, { autoMonitoring: true, interval: 10 }, '每 10 分钟自动同步'],
    ['monitoring switched off', true, { autoMonitoring: false, interval: 30 }, '自动同步已关闭'],
    ['out of reach', false, { autoMonitoring: true, interval: 10 }, null],
  ])('should say how often it syncs for a ring %s', (_case, connected, config, text) => {
    setupFrame({ storage: signedIn() })
    const ring = ringWith({ connected })
    ring.deviceConfig = { ...config, stepSize: 65, measureUnit: 'metric', temperatureUnit: 'C' }
    const line = mount(HomeRingStatus).find('[data-test="home-ring-auto"]')
    expect(line.exists() ? line.text() : null).toBe(text)
  })

  it('should say why it cannot sync a ring that is not connected', async () => {
    const t = setupFrame({ storage: signedIn() })
    const ring = ringWith({ connected: false })
    const syncQueue = vi.spyOn(ring, 'syncQueue').mockResolvedValue()
    // Stubbed so that a tap on a disconnected ring cannot start the real initialisation.
    vi.spyOn(ring, 'init').mockResolvedValue()
    const w = mount(HomeRingStatus)
    await w.find('[data-test="home-ring-sync"]').trigger('click')
    // The full list is compared, so a second toast would fail as well.
    expect(t.toastTitles()).toEqual(['指环未连接，请将指环靠近手机后重试'])
    expect(syncQueue).not.toHaveBeenCalled()
  })
})
