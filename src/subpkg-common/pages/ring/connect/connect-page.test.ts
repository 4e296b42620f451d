// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { DEVICE_PATHS } from '@contract/device'
import type { VueWrapper } from '@vue/test-utils'
import type { EventChannel } from '@shell'
import type { RingDevice } from '@/ring/types'
import { createRingStack, runUntil, useRingTestClock, type RingStack } from '@test-support/ring-test-kit'
import ConnectPage from './index.vue'
import { strongestDevice } from './use-connect-page'

const URL = '/subpkg-common/pages/ring/connect/index'
let s: RingStack
let page: VueWrapper

// Takes a getter because s is still unset here; each test assigns it when it opens the page.
useRingTestClock(() => s)

/** Opens the connect page over home, or `direct`ly as the only page (from a link). */
async function open(options: Parameters<typeof createRingStack>[0] = {}, direct = false) {
  // The stack has to exist before anything is mounted, since the page runs on its shell, backend
  // and simulated rings.
  s = await createRingStack(options)
  // Putting home below the connect page gives going back a page to land on; a direct open leaves
  // the stack without one.
  if (!direct) await s.t.shell.pages.reLaunch({ url: '/pages/index/index' })
  page = (await s.t.mountPage(ConnectPage, { url: URL, via: direct ? 'reLaunch' : 'navigateTo' })).wrapper
}
const text = (test: string) => page.find(`[data-test="${test}"]`).text()
const button = (label: string) => page.findAll('button').find((b) => b.text() === label)
/**
 * Matches the whole label and throws with the page's text, so a missing button is reported here
 * and not as a later timeout. The await covers only the click and the redraw, not the search or
 * binding it starts.
 */
async function tap(label: string) {
  const b = button(label)
  if (!b) throw new Error(`no button "${label}" in: ${page.text()}`)
  await b.trigger('click')
}
async function searchFiveSeconds() {
  await tap('搜索指环')
  // The page sets its timer only after the permission check and the scan start have finished, so
  // wait for the scan before advancing the 5000 ms of CONNECT_SEARCH_MS.
  await runUntil(() => text('status') === '搜索中…', 1000, 10)
  await vi.advanceTimersByTimeAsync(5000)
}

describe('strongestDevice', () => {
  const d = (deviceId: string, RSSI?: number): RingDevice => ({ deviceId, name: 'ZEMI HEALTH', ...(RSSI === undefined ? {} : { RSSI }) })

  // A ring without RSSI counts as -999. Row one compares -70, -50 and -999, so b wins; in row two
  // both are -999 and the stable sort keeps a first; in row three -998 just beats -999.
  it.each([
    [[d('a', -70), d('b', -50), d('c')], 'b'],
    [[d('a'), d('b')], 'a'],
    [[d('a'), d('b', -998)], 'b'],
  ])('should choose the strongest ring of %j', (devices, chosen) => {
    expect(strongestDevice(devices)?.deviceId).toBe(chosen)
  })

  it('should choose none from an empty search', () => {
    expect(strongestDevice([])).toBeNull()
  })
})

describe('connect page', () => {
  it('should say so and show the empty picture when a search finds no ring', async () => {
    await open()
    // With every simulated ring off, the scan itself still starts but reports nothing, so the
    // timer finds an empty list.
    for (const r of s.sim.rings) s.sim.setRingPower(r.spec.mac, false)
    expect(text('title')).toBe('连接指环')
    expect(text('status')).toBe('未开始搜索')

    await searchFiveSeconds()

    expect(text('title')).toBe('未找到ZEMI智能指环')
    expect(text('status')).toBe('搜索完毕未找到设备')
    expect(page.find('[data-test="picture"]').attributes('data-empty')).toBe('yes')
    expect(page.text()).not.toContain('请确保您的蓝牙已经打开')
    // The timer stops the scan as well as ending the search on the page.
    expect(s.sim.scanning).toBe(false)
  })

  it('should choose the strongest ring, bind it once however often it is tapped, connect it and go back', async () => {
    await open()
    expect(page.text()).toContain('请确保您的蓝牙已经打开，并且已允许本应用使用定位和搜索附近的设备权限。')
    await searchFiveSeconds()
    expect(text('title')).toBe('ZEMI HEALTH')
    expect(text('address')).toBe(`设备编号 ${s.mac}`)
    expect(text('status')).toBe('已找到最强设备')

    await tap('连接指环')
    // Arrives while the first tap's binding is still running, so the guard in bindAndConnect drops
    // it.
    await tap('连接指环')
    await runUntil(() => s.t.route() === 'pages/index/index')
    // Leaves time for a second bind request to show up before the requests are counted.
    await vi.advanceTimersByTimeAsync(1000)

    expect(s.t.requests.filter((r) => r.url.endsWith(DEVICE_PATHS.bind))).toHaveLength(1)
    expect(s.t.toastTitles()).toContain('绑定成功')
    expect((await s.app.devices.findByUser(s.userId))?.deviceId).toBe(s.mac)
    expect([s.ring.boundDeviceId, s.ring.boundDeviceName, s.ring.isConnected]).toEqual([s.mac, 'ZEMI HEALTH', true])
  })

  it('should land on the settings page after binding, and go home without a ring, when opened from a link', async () => {
    await open({}, true)
    await tap('还没有ZEMI指环')
    await runUntil(() => s.t.route() === 'pages/index/index')

    // A fresh mount by reLaunch makes the connect page the only one again, so the search below
    // starts without a page to return to.
    page = (await s.t.mountPage(ConnectPage, { url: URL, via: 'reLaunch' })).wrapper
    await searchFiveSeconds()
    await tap('连接指环')
    await runUntil(() => s.t.route() === 'subpkg-common/pages/ring/setting/index')
    // One page means that the settings page replaced the connect page instead of being stacked on
    // it.
    expect(s.t.shell.pages.getCurrentPages()).toHaveLength(1)
    expect([s.ring.boundDeviceId, s.ring.isConnected]).toEqual([s.mac, true])
  })

  it('should leave the network failure\'s words to the client and not connect when binding offline', async () => {
    await open()
    await searchFiveSeconds()
    // An error thrown by the responder stands for a request that got no reply, which the page must
    // tell apart from a refusal by the backend.
    s.t.respond('POST', DEVICE_PATHS.bind, () => { throw new Error('offline') })
    await tap('连接指环')
    await runUntil(() => s.t.toastTitles().includes('网络异常，请检查网络设置'))
    // A connection wrongly started after the failure would have time to show in the simulator.
    await vi.advanceTimersByTimeAsync(1000)

    expect(s.t.toastTitles()).not.toContain('绑定失败')
    expect(s.sim.snapshot()[0].connected).toBe(false)
  })

  it('should show the backend\'s words and not connect when the ring belongs to another account', async () => {
    await open()
    const other = (await s.app.users.findByUsername('family'))!
    // Binds the ring straight in the backend for the other user, so the page's own request is
    // refused.
    await s.app.devices.bind({ userId: other.id, deviceId: s.mac, name: 'ZEMI HEALTH', localName: 'ZEMI HEALTH' })
    await searchFiveSeconds()
    await tap('连接指环')
    await runUntil(() => s.t.toastTitles().includes('该指环已被其他账号绑定，请先在原账号解绑'))
    await vi.advanceTimersByTimeAsync(6000)

    expect(s.sim.snapshot()[0].connected).toBe(false)
    // The store takes the id only after the bind request succeeds, so a refusal leaves it empty.
    expect(s.ring.boundDeviceId).toBe('')
    // Only a failed connection sets the failed flag; after a refused binding the ring found stays
    // on offer.
    expect(text('status')).toBe('已找到最强设备')
  })

  it('should mark the pairing as failed and offer a new search when the ring cannot be reached', async () => {
    await open()
    await searchFiveSeconds()
    // Switched off after it was found: binding still succeeds, and the connection is the step that
    // fails.
    s.sim.setRingPower(s.mac, false)
    await tap('连接指环')
    await runUntil(() => text('status') === '配对失败', 30_000)

    expect(s.t.toastTitles()).toContain('连接失败，请检查蓝牙是否开启')
    expect(button('重新搜索')).toBeDefined()
    expect(s.t.route()).toBe(URL.slice(1))
  })

  it('should bind and connect the ring picked on the search page', async () => {
    await open()
    await searchFiveSeconds()
    await tap('这不是我的ZEMI指环')
    await runUntil(() => s.t.route() === 'subpkg-common/pages/ring/search/index', 1000, 10)
    const picked = s.sim.rings[1].spec.mac
    // The search page is now on top of the stack, and its entry holds the channel on which the
    // connect page listens.
    const channel = s.t.stack.top()?.context.eventChannel as EventChannel
    // Plays the search page's part by sending the event itself; the second ring is picked to
    // differ from the one the search chose.
    channel.emit('deviceSelected', { deviceId: picked, realMac: picked, name: 'ZEMI HEALTH', RSSI: -67 })
    await runUntil(() => s.ring.isConnected && !s.ring.isConnecting)

    expect((await s.app.devices.findByUser(s.userId))?.deviceId).toBe(picked)
    expect(s.sim.snapshot()[1].connected).toBe(true)
  })
})
