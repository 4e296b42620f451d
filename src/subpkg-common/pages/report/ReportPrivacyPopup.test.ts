// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { settle } from '@shell/testing'
import { setupFrame, signedIn } from '@test-support/frame'
import ReportPrivacyPopup from './ReportPrivacyPopup.vue'
import { REPORT_PATHS } from '@contract/report'
import { WEBVIEW_PAGE } from '@/app/routes'

const AGREEMENT = REPORT_PATHS.privacyArticle
let wrapper: VueWrapper | undefined
// Optional because a test can fail before it mounts anything.
afterEach(() => wrapper?.unmount())

const agree = () => wrapper!.get('[data-test="privacy-agree"]')

describe('report privacy popup', () => {
  // Covers a thrown request error, a refusal code and a reply that succeeds with blank content.
  // The blank case shows that code 0 alone must not enable consent.
  it.each([
    ['the request fails', () => { throw { errMsg: 'request:fail' } }],
    ['the backend refuses', { data: { code: 1, message: '维护中' } }],
    ['the agreement is empty', { data: { code: 0, body: { title: '协议', content: ' ' } } }],
  ])('should not take consent while %s, and should take it once a reload brings the text', async (_case, first) => {
    const t = setupFrame({ storage: signedIn() })
    let calls = 0
    // The first request gets the failing reply and later ones the real text, so the reload button
    // is what brings recovery. A function case is called inside the handler so that its throw
    // counts as the request failing.
    t.respond('GET', AGREEMENT, () => (calls++ === 0
      ? (typeof first === 'function' ? first() : first)
      : { data: { code: 0, body: { title: '健康资料上传隐私协议', content: '<p>资料仅用于生成报告</p>' } } }))
    wrapper = mount(ReportPrivacyPopup, { props: { showPrivacy: true } })
    await settle()

    expect(wrapper.get('[data-test="privacy-missing"]').text()).toContain('协议内容未能加载')
    expect(agree().attributes('disabled')).toBeDefined()
    await agree().trigger('click')
    expect(wrapper.emitted('agree')).toBeUndefined()
    // refusing needs no text
    await wrapper.get('[data-test="privacy-reject"]').trigger('click')
    expect(wrapper.emitted('reject')).toHaveLength(1)

    await wrapper.get('[data-test="privacy-reload"]').trigger('click')
    await settle()
    expect(wrapper.text()).toContain('资料仅用于生成报告')
    // The disabled attribute must be gone entirely, since a boolean attribute disables the button
    // whatever its value.
    expect(agree().attributes('disabled')).toBeUndefined()
    await agree().trigger('click')
    expect(wrapper.emitted('agree')).toHaveLength(1)
  })

  it('should draw the agreement through the rich-text allow-list and open its links in the web view', async () => {
    const t = setupFrame({ storage: signedIn() })
    t.respond('GET', AGREEMENT, { data: { code: 0, body: { title: '协议', content:
      '<h4 onclick="x()">一、收集</h4><script>alert(1)</script><p>详见<a href="https://ok.test/terms">条款</a>'
      + '<a href="javascript:alert(1)">坏</a><img src=x onerror=alert(1)></p>' } } })
    wrapper = mount(ReportPrivacyPopup, { props: { showPrivacy: true } })
    await settle()

    const content = wrapper.get('[aria-label="隐私协议内容"]')
    expect(content.find('h4').text()).toBe('一、收集')
    // Checks for script tags, inline event handlers and script addresses in one pass, matching the
    // hostile parts of the content above.
    expect(content.html()).not.toMatch(/<script|on\w+=|javascript:/i)
    await content.findAll('a')[0].trigger('click')
    await settle()
    // The address is encoded so that it stays a single query value of the web view page.
    expect(t.navigations.at(-1)?.url).toBe(`${WEBVIEW_PAGE}?url=${encodeURIComponent('https://ok.test/terms')}`)
  })
})
