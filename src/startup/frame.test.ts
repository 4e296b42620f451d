/*
 * Exercises the start-up path end to end against a test frame: the page table, the access check,
 * the navigation guard, the launch sequence, environment switching and the remote configuration.
 * Tests set up the frame with the storage they need, act through the shell or a store, then read
 * back toasts, the page stack, storage or store state. Time is faked throughout, so the delayed
 * move to the login page happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shell } from '@shell'
import { setupFrame, signedIn } from '@test-support/frame'
import { useAppConfigStore } from '@/store/app-config'
import { useUserStore } from '@/store/user'
import { EnvironmentConfig, ENVIRONMENTS } from '@/app/environment'
import { checkRouteAccess, installNavigationGuard } from './guard'
import { onAppLaunch } from './launch'
import { PAGE_TABLE } from './pages'
import { startRingInit } from '@/store/ring-init'
import { USER_PATHS } from '@contract/user-paths'

// Vitest hoists this above the imports, so the launch code receives the mock and no ring work
// begins; the tests only count calls.
vi.mock('@/store/ring-init', () => ({ startRingInit: vi.fn() }))

const LOGIN = '/subpkg-common/pages/login/index'
const enc = encodeURIComponent

// The mock is shared by the whole module, so its calls are cleared here; otherwise the
// `toHaveBeenCalledOnce` checks would also count earlier tests.
beforeEach(() => { vi.useFakeTimers(); vi.mocked(startRingInit).mockClear() })
afterEach(() => { vi.useRealTimers() })

describe('page table', () => {
  // Table paths carry no leading slash, unlike the URLs given to the guard. A row with `bar:
  // 'custom'` comes out as `custom`, and one with `bar: 'shell'` as `default`.
  it.each([
    ['subpkg-common/pages/family-care/invite-care/index', '申请健康关爱', 'custom'],
    ['subpkg-common/pages/care-authorization/index', '关爱授权申请', 'custom'],
    ['subpkg-common/pages/family-care/care-invite-landing/index', '邀请家人关爱授权', 'custom'],
    ['subpkg-common/pages/webview/index', '加载中...', 'default'],
  ])('should give the shell the title of %s as %s', (path, title, navigationStyle) => {
    expect(PAGE_TABLE.pages.find((p) => p.path === path)).toMatchObject({ title, navigationStyle })
  })
})

describe('checkRouteAccess', () => {
  const now = 1_800_000_000
  // Columns are name, URL, stored expiry, expected verdict and expected message. An undefined
  // expiry means that no token is stored at all, while an empty or non-numeric one belongs to a
  // stored token and counts as having no expiry.
  it.each([
    ['a public page with any query', '/pages/user/index?x=1', undefined, true, undefined],
    ['a public prefix', '/subpkg-common/pages/login/other?y', undefined, true, undefined],
    ['a protected page without token', '/subpkg-common/pages/user/info/index?a=b', undefined, false, '请先登录'],
    ['an empty expiry', '/subpkg-common/pages/chat/index', '', true, undefined],
    ['a non-numeric expiry', '/subpkg-common/pages/chat/index', 'soon', true, undefined],
    ['an expiry one second ahead', '/subpkg-common/pages/chat/index', String(now + 1), true, undefined],
    ['an expiry equal to now', '/subpkg-common/pages/chat/index', String(now), false, '登录已过期，请重新登录'],
  ])('should decide %s', (_name, url, expired, allowed, message) => {
    // The extra 999 ms pins the rounding down to whole seconds: the clock still reads 1800000000,
    // so an expiry of 1800000001 passes and one of 1800000000 is refused. Rounding up would refuse
    // both.
    vi.setSystemTime(now * 1000 + 999)
    setupFrame({ storage: expired === undefined ? {} : { tokenInfo: { token: 't', refreshToken: 'r', expired, sign: '' }, token: 't' } })
    const result = checkRouteAccess(url)
    expect(result.allowed).toBe(allowed)
    expect(result.allowed ? undefined : result.message).toBe(message)
    // An expired token is also wiped from storage, under both keys, as a side effect of the check.
    if (message === '登录已过期，请重新登录') {
      expect(shell.storage.get('tokenInfo')).toBeUndefined()
      expect(shell.storage.get('token')).toBeUndefined()
    }
  })
})

describe('navigation guard', () => {
  it('should refuse a protected page, toast and open the login page 300 ms later with the operation as method', async () => {
    const t = setupFrame()
    installNavigationGuard()
    t.launch('/pages/index/index')
    await expect(shell.pages.navigateTo({ url: '/subpkg-common/pages/chat/index' })).rejects.toHaveProperty('errMsg')
    expect(t.toasts.at(-1)).toMatchObject({ title: '请先登录', icon: 'none', duration: 2000 })
    // The toast appears at once but the login page waits 300 ms: at 299 ms the home page is still
    // on top, and one more millisecond opens it.
    await vi.advanceTimersByTimeAsync(299)
    expect(t.route()).toBe('pages/index/index')
    await vi.advanceTimersByTimeAsync(1)
    expect(t.stack.top()?.url).toBe(`${LOGIN}?redirect=${enc('/subpkg-common/pages/chat/index')}&method=navigateTo`)
  })

  // A refused relaunch leads to a relaunch of the login page, so one stack entry remains and there
  // is no page to go back to.
  it('should never refuse the user tab, and relaunch the login page for a refused relaunch', async () => {
    const t = setupFrame()
    installNavigationGuard()
    t.launch('/pages/index/index')
    await shell.pages.switchTab({ url: '/pages/user/index' })
    expect(t.route()).toBe('pages/user/index')
    await expect(shell.pages.reLaunch({ url: '/subpkg-common/pages/report/index' })).rejects.toBeDefined()
    await vi.advanceTimersByTimeAsync(300)
    expect(t.stack.entries).toHaveLength(1)
    expect(t.route()).toBe('subpkg-common/pages/login/index')
  })

  it('should fall back to a relaunch when the stack is full', async () => {
    const t = setupFrame({ storage: signedIn() })
    installNavigationGuard()
    t.launch('/pages/index/index')
    // The launch page plus nine more fills the stack to ten. The session is dropped only
    // afterwards, so these navigations pass the guard and the next one is refused.
    for (let i = 0; i < 9; i++) await shell.pages.navigateTo({ url: `/subpkg-common/pages/user/about/index?i=${i}` })
    useUserStore().clearWxLoginInfo()
    await expect(shell.pages.navigateTo({ url: '/subpkg-common/pages/chat/index' })).rejects.toBeDefined()
    await vi.advanceTimersByTimeAsync(300)
    // Opening the login page with `navigateTo` fails on the full stack, and the fallback relaunch
    // leaves it as the only entry.
    expect(t.stack.entries.map((e) => e.route)).toEqual(['subpkg-common/pages/login/index'])
  })
})

describe('launch', () => {
  it('should relaunch at the login page for a protected launch page without token', async () => {
    const t = setupFrame({ storage: { privacy_accepted: true } })
    t.launch('/subpkg-common/pages/user/info/index')
    await onAppLaunch({ path: 'subpkg-common/pages/user/info/index', query: {} })
    expect(t.toastTitles()).toEqual(['请先登录'])
    await vi.advanceTimersByTimeAsync(300)
    expect(t.stack.top()?.url).toBe(`${LOGIN}?redirect=${enc('/subpkg-common/pages/user/info/index')}&method=reLaunch`)
    expect(t.navigations.at(-1)?.op).toBe('reLaunch')
    // The ring start depends on consent alone and comes before the route check, so it happens even
    // though the launch page is refused.
    expect(startRingInit).toHaveBeenCalledOnce()
  })

  it('should not start the ring without consent, before or after a login', async () => {
    const t = setupFrame()
    t.respond('GET', /app_config\.json/, { statusCode: 404, data: '' })
    await onAppLaunch({ path: '', query: {} })
    await useUserStore().runLoginLifecycleHooks('success', useUserStore().loginContext())
    expect(startRingInit).not.toHaveBeenCalled()
    // The login hook reads consent when it runs, not when launch registered it, so granting
    // consent now lets the second login start the ring.
    shell.storage.set('privacy_accepted', true)
    await useUserStore().runLoginLifecycleHooks('success', useUserStore().loginContext())
    expect(startRingInit).toHaveBeenCalledOnce()
  })

  // Launch awaits the user sync for a signed-in user, so the nickname is already in the store when
  // `onAppLaunch` resolves.
  it('should refresh the user record when signed in', async () => {
    const t = setupFrame({ storage: signedIn() })
    t.respond('POST', USER_PATHS.index, { statusCode: 200, data: { code: 0, data: { user: { nickName: '小禾' } } } })
    await onAppLaunch({ path: '', query: {} })
    expect(useUserStore().nickname).toBe('小禾')
  })
})

describe('EnvironmentConfig', () => {
  it('should switch, persist and notify listeners in order despite a throwing one', () => {
    setupFrame()
    const env = new EnvironmentConfig(ENVIRONMENTS)
    // Taken before any switch and read again after it, to show that `config` is a live view and
    // not a snapshot.
    const view = env.config
    const calls: string[] = []
    env.addListener(() => { calls.push('first'); throw new Error('x') })
    env.addListener((_record: unknown, name: string, prev: { healthQuestionsUrl: string }) => calls.push(`${name}<-${prev.healthQuestionsUrl}`))
    env.addListener('not a function')
    // Choosing the environment already in force succeeds without notifying or storing anything; an
    // unknown name returns false, equally without effect.
    expect(env.switchEnvironment('uat')).toBe(true)
    expect(env.switchEnvironment('staging')).toBe(false)
    expect(calls).toEqual([])
    expect(shell.storage.get('app_environment')).toBeUndefined()
    expect(env.switchEnvironment('production')).toBe(true)
    // The second listener still runs after the first throws, and it receives the previous record,
    // hence the uat address beside the new name.
    expect(calls).toEqual(['first', 'production<-/health-uat/questions/basic/health-questions.json'])
    expect(view.healthQuestionsUrl).toBe('/health/questions/basic/health-questions.json')
    expect(shell.storage.get('app_environment')).toBe('production')
    expect(env.isProduction()).toBe(true)
    expect(env.getAvailableEnvs()).toEqual(['uat', 'production'])
  })
})

describe('remote app configuration', () => {
  it.each([
    ['only sleep switched on', { app: { deleteAfterUpload: { sleep: true } } }, { sleep: true }, false],
    ['useV2Api given as text', { app: { useV2Api: 'true', deleteAfterUpload: { step: 'true' } } }, {}, false],
    ['useV2Api true', { app: { useV2Api: true } }, {}, true],
    ['no app object', { other: 1 }, {}, false],
  ])('should merge %s', async (_name, body, switched, useV2Api) => {
    const t = setupFrame()
    t.respond('GET', '/config/wxma/app_config.json', { statusCode: 200, data: body })
    const store = useAppConfigStore()
    await store.fetchConfig()
    // The expected result is these defaults overlaid with the row's switches: `{ sleep: true }`
    // changes sleep alone, while the text 'true' changes nothing because only real booleans are
    // merged.
    const off = { step: false, sleep: false, heartRate: false, bloodPressure: false, combined: false, body: false }
    expect(store.config.app).toEqual({ deleteAfterUpload: { ...off, ...switched }, useV2Api })
  })

  it('should keep the defaults when the file is missing or empty', async () => {
    const t = setupFrame()
    // An empty body makes the fetch throw even with status 200; the store catches that and its
    // defaults stand.
    t.respond('GET', '/config/wxma/app_config.json', { statusCode: 200, data: '' })
    await useAppConfigStore().fetchConfig()
    expect(useAppConfigStore().config.app.deleteAfterUpload.step).toBe(false)
  })
})
