// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { PageEntry } from '@shell/core/page-stack'
import type { RingDevice } from '@/ring/types'
import { createRingStack, runUntil, useRingTestClock, type RingStack } from '@test-support/ring-test-kit'
import SearchPage from './index.vue'
import { uniqueDevices } from './use-search-page'

const URL = '/subpkg-common/pages/ring/search/index'
let s: RingStack
let page: VueWrapper
let entry: PageEntry

useRingTestClock(() => s)

async function open() {
  s = await createRingStack()
  // The connect page goes below the search page, as the opener to return to after a pick.
  await s.t.shell.pages.reLaunch({ url: '/subpkg-common/pages/ring/connect/index' })
  ;({ wrapper: page, entry } = await s.t.mountPage(SearchPage, { url: URL, via: 'navigateTo' }))
}
const hint = () => page.find('[data-test="hint"]').text()
const cards = () => page.findAll('[data-test="device-card"]')

describe('uniqueDevices', () => {
  const d = (deviceId: string, RSSI: number): RingDevice => ({ deviceId, name: 'ZEMI HEALTH', RSSI })

  it('should list a ring reported twice once, with its latest report in its first place', () => {
    // The second report of a replaces the -70 with -55 but keeps index 0, so cards do not jump
    // about while a scan goes on.
    expect(uniqueDevices([d('a', -70), d('b', -60), d('a', -55)])).toEqual([d('a', -55), d('b', -60)])
  })
})

describe('search page', () => {
  it('should search for 10 s on load and list each ring once, marking new cards for a moment', async () => {
    await open()
    // Nothing has been tapped yet: the search starts with the page.
    expect(hint()).toBe('正在搜索附近设备…')
    await runUntil(() => cards().length === 3, 2000, 10)
    expect(cards().every((c) => c.classes('card--new'))).toBe(true)
    // The cards follow the order of the simulator's rings, which lets the next test pick by index.
    expect(cards()[0].text()).toContain(`设备编号 ${s.sim.rings[0].spec.mac}`)

    // Only the marking ends here; the cards themselves stay.
    await vi.advanceTimersByTimeAsync(600)
    expect(cards().some((c) => c.classes('card--new'))).toBe(false)
    // later batches of the same rings add nothing
    await vi.advanceTimersByTimeAsync(3000)
    expect(cards()).toHaveLength(3)

    // Together with the 600 ms and 3000 ms above this makes 10600 ms, just past the end of the 10
    // s search.
    await vi.advanceTimersByTimeAsync(7000)
    expect(hint()).toBe('下拉搜索')
    expect(s.sim.scanning).toBe(false)
    expect(s.t.pullDownRefreshing).toBe(false)
  })

  it('should hand the picked ring to the opener and go back', async () => {
    await open()
    await runUntil(() => cards().length === 3, 2000, 10)
    // The spy must be on this entry's channel before the tap, because the ring is sent during the
    // pick.
    const emit = vi.spyOn(entry.context.eventChannel, 'emit')
    await cards()[1].find('button').trigger('click')
    await runUntil(() => s.t.route() === 'subpkg-common/pages/ring/connect/index', 1000, 10)

    // Compares only the id, so further fields of the scanned ring do not matter.
    expect(emit).toHaveBeenCalledWith('deviceSelected', expect.objectContaining({ deviceId: s.sim.rings[1].spec.mac }))
    // Picking ends the scan well before its 10 s are over.
    expect(s.sim.scanning).toBe(false)
  })

  it('should stop at once when Bluetooth cannot be used', async () => {
    s = await createRingStack()
    // Bluetooth must be off before the page is mounted, since the search starts on load; open()
    // would be too late for that.
    s.sim.setBluetooth(false)
    await s.t.shell.pages.reLaunch({ url: '/pages/index/index' })
    ;({ wrapper: page } = await s.t.mountPage(SearchPage, { url: URL, via: 'navigateTo' }))
    await vi.advanceTimersByTimeAsync(100)

    expect(s.t.modals[0]?.title).toBe('蓝牙权限未开启')
    expect(hint()).toBe('下拉搜索')
    expect(s.t.pullDownRefreshing).toBe(false)
  })
})
