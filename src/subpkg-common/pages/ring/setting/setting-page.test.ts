// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { bluetoothManager } from '@/ring/bluetooth-manager'
import { RING_LAST_AUTO_SYNC_TIME_KEY } from '@/store/ring-sync'
import { createRingStack, runUntil, settle, useRingTestClock, type RingStack } from '@test-support/ring-test-kit'
import SettingPage from './index.vue'
import { useSettingPage } from './use-setting-page'

const URL = '/subpkg-common/pages/ring/setting/index'
/**
 * Has no leading slash, the form in which route() reports a page; open() adds the slash for
 * navigation.
 */
const HOME = 'pages/index/index'
let s: RingStack
let page: VueWrapper

useRingTestClock(() => s)

/**
 * A bound, connected ring (as after the app's start), then the settings page on top of home. The ring is set
 * as the backend's stored settings say (off, 30 minutes) unless `ringAsIs`: then it measures as from the factory.
 */
async function open(options: { connected?: boolean; ringAsIs?: boolean } = {}) {
  s = await createRingStack({ bound: true })
  // Written before init() connects, so the first reading of the ring already gives off and 30
  // minutes. The time is in seconds, hence the division.
  if (!options.ringAsIs) s.sim.rings[0].flash.setMonitoring(Math.floor(Date.now() / 1000), { enabled: false, interval: 30 })
  if (options.connected !== false) {
    await settle(s.ring.init())
    // Lets the sync that follows the connection end first, so that it does not mix with what the
    // test does.
    await runUntil(() => s.ring.syncState !== 'syncing')
  } else {
    // Without init() the store does not know the ring; the id set by hand gives the page a ring to
    // work on while it stays unconnected.
    s.ring.boundDeviceId = s.mac
  }
  // Home lies below the settings page, so going back after a reset or an unbinding has somewhere
  // to land.
  await s.t.shell.pages.reLaunch({ url: `/${HOME}` })
  page = (await s.t.mountPage(SettingPage, { url: URL, via: 'navigateTo' })).wrapper
  // Waits until the store holds the settings; a test that acted earlier would start from the
  // page's defaults.
  if (s.ring.boundDeviceId) await runUntil(() => s.ring.deviceConfig !== null, 1000, 10)
}
const serverConfig = () => s.app.devices.getConfig(s.userId, s.mac)
const shown = (test: string) => page.find(`[data-test="${test}"]`)

describe('settings page', () => {
  it('should show what the ring itself does, with the backend brought in line, and save a new interval on both', async () => {
    // from the factory the ring measures every 10 minutes, while the backend has never stored anything
    await open({ ringAsIs: true })
    expect(shown('monitoring').attributes('aria-checked')).toBe('true')
    expect(shown('interval').text()).toContain('10分钟')
    expect(shown('setting-source').text()).toBe('以上为指环当前的设置')
    await runUntil(() => s.ring.deviceConfig?.interval === 10)
    await vi.advanceTimersByTimeAsync(100)
    expect(await serverConfig()).toMatchObject({ autoMonitoring: true, interval: 10 })
    // The last digit of the minute is left open because connecting and syncing take some of the
    // test clock's time.
    expect(shown('last-sync').text()).toMatch(/^2026-03-10 12:0\d$/)
    expect(shown('battery').text()).toMatch(/^\d+%$/)

    // The ring's own 10 joins the choices, giving 10, 30, 40, 50, 60, so index 2 picks 40 minutes.
    s.t.answer.selector(2)
    await shown('interval').trigger('click')
    await runUntil(() => s.t.toastTitles().includes('设置更新成功'))

    // The value 0 is the index of the current 10 minutes in the range, not a number of minutes.
    expect(s.t.pickers[0]).toMatchObject({ options: { range: ['10分钟', '30分钟', '40分钟', '50分钟', '60分钟'], value: 0 } })
    expect(s.t.loading.titles).toContain('保存中...')
    expect(s.sim.snapshot()[0].monitoring.interval).toBe(40)
    expect(await serverConfig()).toMatchObject({ interval: 40 })
    expect(s.ring.deviceConfig).toMatchObject({ interval: 40 })
    expect(shown('interval').text()).toContain('40分钟')
  })

  it('should keep the switch on for the ring and the page when an older load of the settings answers late', async () => {
    await open()
    // a load started before the save (a reconnection's auto-sync start) answers only after the save's own
    let loads = 0
    let releaseStale!: () => void
    const stale = new Promise<void>((resolve) => { releaseStale = resolve })
    // Holds back the first reply with the settings until the second has come; setImmediate frees
    // it only after this hook has returned for the second, so the older load finishes last.
    s.hooks.after.push(async (path) => {
      if (!path.endsWith('/getconfig.html')) return
      if (++loads === 1) await stale
      else setImmediate(releaseStale)
    })
    // Not awaited: this load stays blocked until the save below has made its own.
    void s.ring.startAutoSync()
    await shown('monitoring').trigger('click')
    // Needs both conditions, since the order is only put to the test once the second load has been
    // made.
    await runUntil(() => s.t.toastTitles().includes('设置更新成功') && loads === 2)
    // Gives the held reply time to arrive and to do harm if the store accepted it.
    await vi.advanceTimersByTimeAsync(100)

    // back on the page later, then a new interval: the ring must keep monitoring
    await s.t.shell.pages.navigateTo({ url: '/subpkg-common/pages/other/index' })
    // Coming back shows the page again, which reloads its values from the store.
    await s.t.shell.pages.navigateBack()
    await vi.advanceTimersByTimeAsync(100)
    expect(shown('monitoring').attributes('aria-checked')).toBe('true')
    // The interval is now 30, so the choices are just 30, 40, 50, 60 and index 1 means 40.
    s.t.answer.selector(1)
    await shown('interval').trigger('click')
    // The first save's toast is still in the list, so the second save is recognised by the count.
    await runUntil(() => s.t.toastTitles().filter((t) => t === '设置更新成功').length === 2)

    // A save sends the switch and the interval to the ring together, so a page wrongly showing off
    // would have stopped the monitoring here.
    expect(s.sim.snapshot()[0].monitoring).toEqual({ enabled: true, interval: 40 })
    expect(await serverConfig()).toMatchObject({ autoMonitoring: true, interval: 40 })
  })

  it('should show the ring\'s saved settings when opened before the app knew the bound ring', async () => {
    s = await createRingStack({ bound: true })
    await s.app.devices.saveConfig(s.userId, s.mac, { autoMonitoring: true, interval: 50, stepSize: 65, measureUnit: 'metric', temperatureUnit: 'C' })
    s.sim.rings[0].flash.setMonitoring(Math.floor(Date.now() / 1000), { enabled: true, interval: 50 })
    // Mounted before init(), so the page finds no ring at first and must load once the store gets
    // the id.
    page = (await s.t.mountPage(SettingPage, { url: URL })).wrapper
    await settle(s.ring.init())
    await runUntil(() => shown('interval').text().includes('50分钟'), 1000, 10)

    expect(shown('monitoring').attributes('aria-checked')).toBe('true')
  })

  it('should post a change of another value without talking to the ring', async () => {
    await open({ connected: false })
    let api!: ReturnType<typeof useSettingPage>
    // A bare component that only runs the composable gives the test its save() directly, with any
    // value to change.
    await s.t.mountPage(defineComponent({ setup() { api = useSettingPage(); return () => h('div') } }), { url: URL, via: 'navigateTo' })
    const toRing = vi.spyOn(bluetoothManager, 'setDeviceHeartRateMonitoringMode')

    // Only a change of the switch or the interval is pushed to the ring; a step size goes to the
    // backend alone, so no connection is tried.
    await settle(api.save({ stepSize: 72 }))

    expect(toRing).not.toHaveBeenCalled()
    expect(s.sim.snapshot()[0].connected).toBe(false)
    // The whole configuration is sent, with the change merged in, so the interval is still there.
    expect(await serverConfig()).toMatchObject({ stepSize: 72, interval: 30 })
    expect(s.t.toastTitles()).toContain('设置更新成功')
  })

  it.each([
    ['the ring refuses the setting', true, '设置健康监测失败'],
    ['the ring cannot be reached', false, '设备未连接，无法同步设置到戒指'],
  ])('should show why and restore the saved values when %s', async (_case, connected, message) => {
    await open({ connected })
    // A refusal reaches the page as the ring manager's error, while a ring out of reach fails
    // earlier, in the connection that save() tries first.
    if (connected) s.sim.failOnce('setMonitoringMode')
    else for (const r of s.sim.rings) s.sim.setRingPower(r.spec.mac, false)

    await shown('monitoring').trigger('click')
    // The page shows the new value before the ring has answered; this checks that short state,
    // which the failure must undo.
    expect(shown('monitoring').attributes('aria-checked')).toBe('true')
    await runUntil(() => s.t.toastTitles().includes(message), 60_000)
    // The old value returns by a reload that starts after the toast, so it needs a wait of its
    // own.
    await runUntil(() => shown('monitoring').attributes('aria-checked') === 'false', 1000, 10)

    // The ring is set before the backend, so a failure there means that the backend was not sent
    // the change.
    expect((await serverConfig()).autoMonitoring).toBe(false)
    expect(s.t.loading.visible).toBe(false)
  })

  it('should unbind on the backend and forget the ring even when it cannot be disconnected', async () => {
    await open()
    // The backend has released the ring by the time this fails, so the page ignores the error and
    // clears the binding anyway.
    vi.spyOn(bluetoothManager, 'disconnectDevice').mockRejectedValue(new Error('设备断开失败'))
    await shown('unbind').trigger('click')
    await runUntil(() => s.t.route() === HOME)

    expect(s.t.modals[0]).toMatchObject({ title: '确认操作', content: '确认要解绑当前设备吗？', confirmText: '解绑', confirmColor: '#E34D59' })
    expect(s.t.toastTitles()).toContain('解绑成功')
    expect(await s.app.devices.findByUser(s.userId)).toBeUndefined()
    expect([s.ring.boundDeviceId, s.ring.isConnected]).toEqual(['', false])
  })

  it('should keep everything when unbinding is cancelled or refused by the backend', async () => {
    await open()
    // Answers the first dialog with no; the second tap below goes through to the backend.
    s.t.answer.modal({ confirm: false })
    await shown('unbind').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    // Removes the binding behind the page's back, so the request after the second tap is refused.
    await s.app.devices.unbind(s.userId, s.mac)
    await shown('unbind').trigger('click')
    await runUntil(() => s.t.toastTitles().includes('当前账号未绑定该设备'))

    // A refusal returns before the store is cleared and before the page goes back.
    expect(s.ring.boundDeviceId).toBe(s.mac)
    expect(s.t.route()).toBe(URL.slice(1))
  })

  it('should reset the ring after the warning, disconnect it and keep the binding', async () => {
    await open()
    await shown('reset').trigger('click')
    await runUntil(() => s.t.route() === HOME)

    expect(s.t.modals[0]).toMatchObject({
      content: '恢复出厂设置将清除戒指上的数据和设置，是否继续？', confirmText: '继续', confirmColor: '#E34D59', cancelText: '取消',
    })
    expect(s.t.toasts.find((t) => t.title === '已恢复出厂')?.icon).toBe('success')
    // The zero counts show that the ring's stored data is gone, not just its settings.
    expect(s.sim.snapshot()[0]).toMatchObject({ connected: false, counts: { Step: 0, HeartRate: 0 } })
    // A reset does not send an unbind request, so the account still has the ring.
    expect((await s.app.devices.findByUser(s.userId))?.deviceId).toBe(s.mac)
  })

  it('should refuse both actions without a ring', async () => {
    s = await createRingStack()
    page = (await s.t.mountPage(SettingPage, { url: URL })).wrapper
    await shown('reset').trigger('click')
    await shown('unbind').trigger('click')
    // Both taps end at the check for a ring, before a dialog opens, which is why no modal is
    // recorded either.
    expect(s.t.toastTitles()).toEqual(['未绑定设备', '未绑定设备'])
    expect(s.t.modals).toEqual([])
    expect(shown('last-sync').text()).toBe('暂无')
    expect(s.t.shell.storage.get(RING_LAST_AUTO_SYNC_TIME_KEY)).toBeUndefined()
  })
})
