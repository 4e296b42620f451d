// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { USER_INDEX_PATH } from '@contract/user'
import type { VueWrapper } from '@vue/test-utils'
import type { TestShell } from '@shell/testing'
import { AUTH_PATHS, PASSWORD_RULE_TEXT } from '@contract/auth'
import { fakeJwt, setupFrame } from '@test-support/frame'
import { useUserStore } from '@/store/user'
import RegisterPage from './index.vue'

const JWT = fakeJwt({ user_id: 9 })
/**
 * Keeps the first-run consent out of the way. It doesn't tick the terms box here, because isAgreed
 * starts false whatever is stored, so fill has to click it.
 */
const consented = { privacy_accepted: true }

// Done after every test, so that one failing halfway can't leave fake timers to the next.
afterEach(() => vi.useRealTimers())

/**
 * The profile reply is set before mounting because signing in asks for it; its nickname is what a
 * later test looks for.
 */
async function open(t: TestShell, query = '') {
  t.respond('POST', USER_INDEX_PATH, { data: { code: 0, data: { user: { no: 'HY1', nickName: '用户5678', mobile: '13812345678' } } } })
  const { wrapper } = await t.mountPage(RegisterPage, { url: `/subpkg-common/pages/login/register/index${query}` })
  return wrapper
}

/**
 * The click toggles the box, so a second call on the same page with tick set would untick it.
 */
async function fill(wrapper: VueWrapper, mobile: string, code: string, password: string, tick = true) {
  await wrapper.find('input[name="mobile"]').setValue(mobile)
  await wrapper.find('input[name="smsCode"]').setValue(code)
  await wrapper.find('input[name="password"]').setValue(password)
  if (tick) await wrapper.find('.login-page__terms').trigger('click')
}

/**
 * Matches the end of the URL, whatever host the client puts before the path.
 */
const sent = (t: TestShell, path: string) => t.requests.filter((r) => r.url.endsWith(path))

describe('registration page', () => {
  // Each row breaks one thing and keeps the rest valid, so the message can only come from that
  // check. A row without a toast expects the terms modal instead.
  it.each([
    ['the terms unticked', ['13812345678', '123456', 'abc12345', false], undefined],
    ['a number that is none', ['1381234', '123456', 'abc12345', true], '请输入正确的手机号'],
    ['a short code', ['13812345678', '1234', 'abc12345', true], '请输入 6 位验证码'],
    ['a password without digits', ['13812345678', '123456', 'abcdefghi', true], PASSWORD_RULE_TEXT],
  ] as const)('should send nothing with %s', async (_case, [mobile, code, password, tick], toast) => {
    const t = setupFrame({ storage: consented })
    const wrapper = await open(t)
    await fill(wrapper, mobile, code, password, tick)
    await wrapper.find('form').trigger('submit')
    await t.settle()
    // Comparing the whole list also proves that a single message is shown.
    if (toast) expect(t.toastTitles()).toEqual([toast])
    else expect(t.modals).toEqual([expect.objectContaining({ content: '请先同意用户协议和隐私政策' })])
    expect(sent(t, AUTH_PATHS.register)).toEqual([])
  })

  it('should count down after a code is sent, and for the time the server names when it refuses one', async () => {
    // Installed before the page is mounted, so the countdown runs on the fake clock from its first
    // tick.
    vi.useFakeTimers()
    const t = setupFrame({ storage: consented })
    let refuse = false
    // A function is asked anew for each request, so flipping refuse changes the answer without
    // registering the path again.
    t.respond('POST', AUTH_PATHS.smsCode, () => refuse
      ? { statusCode: 429, data: { code: 101, msg: '验证码发送过于频繁，请稍后再试' }, header: { 'retry-after': '42' } }
      : { data: { code: 0, data: { expiresIn: 300, resendIn: 60, mobile: '138****5678' } } })
    const wrapper = await open(t)
    await wrapper.find('input[name="mobile"]').setValue('13812345678')
    const button = () => wrapper.find('.login-page__code')
    await button().trigger('click')
    await t.settle()
    expect(sent(t, AUTH_PATHS.smsCode)[0].data).toEqual({ mobile: '13812345678', purpose: 'register' })
    expect(t.toastTitles()).toContain('验证码已发送至 138****5678')
    expect(button().text()).toBe('60s 后重发')
    // A press during the countdown must not reach the server: the count stays at 1.
    await button().trigger('click')
    expect(sent(t, AUTH_PATHS.smsCode)).toHaveLength(1)
    // The full resendIn of 60 s, after which the button offers a code again.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(button().text()).toBe('获取验证码')

    refuse = true
    await button().trigger('click')
    await t.settle()
    // The 42 comes from the retry-after header, so a refusal sets its own wait and doesn't reuse
    // the earlier 60.
    expect(button().text()).toBe('42s 后重发')
  })

  it('should sign the new account in and leave for the page that sent the user to the login', async () => {
    vi.useFakeTimers()
    const t = setupFrame({ storage: consented })
    t.respond('POST', AUTH_PATHS.register, { data: { code: 0, msg: '注册成功', data: { token: JWT, refreshToken: 'r-9', user: { userId: 9, unionId: 'u9' } } } })
    // Encoded, so the target's slashes arrive as one query value for onLoad to decode.
    const wrapper = await open(t, `?redirect=${encodeURIComponent('/subpkg-common/pages/report/index')}`)
    await fill(wrapper, '13812345678', '123456', 'abc12345')
    await wrapper.find('form').trigger('submit')
    await t.settle()
    expect(sent(t, AUTH_PATHS.register)[0].data).toEqual({ mobile: '13812345678', smsCode: '123456', password: 'abc12345' })
    // The reply has neither expired nor sign, and both are stored as empty strings.
    expect(t.shell.storage.get('tokenInfo')).toEqual({ token: JWT, refreshToken: 'r-9', expired: '', sign: '' })
    // This name is in the profile reply of open and not in the registration reply, so it shows
    // that the profile was fetched after signing in.
    expect(useUserStore().nickname).toBe('用户5678')
    expect(t.toasts.at(-1)).toMatchObject({ title: '注册成功', icon: 'success' })
    // Equals the page's LEAVE_DELAY_MS; the success toast is checked before the clock moves, the
    // navigation after.
    await vi.advanceTimersByTimeAsync(1500)
    await t.settle()
    expect(t.navigations.at(-1)).toMatchObject({ op: 'redirectTo', url: '/subpkg-common/pages/report/index' })
  })

  it('should keep what was typed and stay signed out when the code is refused', async () => {
    const t = setupFrame({ storage: consented })
    t.respond('POST', AUTH_PATHS.register, { statusCode: 400, data: { code: 101, msg: '验证码错误或已失效，请重新获取' } })
    const wrapper = await open(t)
    await fill(wrapper, '13812345678', '123456', 'abc12345')
    await wrapper.find('form').trigger('submit')
    await t.settle()
    // The server's words once, with no second toast from the page itself.
    expect(t.toastTitles()).toEqual(['验证码错误或已失效，请重新获取'])
    expect(useUserStore().isLoggedIn).toBe(false)
    expect((wrapper.find('input[name="smsCode"]').element as HTMLInputElement).value).toBe('123456')
    // The button must be usable again, or the user could not retry with a new code.
    expect(wrapper.find('.login-page__button').attributes('disabled')).toBeUndefined()
  })
})
