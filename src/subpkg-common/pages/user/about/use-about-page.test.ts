// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TestShell } from '@shell/testing'
import { environment } from '@/app/environment'
import { setupFrame, signedIn } from '@test-support/frame'
import AboutPage from './index.vue'
import { MAINTENANCE_HOLD_MS } from './use-about-page'

// The environment and the fake clock are shared by the whole module, so both are put back after
// each test. Without this the case that ends in production would leave the next test there, and
// fake timers would stall tests that wait on real ones.
afterEach(() => {
  environment.switchEnvironment('uat')
  vi.useRealTimers()
})

async function openAbout(t: TestShell) {
  const { wrapper } = await t.mountPage(AboutPage, { url: '/subpkg-common/pages/user/about/index' })
  return wrapper
}

/**
 * Plays one whole touch on the version line: press, let ms pass on the fake clock, release. The
 * caller must have switched to fake timers first, since the wait advances that clock and does not
 * sleep.
 */
async function hold(t: TestShell, wrapper: Awaited<ReturnType<typeof openAbout>>, ms: number) {
  const line = wrapper.find('[data-test="version"]')
  await line.trigger('touchstart')
  await vi.advanceTimersByTimeAsync(ms)
  await line.trigger('touchend')
  await t.settle()
}

describe('about page', () => {
  it('should show the version the host reports, or 1.0.0 when it reports none', async () => {
    const t = setupFrame({ storage: signedIn() })
    expect((await openAbout(t)).find('[data-test="version"]').text()).toBe('V1.0.0')
    t.setSystemInfo({ appVersion: '1.0.1' })
    expect((await openAbout(t)).find('[data-test="version"]').text()).toBe('V1.0.1')
  })

  it('should open the maintenance menu only after the full hold', async () => {
    vi.useFakeTimers()
    const t = setupFrame({ storage: signedIn() })
    const wrapper = await openAbout(t)
    // The first touch ends 100 ms short and must leave nothing running: if its timer survived the
    // release, it would fire early in the second touch and a second menu would appear in the list
    // below.
    await hold(t, wrapper, MAINTENANCE_HOLD_MS - 100)
    expect(t.actionSheets).toEqual([])
    await hold(t, wrapper, MAINTENANCE_HOLD_MS)
    expect(t.actionSheets).toEqual([expect.objectContaining({ itemList: ['退出登录', '切换环境'] })])
  })

  it('should sign out and relaunch at the login page 1500 ms after the toast', async () => {
    vi.useFakeTimers()
    const t = setupFrame({ storage: signedIn() })
    // The answer is queued before the hold because the menu asks for it as soon as it opens. Index
    // 0 is 退出登录 in the item list checked above.
    t.answer.actionSheet(0)
    const wrapper = await openAbout(t)
    await hold(t, wrapper, MAINTENANCE_HOLD_MS)
    expect(t.shell.storage.get('tokenInfo')).toBeUndefined()
    expect(t.toasts.at(-1)).toMatchObject({ title: '已退出登录', icon: 'success' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(t.navigations.at(-1)).toMatchObject({ op: 'reLaunch', url: '/subpkg-common/pages/login/index' })
  })

  it.each([
    ['the current environment', 0, 'uat', true],
    ['another environment', 1, 'production', false],
  ])('should switch to %s only when it is another one', async (_case, index, expected, keepsSession) => {
    vi.useFakeTimers()
    const t = setupFrame({ storage: signedIn() })
    // Two menus open in turn, so two answers are queued in that order: 1 picks 切换环境 in the first,
    // then index picks the environment in the second.
    t.answer.actionSheet(1)
    t.answer.actionSheet(index)
    const wrapper = await openAbout(t)
    // Counted after the page is open, so that the navigation made by mounting it is not taken for
    // a relaunch.
    const before = t.navigations.length
    await hold(t, wrapper, MAINTENANCE_HOLD_MS)
    expect(t.actionSheets[1].itemList).toEqual(['uat (当前)', 'production'])
    // The wait also matters for the unchanged environment: a relaunch delayed by 1500 ms would
    // otherwise go unnoticed by the count comparison.
    await vi.advanceTimersByTimeAsync(1500)
    expect(environment.getCurrentEnv()).toBe(expected)
    expect(t.shell.storage.get('tokenInfo') !== undefined).toBe(keepsSession)
    if (keepsSession) expect(t.navigations.length).toBe(before)
    else expect(t.navigations.at(-1)).toMatchObject({ op: 'reLaunch', url: '/pages/index/index' })
  })
})
