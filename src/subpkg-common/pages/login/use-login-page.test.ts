// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AUTH_PATHS } from '@contract/auth'
import { USER_PATHS } from '@contract/user-paths'
import type { VueWrapper } from '@vue/test-utils'
import type { TestShell } from '@shell/testing'
import { fakeJwt, setupFrame } from '@test-support/frame'
import { useUserStore, type LoginHookKind } from '@/store/user'
import LoginPage from './index.vue'
import { leaveAfterLogin } from './use-login-page'

/**
 * vi.mock is moved above the imports, so its factory can only use values made by vi.hoisted. Tests
 * change this one object in place, and the mocked settings see the change.
 */
const account = vi.hoisted(() => ({ username: '', password: '' }))
vi.mock('@/app/build-settings', () => ({ buildSettings: { customerServiceUrl: '', legalHost: '', testAccount: account } }))

const LOGIN = AUTH_PATHS.login
const JWT = fakeJwt({ user_id: 42 })

// Empties the account by assignment, because the mock holds this very object and a new one would
// not reach it.
afterEach(() => {
  vi.useRealTimers()
  Object.assign(account, { username: '', password: '' })
})

/**
 * Mounts the page with a profile reply ready and records which login hooks run, in order. A hook
 * that was given an error is noted with "(error)", so tests can tell a failed finally from a plain
 * one.
 */
async function openLogin(t: TestShell, query = '') {
  t.respond('POST', USER_PATHS.index, { data: { code: 0, data: { user: { no: 'A1', nickName: '小禾' } } } })
  const { wrapper } = await t.mountPage(LoginPage, { url: `/subpkg-common/pages/login/index${query}` })
  const hooks: string[] = []
  const user = useUserStore()
  for (const kind of ['start', 'success', 'fail', 'finally'] as LoginHookKind[]) {
    user.registerLoginLifecycleHook(kind, (ctx) => { hooks.push(ctx.error === undefined ? kind : `${kind}(error)`) })
  }
  return { wrapper, hooks }
}

/** Types both fields and leaves the terms box ticked or not. */
async function fill(wrapper: VueWrapper, username: string, password: string, tick = true) {
  await wrapper.find('input[name="username"]').setValue(username)
  await wrapper.find('input[name="password"]').setValue(password)
  const box = wrapper.find('.login-page__terms')
  // Clicks only when the box differs from what is wanted: with stored consent it starts ticked,
  // and a blind click would untick it.
  if ((box.attributes('aria-checked') === 'true') !== tick) await box.trigger('click')
}

/**
 * Waits until the requests and hooks started by the submit have run, so callers can check results
 * at once.
 */
async function submit(t: TestShell, wrapper: VueWrapper) {
  await wrapper.find('form').trigger('submit')
  await t.settle(40)
}

const loginRequests = (t: TestShell) => t.requests.filter((r) => r.url.endsWith(LOGIN))
const consented = { privacy_accepted: true }

describe('login page', () => {
  it('should show the terms modal and send nothing while the box is unticked', async () => {
    const t = setupFrame({ storage: consented })
    const { wrapper } = await openLogin(t)
    // Stored consent has ticked the box already, so false makes fill click it off.
    await fill(wrapper, 'demo', 'secret', false)
    await submit(t, wrapper)
    expect(t.modals).toEqual([expect.objectContaining({ title: '提示', content: '请先同意用户协议和隐私政策', showCancel: false })])
    expect(loginRequests(t)).toEqual([])
  })

  it('should take the stored privacy consent as the terms, and the popup\'s when it is given here', async () => {
    const returning = setupFrame({ storage: consented })
    const box = async (t: TestShell) => (await openLogin(t)).wrapper.find('.login-page__terms')
    expect((await box(returning)).attributes('aria-checked')).toBe('true')

    const first = setupFrame()
    const { wrapper } = await openLogin(first)
    expect(wrapper.find('.login-page__terms').attributes('aria-checked')).toBe('false')
    const popup = wrapper.find('[data-testid="privacy-popup"]')
    // The popup has a checkbox of its own, ticked here before its agree button is pressed.
    await popup.find('[role="checkbox"]').trigger('click')
    await popup.findAll('button').find((b) => b.text() === '同意并继续')!.trigger('click')
    await first.settle()
    expect(wrapper.find('.login-page__terms').attributes('aria-checked')).toBe('true')
  })

  it('should ask for both fields before sending anything', async () => {
    const t = setupFrame({ storage: consented })
    const { wrapper, hooks } = await openLogin(t)
    await fill(wrapper, 'demo', '')
    await submit(t, wrapper)
    expect(t.toastTitles()).toEqual(['请输入账号和密码'])
    expect(loginRequests(t)).toEqual([])
    // Not even start has run: the fields are checked before the login begins.
    expect(hooks).toEqual([])
  })

  it('should store the session, run the hooks in order and leave for the redirect target 1500 ms after "登录成功"', async () => {
    vi.useFakeTimers()
    const t = setupFrame({ storage: consented })
    // This reply names its tokens jwt and refresh_token, while other tests use token and
    // refreshToken; the page has to take both forms.
    t.respond('POST', LOGIN, {
      data: { code: 0, data: { jwt: JWT, refresh_token: 'r-1', user: { unionId: 'union-1', userId: 5 } } },
    })
    const target = '/subpkg-common/pages/report/index?id=3'
    const { wrapper, hooks } = await openLogin(t, `?redirect=${encodeURIComponent(target)}&method=navigateTo`)
    await fill(wrapper, 'demo', 'demo123456')
    await submit(t, wrapper)

    expect(loginRequests(t)[0]).toMatchObject({ method: 'POST', data: { username: 'demo', password: 'demo123456' } })
    expect(loginRequests(t)[0].header?.['Content-Type']).toBe('application/json')
    const s = t.shell.storage
    // The reply says 5 and the token 42; the id is stored as the string "42".
    expect([s.get('uId'), s.get('userId'), s.get('token')]).toEqual(['union-1', '42', JWT]) // the JWT's id wins
    expect(s.get('tokenInfo')).toEqual({ token: JWT, refreshToken: 'r-1', expired: '', sign: '' })
    expect(useUserStore().isLoggedIn).toBe(true)
    expect(useUserStore().nickname).toBe('小禾')
    expect(hooks).toEqual(['start', 'success', 'finally'])
    expect(t.toasts.at(-1)).toMatchObject({ title: '登录成功', icon: 'success' })
    // Still disabled during the pause, so the form can't be sent twice.
    expect(wrapper.find('.login-page__button').attributes('disabled')).toBeDefined()

    // One millisecond short of the delay the page is still there; the next one makes it leave.
    await vi.advanceTimersByTimeAsync(1499)
    expect(t.route()).toBe('subpkg-common/pages/login/index')
    await vi.advanceTimersByTimeAsync(1)
    await t.settle()
    // The query asked for navigateTo, yet the page is replaced, so the login page doesn't stay on
    // the stack behind the target.
    expect(t.navigations.at(-1)).toMatchObject({ op: 'redirectTo', url: target, ok: true })
  })

  it('should not move the page below when the user goes back during the success toast', async () => {
    vi.useFakeTimers()
    const t = setupFrame({ storage: consented })
    // Puts a page under the login page, so that navigateBack below has somewhere to go.
    t.launch('/pages/index/index')
    t.respond('POST', LOGIN, { data: { code: 0, data: { token: JWT, refreshToken: 'r' } } })
    t.respond('POST', USER_PATHS.index, { data: { code: 0, data: { user: {} } } })
    const { wrapper } = await t.mountPage(LoginPage, {
      url: `/subpkg-common/pages/login/index?redirect=${encodeURIComponent('/subpkg-common/pages/report/index')}`,
      via: 'navigateTo',
    })
    await fill(wrapper, 'demo', 'pw')
    await submit(t, wrapper)
    await t.shell.pages.navigateBack()
    // Well past the 1500 ms, so a leave timer that survived the unload would have fired and
    // changed the stack.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.stack.entries.map((e) => e.route)).toEqual(['pages/index/index'])
  })

  it('should keep a stored user id when the reply has none and the JWT names none', async () => {
    const t = setupFrame({ storage: { ...consented, userId: 'kept' } })
    // A userId of 0 and a token that has only sub both count as no id, so the stored value must
    // not be overwritten.
    t.respond('POST', LOGIN, { data: { code: 0, data: { token: fakeJwt({ sub: 'x' }), refreshToken: 'r', userId: 0 } } })
    const { wrapper } = await openLogin(t)
    await fill(wrapper, 'demo', 'pw')
    await submit(t, wrapper)
    expect(t.shell.storage.get('userId')).toBe('kept')
  })

  it('should report a reply without token and let the user try again', async () => {
    const t = setupFrame({ storage: consented })
    t.respond('POST', LOGIN, { data: { code: 0, data: { refreshToken: 'r' } } })
    const { wrapper, hooks } = await openLogin(t)
    await fill(wrapper, 'demo', 'pw')
    await submit(t, wrapper)
    expect(t.toastTitles()).toEqual(['登录异常：Token丢失'])
    // The request itself succeeded, so neither success nor fail runs, and finally gets no error.
    expect(hooks).toEqual(['start', 'finally'])
    expect(t.shell.storage.get('tokenInfo')).toBeUndefined()
    expect(wrapper.find('.login-page__button').attributes('disabled')).toBeUndefined()
  })

  it('should show the server\'s words on a refusal and keep the fields', async () => {
    const t = setupFrame({ storage: consented })
    // The refusal is carried by the code in the body; no failing HTTP status is set.
    t.respond('POST', LOGIN, { data: { code: 101, msg: '账号或密码错误', message: '账号或密码错误' } })
    const { wrapper, hooks } = await openLogin(t)
    await fill(wrapper, 'demo', 'wrong')
    await submit(t, wrapper)
    expect(t.toastTitles().at(-1)).toBe('账号或密码错误')
    // fail and finally both receive the error, in that order.
    expect(hooks).toEqual(['start', 'fail(error)', 'finally(error)'])
    expect((wrapper.find('input[name="username"]').element as HTMLInputElement).value).toBe('demo')
    expect((wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('wrong')
    expect(wrapper.find('.login-page__button').attributes('disabled')).toBeUndefined()
  })

  it('should leave the client\'s network words on screen when the network is down', async () => {
    const t = setupFrame({ storage: consented })
    // A responder that throws plays the part of a request that never got an answer.
    t.respond('POST', LOGIN, () => { throw new Error('offline') })
    const { wrapper } = await openLogin(t)
    await fill(wrapper, 'demo', 'pw')
    await submit(t, wrapper)
    // Exactly one toast, so the page adds none of its own to the client's.
    expect(t.toastTitles()).toEqual(['网络异常，请检查网络设置'])
    expect(wrapper.find('button[type="submit"]').attributes('disabled')).toBeUndefined()
  })

  it.each([
    ['no test account', { username: '', password: '' }, ['', '', 'false']],
    ['a test account', { username: 'tester', password: 'pw-1' }, ['tester', 'pw-1', 'true']],
  ])('should fill the fields from the logo with %s', async (_case, credentials, expected) => {
    // Filled in before mounting, and in place, so the mocked settings hold these values when the
    // logo is pressed.
    Object.assign(account, credentials)
    // before any consent, so that the box starts unticked
    const t = setupFrame()
    const { wrapper } = await openLogin(t)
    await wrapper.find('.login-page__logo').trigger('click')
    expect([
      (wrapper.find('input[name="username"]').element as HTMLInputElement).value,
      (wrapper.find('input[name="password"]').element as HTMLInputElement).value,
      wrapper.find('.login-page__terms').attributes('aria-checked'),
    ]).toEqual(expected)
  })

  it('should ask for consent on a first run', async () => {
    const t = setupFrame()
    const { wrapper } = await openLogin(t)
    expect(wrapper.find('[data-testid="privacy-popup"]').exists()).toBe(true)
  })
})

describe('leaving the login page', () => {
  // An empty target means the home tab. A bare tab path goes by switchTab, but one with a query
  // needs reLaunch, as switchTab takes no query. Other pages replace the login page.
  it.each([
    ['', 'switchTab', '/pages/index/index'],
    ['/pages/user/index', 'switchTab', '/pages/user/index'],
    ['/pages/user/index?from=share', 'reLaunch', '/pages/user/index?from=share'],
    ['/pages/index/index?type=care', 'reLaunch', '/pages/index/index?type=care'],
    ['/subpkg-common/pages/user/info/index', 'redirectTo', '/subpkg-common/pages/user/info/index'],
  ])('should reach %j by %s', async (target, op, url) => {
    const t = setupFrame()
    // Builds a stack with the login page on top of a tab, the usual state when a page sends the
    // user to log in.
    await t.shell.pages.reLaunch({ url: '/pages/index/index' })
    await t.shell.pages.navigateTo({ url: '/subpkg-common/pages/login/index' })
    await leaveAfterLogin(target)
    expect(t.navigations.at(-1)).toMatchObject({ op, url, ok: true })
    // Holds for all the ways of leaving: going back from the target must not lead to the login
    // page.
    expect(t.stack.entries.map((e) => e.route)).not.toContain('subpkg-common/pages/login/index')
  })

  it('should switch to the home tab when the chosen navigation fails', async () => {
    const t = setupFrame()
    await t.shell.pages.reLaunch({ url: '/subpkg-common/pages/login/index' })
    await leaveAfterLogin('/no/such/page')
    // The last two navigations show the failed attempt first and the fallback after it, so the
    // user isn't stuck on the login page.
    expect(t.navigations.slice(-2).map((n) => [n.op, n.ok])).toEqual([['redirectTo', false], ['switchTab', true]])
    expect(t.route()).toBe('pages/index/index')
  })

  it('should open the reset page with the typed number and take the number back once the password is reset', async () => {
    const t = setupFrame({ storage: consented })
    const { wrapper } = await openLogin(t)
    // The terms stay unticked, since opening the reset page doesn't depend on them.
    await fill(wrapper, '13812345678', 'old-password', false)
    await wrapper.findAll('.login-page__link')[1].trigger('click')
    await t.settle()
    expect(t.navigations.at(-1)).toMatchObject({ op: 'navigateTo', url: '/subpkg-common/pages/login/reset/index?mobile=13812345678' })

    // Emptied first, so the number found below can only have come from the event.
    await wrapper.find('input[name="username"]').setValue('')
    // Emitted directly in place of the reset page, with the name written out, so a changed event
    // name makes this test fail.
    t.shell.events.emit('account:password-reset', '13812345678')
    await t.settle()
    expect((wrapper.find('input[name="username"]').element as HTMLInputElement).value).toBe('13812345678')
    // The password typed before is emptied too, since the reset has replaced it.
    expect((wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('')
  })
})
