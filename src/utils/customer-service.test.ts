/*
 * Checks how a request for a customer-service chat ends: cancelled, sent to the in-app page,
 * opened in WeChat, or failed with an error modal. Each test builds a fake shell with a platform
 * and a list of installed apps, may script how the runtime answers, and then compares the returned
 * result with the recorded modals, navigations and runtime calls. The configured link sits in one
 * object shared by the tests, so it is put back after each of them. Tests that depend on delays
 * run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TestShell } from '@shell/testing'
import { setupFrame } from '@test-support/frame'
import { CUSTOMER_SERVICE_PAGE, openCustomerService, wechatIntentUri } from './customer-service'

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be created through
 * vi.hoisted. Tests change its property in place, which works because openCustomerService reads
 * the link at call time.
 */
const settings = vi.hoisted(() => ({ customerServiceUrl: 'https://work.weixin.qq.com/kfid/kfc0001' }))
vi.mock('@/app/build-settings', () => ({ buildSettings: settings }))

const LINK = 'https://work.weixin.qq.com/kfid/kfc0001'
const WECHAT = { pname: 'com.tencent.mm' }
const refuse = () => Promise.reject({ errMsg: 'openURL:fail' })

function frame(platform: string, installed: { pname?: string; action?: string }[]): TestShell {
  const t = setupFrame({ storage: { privacy_accepted: true } })
  t.setSystemInfo({ platform })
  t.setInstalledApps(installed)
  return t
}
/**
 * The first modal is the opening question, so only what follows it can be an error; a run without
 * errors gives an empty list.
 */
const errorModal = (t: TestShell) => t.modals.slice(1).map((m) => m.content)
const opened = (t: TestShell) => t.runtimeCalls.filter((c) => c.op !== 'quit').map((c) => [c.op, ...c.args])

afterEach(() => {
  settings.customerServiceUrl = LINK
  vi.useRealTimers()
})

describe('openCustomerService', () => {
  it('should ask first and open nothing when the user cancels', async () => {
    const t = frame('android', [WECHAT])
    t.answer.modal({ confirm: false })
    expect(await openCustomerService()).toBe('cancel')
    expect(t.modals[0]).toMatchObject({ title: '打开客服', content: '是否打开健康管理师客服聊天窗口？', confirmText: '打开', cancelText: '取消' })
    expect(t.runtimeCalls).toEqual([])
  })

  it.each([
    ['Android without WeChat', 'android', [], LINK],
    ['iOS without the weixin scheme', 'ios', [WECHAT], LINK],
    ['a host that is no phone', 'web', [WECHAT], LINK],
    ['no link configured', 'android', [WECHAT], ''],
  ])('should take the user to the in-app customer-service page with %s, naming no missing link', async (_case, platform, installed, link) => {
    settings.customerServiceUrl = link
    const t = frame(platform, installed)
    expect(await openCustomerService()).toBe('confirm')
    expect(t.modals).toHaveLength(1) // the question, and no error after it
    expect(t.navigations.at(-1)).toMatchObject({ op: 'navigateTo', url: CUSTOMER_SERVICE_PAGE, ok: true })
    expect(opened(t)).toEqual([])
  })

  it('should open the link in WeChat on iOS', async () => {
    const t = frame('ios', [{ action: 'weixin://' }])
    expect(await openCustomerService()).toBe('confirm')
    expect(opened(t)).toEqual([['openURL', LINK, { action: 'weixin' }]])
    expect(t.modals).toHaveLength(1)
  })

  it('should try WeChat, then no target, then the intent address on Android before giving up', async () => {
    // Only the scheme is listed here, so WeChat is found by the second Android check, after the
    // one by package name.
    const t = frame('android', [{ action: 'weixin://' }])
    t.scriptRuntime({ openURL: refuse, openIntent: refuse })
    expect(await openCustomerService()).toBe('error')
    expect(opened(t)).toEqual([
      ['openURL', LINK, WECHAT],
      ['openURL', LINK],
      ['openIntent', 'intent://work.weixin.qq.com/kfid/kfc0001#Intent;scheme=https;package=com.tencent.mm;end'],
    ])
    expect(errorModal(t)).toEqual(['无法直达微信客服会话，请检查客服链接或微信配置'])
  })

  it('should stop at the first attempt that works on Android', async () => {
    const t = frame('android', [WECHAT])
    // Refuses whenever a target is passed: the attempt naming the package fails, the plain one
    // succeeds, and the intent address is not tried.
    t.scriptRuntime({ openURL: (_url, target) => (target ? refuse() : undefined) })
    expect(await openCustomerService()).toBe('confirm')
    expect(opened(t)).toEqual([['openURL', LINK, WECHAT], ['openURL', LINK]])
  })

  it('should count an error reported after 220 ms as a success', async () => {
    vi.useFakeTimers()
    const t = frame('android', [WECHAT])
    // The rejection comes at 300 ms, but the attempt has already resolved to true at 220 ms, and a
    // settled promise ignores it. Advancing by 400 ms passes both moments; a single recorded call
    // shows that no further attempt followed.
    t.scriptRuntime({ openURL: () => new Promise((_, reject) => setTimeout(() => reject({ errMsg: 'late' }), 300)) })
    const result = openCustomerService()
    await vi.advanceTimersByTimeAsync(400)
    expect(await result).toBe('confirm')
    expect(opened(t)).toHaveLength(1)
  })

  it('should take an unreadable host for one without WeChat', async () => {
    const t = frame('android', [WECHAT])
    // The failing system info is caught inside wechatChatAvailable, which answers false, so the
    // user gets the in-app page instead of an error modal.
    t.setSystemInfo(new Error('no system info'))
    expect(await openCustomerService()).toBe('confirm')
    expect(t.navigations.at(-1)).toMatchObject({ url: CUSTOMER_SERVICE_PAGE })
  })

  it('should go back after an error, relaunching home when there is no page below', async () => {
    const t = frame('android', [WECHAT])
    t.scriptRuntime({ openURL: refuse, openIntent: refuse })
    expect(await openCustomerService(true)).toBe('error')
    // No page was opened beforehand, so navigateBack fails and goBackOrHome falls through to the
    // relaunch.
    expect(t.navigations.map((n) => [n.op, n.ok])).toEqual([['navigateBack', false], ['reLaunch', true]])
    expect(t.route()).toBe('pages/index/index')
  })

  it('should go back one page 500 ms after a success when asked to', async () => {
    vi.useFakeTimers()
    const t = frame('ios', [{ action: 'weixin://' }])
    await t.shell.pages.reLaunch({ url: '/pages/index/index' })
    await t.shell.pages.navigateTo({ url: '/assistor/customer-service/index' })
    const result = openCustomerService(true)
    // Advancing by 0 ms lets the pending promises settle without reaching the 500 ms timer, so the
    // result is already known while the page is still open.
    await vi.advanceTimersByTimeAsync(0)
    expect(await result).toBe('confirm')
    expect(t.route()).toBe('assistor/customer-service/index')
    await vi.advanceTimersByTimeAsync(500)
    expect(t.route()).toBe('pages/index/index')
  })

  it('should build the intent address from an http link too', () => {
    expect(wechatIntentUri('http://a.test/k')).toBe('intent://a.test/k#Intent;scheme=https;package=com.tencent.mm;end')
  })
})
