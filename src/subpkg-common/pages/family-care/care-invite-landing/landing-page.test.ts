// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle } from '@shell/testing'
import { UrlBuilder } from '@/utils/url-builder'
import { useUserStore } from '@/store/user'
import { createCareStack, until, type CareStack } from '@/care/care-test-kit'
import type { VueWrapper } from '@vue/test-utils'
import CareInvitePage from '../care-invite/index.vue'
import LandingPage from './index.vue'

const LANDING = '/subpkg-common/pages/family-care/care-invite-landing/index'
/**
 * Each test creates its own stack and the hook closes it. The optional chaining there covers a
 * first test that fails before its stack exists.
 */
let s: CareStack
afterEach(async () => {
  vi.useRealTimers()
  await s?.app.close()
})

/** The demo account shares an invitation from the invitation page; the landing URL it carries. */
async function shareInvitation(switchOff: string[] = []): Promise<string> {
  s.signIn(s.demo)
  const { wrapper } = await s.t.mountPage(CareInvitePage, { url: '/subpkg-common/pages/family-care/care-invite/index' })
  // The keys passed in are turned off one by one; the other switches stay as the page set them.
  for (const key of switchOff) await wrapper.find(`[data-test="perm-${key}"] input`).setValue(false)
  await wrapper.find('[data-test="invite"]').trigger('click')
  // The toast marks the share as finished. Reading the last share earlier could find none.
  await until(() => s.t.toastTitles().includes('分享成功'))
  const shared = s.t.shares.at(-1)!.path
  const home = new UrlBuilder(shared)
  expect(home.pathname).toBe('/pages/index/index')
  expect(home.getParam('type')).toBe('care-invite')
  // What is shared opens the home page, with the landing address packed encoded into its redirect
  // parameter. It is decoded here so that the tests can open it directly.
  return decodeURIComponent(home.getParam('redirect')!)
}

async function openLanding(url: string) {
  const page = await s.t.mountPage(LandingPage, { url })
  await settle()
  return page.wrapper
}

/** The landing page's message box of that name, as the user sees it. */
function box(wrapper: VueWrapper, name: 'remark' | 'login' | 'auth' | 'invalid') {
  // A function and not a stored element: the box may not be rendered yet when the helper is made,
  // so each call looks it up again.
  const root = () => wrapper.find(`.landing-box-${name}`)
  return {
    // v-show hides a closed box; isVisible() cannot tell while the page is not attached to the document
    shown: () => root().exists() && (root().element as HTMLElement).style.display !== 'none',
    text: () => root().find('.message-box__content').text(),
    title: () => root().find('.message-box__title').text(),
    confirmText: () => root().find('.message-box__button--confirm').text(),
    // Gives an empty string when no error is drawn, so tests can compare text without checking for
    // the element first.
    error: () => root().find('.message-box__error').exists() ? root().find('.message-box__error').text() : '',
    type: (value: string) => root().find('input').setValue(value),
    confirm: () => root().find('.message-box__button--confirm').trigger('click'),
  }
}

describe('invitation and landing page', () => {
  it('should carry the switches chosen into the invitation, and make the invitee the carer on acceptance', async () => {
    s = await createCareStack()
    const landing = await shareInvitation(['exercise', 'stress', 'exam_report'])
    // Takes the request as the app sent it. The three keys switched off must be present with value
    // 0 rather than left out.
    const generate = s.careCalls().find((c) => c.path.endsWith('/invite/generate'))!
    expect(generate.data).toEqual({ permissions: [
      { name: 'risk_alert', value: 1 }, { name: 'sleep', value: 1 }, { name: 'exercise', value: 0 },
      { name: 'heart', value: 1 }, { name: 'stress', value: 0 }, { name: 'exam_report', value: 0 }] })
    // the share was recorded with the sharer's union id
    expect(s.t.requests.find((r) => r.url.endsWith('wxsendshare.html'))?.data)
      .toEqual({ shareUser: s.demo.user.unionId, shareUrl: `/pages/index/index?shareUser=${s.demo.user.unionId}` })

    // The same link is now opened by another account, as an invitee would do; the invitation it
    // names was made by the demo account.
    s.signIn(s.family)
    const wrapper = await openLanding(landing)
    expect(wrapper.find('[data-test="name"]').text()).toBe('小禾')
    await wrapper.find('[data-test="start"]').trigger('click')
    const auth = box(wrapper, 'auth')
    // The question appears because the family account does not care for the demo account yet. A
    // carer who already does skips it, as the last test shows.
    await until(auth.shown)
    expect(auth.text()).toBe('你还未关爱 小禾 ，\n请先同意授权再填写')
    expect(auth.confirmText()).toBe('同意')
    await auth.confirm()
    await until(() => s.t.toastTitles().includes('已接受邀请'))
    // Arrival at the questionnaire is waited for separately, since the toast can appear before the
    // page has changed.
    await until(() => s.t.route() === 'subpkg-common/pages/questionnaire/index', 4000)
    expect(s.t.route()).toBe('subpkg-common/pages/questionnaire/index')
    // Read from the server side, not from the page: the invitee's id comes first as the carer, and
    // the switches chosen by the sharer must have survived the trip through the link.
    expect(await s.app.care.findBetween(s.family.user.userId, s.demo.user.userId)).toMatchObject({
      permissions: { sleep: 1, heart: 1, exercise: 0 },
    })
  })

  it('should never validate a link without a code, and its button does nothing', async () => {
    s = await createCareStack({ signedIn: 'family' })
    const wrapper = await openLanding(`${LANDING}?userId=1&nickName=${encodeURIComponent('小禾')}`)
    await wrapper.find('[data-test="start"]').trigger('click')
    await settle()
    // Covers both the opening and the click: without a code, neither may send a care request.
    expect(s.careCalls()).toEqual([])
  })

  it('should show the server\'s reason for an expired link and then go home', async () => {
    s = await createCareStack({ signedIn: 'family' })
    // This test generates no invitation, so the well-formed code in the link matches none.
    const wrapper = await openLanding(`${LANDING}?userId=1&nickName=x&code=AAAAAAAAAAAAAAAA`)
    const invalid = box(wrapper, 'invalid')
    await until(invalid.shown)
    expect([invalid.title(), invalid.text(), invalid.confirmText()]).toEqual(['温馨提示', '邀请链接无效，请联系亲友重新邀请', '我知道了'])
    expect(wrapper.find('[data-test="start"]').attributes('disabled')).toBeDefined()
    await invalid.confirm()
    // The way home starts with the confirmation, so the user has had the chance to read the
    // reason.
    await until(() => s.t.route() === 'pages/index/index')
    expect(s.t.route()).toBe('pages/index/index')
  })

  it('should go straight to acceptance for a carer who already cares, and keep a remark set before login', async () => {
    s = await createCareStack({ signedIn: null })
    s.signIn(s.demo)
    // Asks the server for the invitation directly and skips the sharing page, since the first test
    // already covers that path.
    const code = (await s.app.inject({ method: 'POST', url: '/care-api/v1/care/invite/generate',
      headers: { authorization: `Bearer ${s.demo.token}` }, payload: { permissions: [{ name: 'sleep', value: 1 }] } })).json().data.invite_code
    // Signs the sharer out, so the landing page is opened with nobody signed in.
    useUserStore().logout()
    const first = await openLanding(`${LANDING}?userId=${s.demo.user.userId}&nickName=${encodeURIComponent('小禾')}&code=${code}`)

    // remark: seven CJK characters are refused, six accepted
    await first.find('[data-test="remark"]').trigger('click')
    const remark = box(first, 'remark')
    await until(remark.shown)
    await remark.type('七个汉字的备注')
    await remark.confirm()
    // A refused remark keeps the box open with its error, so the user can correct the text in
    // place.
    expect(remark.error()).toBe('输入不合法或超出最大字数限制')
    expect(remark.shown()).toBe(true)
    // The blanks around the six characters neither count towards the limit nor end up in the name
    // shown afterwards.
    await remark.type(' 六个汉字备注 ')
    await remark.confirm()
    await until(() => !remark.shown())
    expect(first.find('[data-test="name"]').text()).toBe('六个汉字备注')

    await first.find('[data-test="start"]').trigger('click')
    const loginBox = box(first, 'login')
    await until(loginBox.shown)
    expect(loginBox.text()).toBe('在填写问卷前，请先登录/注册')
    await loginBox.confirm()
    await until(() => s.t.route() === 'subpkg-common/pages/login/index')
    // The login page on top of the stack carries the address to return to. It must be the landing
    // page again, marked as having a changed remark, or the remark would be lost on the way
    // through login.
    const back = decodeURIComponent(s.t.shell.pages.getCurrentPages().at(-1)!.options.redirect)
    expect(new UrlBuilder(back).pathname).toBe(LANDING)
    expect(new UrlBuilder(back).getParam('hasModifiedRemarkName')).toBe('1')

    // after login as family, who already cares for demo: no question, and the remark is sent
    await s.relate(s.demo, s.family, [])
    s.signIn(s.family)
    // Opens the return address as a new page, so the remark shown below cannot come from the state
    // of the first one.
    const again = await openLanding(back)
    expect(again.find('[data-test="name"]').text()).toBe('六个汉字备注')
    await again.find('[data-test="start"]').trigger('click')
    await until(() => s.t.toastTitles().includes('已接受邀请'))
    // Checked after the acceptance toast, when the question would already have had its turn to
    // appear.
    expect(box(again, 'auth').shown()).toBe(false)
    // The remark typed before login must arrive as the role_tag of the relation stored for the
    // family account, not merely show on the page.
    const [target] = await s.app.care.listTargets(s.family.user.userId, 10)
    expect(target.role_tag).toBe('六个汉字备注')
  })
})
