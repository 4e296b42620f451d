// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import type { TestShell } from '@shell/testing'
import { CUSTOMER_SERVICE_PATHS } from '@contract/customer-service'
import { setupFrame, signedIn } from '@test-support/frame'
import CustomerServicePage from './index.vue'

/**
 * Mock factories are lifted above the imports, so the object they return has to be hoisted too. It
 * is one mutable object, which lets a test change the address before it mounts the page.
 */
const settings = vi.hoisted(() => ({ customerServiceUrl: '' }))
vi.mock('@/app/build-settings', () => ({ buildSettings: settings }))

const EARLIER = { id: 1, content: '戒指充不进电', contact: '', created_at: 1_740_000_000 }

async function open(t: TestShell) {
  // Both replies are registered before mounting because the page asks for its history as soon as
  // it loads.
  t.respond('POST', CUSTOMER_SERVICE_PATHS.list, { data: { code: 0, data: { list: [EARLIER] } } })
  // Echoing the request body makes the listed message show what was really sent, trimming
  // included.
  t.respond('POST', CUSTOMER_SERVICE_PATHS.send, (req) => ({
    data: { code: 0, data: { id: 2, ...(req.data as object), created_at: 1_740_000_100 } },
  }))
  const { wrapper } = await t.mountPage(CustomerServicePage, { url: '/assistor/customer-service/index' })
  await t.settle()
  return wrapper
}

const sends = (t: TestShell) => t.requests.filter((r) => r.url.endsWith(CUSTOMER_SERVICE_PATHS.send))

describe('customer-service page', () => {
  it('should take a message where no WeChat chat can be opened, and list it above the earlier ones', async () => {
    const t = setupFrame({ storage: { ...signedIn(), userInfo: { phone: '13812345678' } } })
    const wrapper = await open(t)
    expect(t.modals).toEqual([])
    // The contact field is filled from the stored user's phone on load, without any typing.
    expect((wrapper.find('input[name="contact"]').element as HTMLInputElement).value).toBe('13812345678')
    expect(wrapper.find('.history__content').text()).toBe('戒指充不进电')

    // An untouched textarea trims to nothing, so submitting stops at the toast and no request goes
    // out.
    await wrapper.find('form').trigger('submit')
    expect(t.toastTitles()).toEqual(['请描述您遇到的问题'])
    expect(sends(t)).toEqual([])

    await wrapper.find('textarea').setValue('  指环数据不同步  ')
    await wrapper.find('form').trigger('submit')
    await t.settle()
    expect(sends(t).map((r) => r.data)).toEqual([{ content: '指环数据不同步', contact: '13812345678' }])
    // The stored message is put in front of the list already held; the history is not fetched
    // again.
    expect(wrapper.findAll('.history__content').map((n) => n.text())).toEqual(['指环数据不同步', '戒指充不进电'])
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(t.toasts.at(-1)).toMatchObject({ title: '已提交，客服会尽快回复您', icon: 'success' })
  })

  it('should keep what was typed when sending fails', async () => {
    const t = setupFrame({ storage: signedIn() })
    const wrapper = await open(t)
    // This has to follow the opening helper, which registers a successful reply for the same path.
    t.respond('POST', CUSTOMER_SERVICE_PATHS.send, { statusCode: 429, data: { code: 101, msg: '留言过于频繁，请稍后再试' } })
    await wrapper.find('textarea').setValue('还是不行')
    await wrapper.find('form').trigger('submit')
    await t.settle()
    // The page's own catch shows nothing, so this text comes from the HTTP client.
    expect(t.toastTitles()).toContain('留言过于频繁，请稍后再试')
    // The text is cleared only after the send has resolved; a rejection skips that step.
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('还是不行')
  })

  it('should open the WeChat chat instead where one can be opened', async () => {
    settings.customerServiceUrl = 'https://work.weixin.qq.com/kfid/kfc0001'
    const t = setupFrame({ storage: signedIn() })
    // Platform, installed app and modal answer are all set before mounting, since the page chooses
    // between chat and form once, in its load hook.
    t.setSystemInfo({ platform: 'ios' })
    t.setInstalledApps([{ action: 'weixin://' }])
    t.answer.modal({ confirm: false })
    const wrapper = await open(t)
    expect(t.modals[0]).toMatchObject({ title: '打开客服' })
    expect(wrapper.find('form').exists()).toBe(false)
    settings.customerServiceUrl = ''
  })
})
