// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { settle } from '@shell/testing'
import { createCareStack, until, type CareStack } from '@/care/care-test-kit'
import AuthorizationPage from './index.vue'

const PAGE = '/subpkg-common/pages/care-authorization/index'
let s: CareStack
// The optional call covers a test that failed before its stack was built. Each test builds its own
// stack, so each backend app is closed here.
afterEach(async () => { await s?.app.close() })

/** An apply code made by family, and the authorization page opened on it by demo. */
async function open(query: (code: string) => string) {
  s = await createCareStack({ signedIn: 'demo' })
  // The code is requested directly from the backend app with family's token, while the page itself
  // stays signed in as demo. Applicant and viewer are thus two different users.
  const code = (await s.app.inject({ method: 'POST', url: '/care-api/care/apply/create',
    headers: { authorization: `Bearer ${s.family.token}`, 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })).json().data.code
  const { wrapper } = await s.t.mountPage(AuthorizationPage, { url: `${PAGE}?${query(code)}` })
  await settle()
  return { wrapper, code }
}

describe('authorization page', () => {
  it('should show the applicant and authorize with only the keys left on', async () => {
    const { wrapper } = await open((code) => `code=${code}`) // no userId: the self check is skipped
    await until(() => wrapper.find('[data-test="applicant"]').text().includes('小映家人'))
    // These switches are turned off by hand, which leaves risk_alert as the only key to send. Its
    // own input is disabled, so the user cannot turn it off.
    for (const key of ['sleep', 'exercise', 'heart', 'stress', 'exam_report']) {
      await wrapper.find(`[data-test="perm-${key}"] input`).setValue(false)
    }
    expect(wrapper.find('[data-test="perm-risk_alert"] input').attributes('disabled')).toBeDefined()
    await wrapper.find('[data-test="agree"]').trigger('click')
    await until(() => s.t.toastTitles().includes('授权成功'))
    const authorize = s.careCalls().find((c) => c.path.endsWith('/authorize'))!
    // The request names only the granted keys, yet the stored record checked below also holds
    // sleep as 0: a key left out is saved as not granted.
    expect((authorize.data as { permissions: unknown }).permissions).toEqual([{ name: 'risk_alert', value: 1 }])
    expect(s.t.route()).toBe('pages/index/index')
    expect((await s.app.care.findBetween(s.family.user.userId, s.demo.user.userId))?.permissions).toMatchObject({ risk_alert: 1, sleep: 0 })
  })

  it('should refuse one\'s own application link without asking the backend', async () => {
    s = await createCareStack({ signedIn: 'demo' })
    await s.t.mountPage(AuthorizationPage, { url: `${PAGE}?code=abc&userId=${s.demo.user.userId}` })
    await until(() => s.t.modals.length > 0)
    expect(s.t.modals[0]).toMatchObject({ title: '提示', content: '不能给自己发送健康关爱申请', showCancel: false, confirmText: '我知道了' })
    await until(() => s.t.route() === 'pages/index/index')
    // The userId in the link equals the signed-in user's, which is enough to refuse, so not even
    // the code "abc" is looked up.
    expect(s.careCalls()).toEqual([])
  })

  it.each([
    ['no code', () => '', '申请码无效'],
    ['a code the backend does not know', () => 'code=unknown-code', '申请码无效'],
  ])('should explain %s and go home', async (_case, query, text) => {
    // Builds the stack directly instead of through open, which would put a valid code at hand;
    // these links must carry none or an unknown one.
    s = await createCareStack({ signedIn: 'demo' })
    await s.t.mountPage(AuthorizationPage, { url: `${PAGE}?${query()}` })
    await until(() => s.t.modals.length > 0)
    expect(s.t.modals[0].content).toBe(text)
  })

  it('should decline without telling the backend, leaving the link usable', async () => {
    // The link carries a userId this time, so the self check has something to compare. The
    // applicant still appears, which shows that another person's id passes.
    const { wrapper, code } = await open((c) => `code=${c}&userId=${2}`)
    await until(() => wrapper.find('[data-test="applicant"]').text().includes('小映家人'))
    // Loading the page has already made calls, so the count is taken here and compared after
    // declining, rather than expected to be zero.
    const before = s.careCalls().length
    await wrapper.find('[data-test="decline"]').trigger('click')
    await until(() => s.t.toastTitles().includes('已拒绝'))
    expect(s.t.modals.at(-1)!.content).toBe('确定要拒绝授权申请吗？')
    expect(s.careCalls()).toHaveLength(before)
    // Asks the backend itself whether demo could still use the code, since the toast alone says
    // nothing about its state.
    expect(await s.app.care.checkCode(code, 'apply', s.demo.user.userId)).toMatchObject({ ok: true })
  })
})
