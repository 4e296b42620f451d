// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { USER_PATHS } from '@contract/user-paths'
import type { TestShell } from '@shell/testing'
import { AUTH_PATHS } from '@contract/auth'
import { setupFrame, signedIn } from '@test-support/frame'
import { useUserStore } from '@/store/user'
import InfoPage from '../info/index.vue'
import DeletePage from './index.vue'

const { healthDetail: HEALTH_DETAIL_PATH, healthUpdate: HEALTH_UPDATE_PATH } = USER_PATHS
/**
 * The mobile number must be a valid one, because the page offers a code just for such a number.
 * Its masked form, 138****5678, is what the code test looks for.
 */
const DETAIL = { no: 'HY00000001', thumb: '', userName: '用户5678', mobile: '13812345678', sex: '女', birthday: '', tall: 160, bodyWeight: 50 }

/** Personal information (with an unsaved edit), then the closing page above it. */
async function openClosing(t: TestShell, deleteAnswer: object = { data: { code: 0, msg: '账号已注销' } }) {
  t.respond('POST', HEALTH_DETAIL_PATH, { data: { code: 0, data: { detail: DETAIL } } })
  t.respond('POST', HEALTH_UPDATE_PATH, { data: { code: 0, data: {} } })
  t.respond('POST', AUTH_PATHS.deleteAccount, deleteAnswer)
  t.respond('POST', AUTH_PATHS.deleteCode, { data: { code: 0, data: { expiresIn: 300, resendIn: 60, mobile: '138****5678' } } })
  // Home lies at the bottom of the page stack, with the information page and then the closing page
  // opened above it, as a user would reach them.
  await t.mountPage({ template: '<div />' }, { url: '/pages/index/index' })
  // Loading this page also copies the mobile number of DETAIL into the user store, which is where
  // the closing page takes its phone from. Mounting the closing page alone would skip that step.
  const info = await t.mountPage(InfoPage, { url: '/subpkg-common/pages/user/info/index', via: 'navigateTo' })
  await t.settle()
  // Changing 160 to 171 makes the form differ from what was loaded, so the information page has
  // something to save when it is unloaded. The second test depends on this edit.
  await info.wrapper.find('[data-test="tall"]').setValue('171')
  await info.wrapper.find('[data-test="close-account"]').trigger('click')
  await t.settle()
  // The button's own navigation is checked by the route. The closing page's component is then
  // mounted explicitly to obtain the wrapper the tests work with.
  expect(t.route()).toBe('subpkg-common/pages/user/delete-account/index')
  const { wrapper } = await t.mountPage(DeletePage, { url: '/subpkg-common/pages/user/delete-account/index', via: 'navigateTo' })
  return wrapper
}

/**
 * Keeps the order of sending, so the last element is the latest attempt.
 */
const deletions = (t: TestShell) => t.requests.filter((r) => r.url.endsWith(AUTH_PATHS.deleteAccount))

describe('closing the account', () => {
  it('should ask for the acknowledgement and the password before anything is sent', async () => {
    const t = setupFrame({ storage: signedIn() })
    const wrapper = await openClosing(t)
    expect(wrapper.text()).toContain('亲情关爱关系（您关爱的家人与关爱您的家人）及访问记录')
    // The first press comes with the box unticked and the second with it ticked but no password.
    // The two toasts must therefore appear in the order of the checks in submit: acknowledgement
    // first, confirmation second.
    await wrapper.find('[data-test="delete"]').trigger('click')
    await wrapper.find('[role="checkbox"]').trigger('click')
    await wrapper.find('[data-test="delete"]').trigger('click')
    await t.settle()
    expect(t.toastTitles()).toEqual(['请先勾选“我已了解注销后数据无法恢复”', '请输入登录密码'])
    expect(deletions(t)).toEqual([])
  })

  it('should end the session as a sign-out does, go home, and leave the page below unsaved', async () => {
    const t = setupFrame({ storage: signedIn() })
    const wrapper = await openClosing(t)
    await wrapper.find('[role="checkbox"]').trigger('click')
    await wrapper.find('input[name="password"]').setValue('abc12345')
    await wrapper.find('[data-test="delete"]').trigger('click')
    await t.settle(40)
    // No answer was queued for this dialog and the deletion is still sent, so the test frame
    // confirms a dialog by default.
    expect(t.modals.at(-1)).toMatchObject({ title: '确认注销账号', confirmText: '确认注销' })
    // Comparing the whole list proves two things at once: a single request went out, and its body
    // holds the password without an smsCode key.
    expect(deletions(t).map((r) => r.data)).toEqual([{ password: 'abc12345' }])
    expect(useUserStore().isLoggedIn).toBe(false)
    // The store and the stored token are checked separately, because a session cleared in memory
    // alone would come back at the next start.
    expect(t.shell.storage.get('tokenInfo')).toBeUndefined()
    expect(t.toasts.at(-1)).toMatchObject({ title: '账号已注销', icon: 'success' })
    expect(t.navigations.at(-1)).toMatchObject({ op: 'reLaunch', url: '/pages/index/index' })
    // the edited height below was not sent for an account that no longer exists
    expect(t.requests.filter((r) => r.url.endsWith(HEALTH_UPDATE_PATH))).toEqual([])
  })

  it('should stay signed in when the password is refused, and take a code sent to the number instead', async () => {
    const t = setupFrame({ storage: signedIn() })
    // The refusal is an answered 400 with its own message. The page's catch shows no toast itself,
    // so the text expected below comes from the HTTP client.
    const wrapper = await openClosing(t, { statusCode: 400, data: { code: 101, msg: '密码错误' } })
    await wrapper.find('[role="checkbox"]').trigger('click')
    await wrapper.find('input[name="password"]').setValue('wrong0000')
    await wrapper.find('[data-test="delete"]').trigger('click')
    await t.settle(40)
    expect(t.toastTitles()).toContain('密码错误')
    expect(useUserStore().isLoggedIn).toBe(true)

    // the user record holds a mobile number, so a code is offered too
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    expect(wrapper.text()).toContain('验证码将发送至 138****5678')
    await wrapper.find('.field__code').trigger('click')
    await t.settle()
    expect(t.requests.filter((r) => r.url.endsWith(AUTH_PATHS.deleteCode))).toHaveLength(1)
    await wrapper.find('input[name="smsCode"]').setValue('654321')
    // The box is not ticked again and still counts. This second press gets through because the
    // failed attempt set busy back to false; otherwise submit would return at once.
    await wrapper.find('[data-test="delete"]').trigger('click')
    await t.settle(40)
    // The list also holds the refused password attempt, hence the last element. The stub still
    // answers 400 here, so the body is checked and not the outcome.
    expect(deletions(t).at(-1)?.data).toEqual({ smsCode: '654321' })
  })
})
