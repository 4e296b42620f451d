// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createCareStack, type CareStack, until } from '@test-support/care-test-kit'
import { onShareTimeline } from '@/share/share'
import { UrlBuilder } from '@/utils/url-builder'
import CareInvitePage from './index.vue'

const PAGE = '/subpkg-common/pages/family-care/care-invite/index'
let s: CareStack
// The optional chaining covers a first test whose stack could not be created, which would leave s
// unset.
afterEach(async () => { await s?.app.close() })

async function tapInvite() {
  const { wrapper } = await s.t.mountPage(CareInvitePage, { url: PAGE })
  await wrapper.find('[data-test="invite"]').trigger('click')
}

describe('sharing an invitation', () => {
  it('should leave shareUser out without a stored union id and record the share with the bare home path', async () => {
    s = await createCareStack({ signedIn: 'demo' })
    // Has to go after signing in and before the tap, so that the share finds no union id.
    s.t.shell.storage.remove('uId')
    await tapInvite()
    await until(() => s.t.shares.length > 0)
    const link = new UrlBuilder(s.t.shares[0].path)
    expect(link.getParam('shareUser')).toBeNull()
    expect([link.getParam('type'), link.getParam('from')]).toEqual(['care-invite', 'share'])
    // The landing address travels encoded inside redirect, so it is decoded before its own
    // parameters can be read.
    const landing = new UrlBuilder(decodeURIComponent(link.getParam('redirect')!))
    expect([...landing.params.keys()]).toEqual(['userId', 'nickName', 'headimgUrl', 'code'])
    expect(landing.getParam('userId')).toBe(String(s.demo.user.userId))
    expect(s.t.shares[0].title).toBe('邀请您关注我的健康状况')
    await until(() => s.t.requests.some((r) => r.url.endsWith('wxsendshare.html')))
    // Unlike the link, which drops shareUser altogether, the record keeps it as an empty string,
    // and its address is the home path without parameters.
    expect(s.t.requests.find((r) => r.url.endsWith('wxsendshare.html'))!.data).toEqual({ shareUser: '', shareUrl: '/pages/index/index' })
    expect(s.t.loading.titles).toContain('正在生成邀请码...')

    // the timeline gets the same link as a query, without a share record of its own
    const timeline = await onShareTimeline()
    expect(timeline.query.startsWith('type=care-invite&from=share&redirect=')).toBe(true)
  })

  it('should share nothing when no code could be made', async () => {
    s = await createCareStack({ signedIn: 'demo' })
    s.t.respond('POST', /invite\/generate/, { statusCode: 500, data: { code: 101, msg: '服务繁忙' } })
    await tapInvite()
    await until(() => s.t.toastTitles().includes('服务繁忙'))
    // The toast appears before the failed share has fully unwound; the extra 30 ms give a share
    // that wrongly went on time to show up in the lists below.
    await new Promise((r) => setTimeout(r, 30))
    expect(s.t.shares).toEqual([])
    expect(s.t.toastTitles()).not.toContain('分享成功')
  })

  it('should tell the user to use the mini-program where the host cannot share', async () => {
    s = await createCareStack({ signedIn: 'demo' })
    s.t.setSharingAvailable(false)
    await tapInvite()
    await until(() => s.t.toastTitles().length > 0)
    expect(s.t.toastTitles()).toEqual(['请在微信小程序中使用分享功能'])
    // No care call at all means that no invitation code is generated when the host cannot share.
    expect(s.careCalls()).toEqual([])
  })
})
