// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { settle } from '@shell/testing'
import { setupFrame, signedIn } from '@test-support/frame'
import ReportPrivacyPopup from './ReportPrivacyPopup.vue'
import { REPORT_PATHS } from '@contract/report'

const AGREEMENT = REPORT_PATHS.privacyArticle
let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

const agree = () => wrapper!.get('[data-test="privacy-agree"]')

describe('report privacy popup', () => {
  it.each([
    ['the request fails', () => { throw { errMsg: 'request:fail' } }],
    ['the backend refuses', { data: { code: 1, message: '维护中' } }],
    ['the agreement is empty', { data: { code: 0, body: { title: '协议', content: ' ' } } }],
  ])('should not take consent while %s, and should take it once a reload brings the text', async (_case, first) => {
    const t = setupFrame({ storage: signedIn() })
    let calls = 0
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
    expect(agree().attributes('disabled')).toBeUndefined()
    await agree().trigger('click')
    expect(wrapper.emitted('agree')).toHaveLength(1)
  })
})
