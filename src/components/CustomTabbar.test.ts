// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { TestShell } from '@shell/testing'
import { setupFrame, signedIn } from '@test-support/frame'
import CustomTabbar from './CustomTabbar.vue'
import { MEMBER_ICON, TABS } from './tabs'
import { ORDER_PATHS } from '@contract/order'
import { USER_PATHS } from '@contract/user-paths'

/**
 * Mounts a page holding nothing but the tab bar at the given url. The navigation list is emptied
 * in place afterwards, so tests see only the navigations they cause themselves and not the one
 * that opened the page.
 */
async function tabPage(t: TestShell, url: string) {
  const Page = defineComponent({ setup: () => () => h(CustomTabbar) })
  const { wrapper } = await t.mountPage(Page, { url })
  t.navigations.length = 0
  return wrapper
}
/**
 * Reads the active tab from aria-current, so the check follows what assistive technology is told
 * and not a style class.
 */
const activeText = (w: Awaited<ReturnType<typeof tabPage>>) => w.find('[aria-current="page"]').text()
const tab = (w: Awaited<ReturnType<typeof tabPage>>, text: string) =>
  w.findAll('.custom-tabbar__item').find((b) => b.text() === text)!

describe('CustomTabbar', () => {
  it.each([
    ['/pages/index/index', '首页'],
    ['/pages/user/index', '我的'],
    ['/subpkg-common/pages/user/about/index', '首页'], // no match: the active tab stays
  ])('should mark the tab of %s active when mounted', async (url, text) => {
    const t = setupFrame()
    const wrapper = await tabPage(t, url)
    expect(wrapper.findAll('.custom-tabbar__item').map((b) => b.text())).toEqual(['首页', '小映', '我的'])
    expect(activeText(wrapper)).toBe(text)
  })

  it('should switch tab to the user page, and redirect when switching fails', async () => {
    const t = setupFrame()
    const wrapper = await tabPage(t, '/pages/index/index')
    // Returning false from the interceptor makes switchTab fail, which brings out the redirectTo
    // fallback. Both attempts are recorded in order with the same url, and the user tab still ends
    // up active.
    t.shell.pages.addInterceptor('switchTab', () => false)
    await tab(wrapper, '我的').trigger('click')
    await t.settle()
    expect(t.navigations.map((n) => [n.op, n.url])).toEqual([['switchTab', '/pages/user/index'], ['redirectTo', '/pages/user/index']])
    expect(activeText(wrapper)).toBe('我的')
  })

  it('should reset the active tab when its page is shown again', async () => {
    const t = setupFrame()
    const wrapper = await tabPage(t, '/pages/index/index')
    // The reply must be registered before the tap, since tapping '小映' posts to this path before
    // the chat opens.
    t.respond('POST', USER_PATHS.healthDetail, { data: { code: 0 } })
    await tab(wrapper, '小映').trigger('click')
    await t.settle()
    expect(activeText(wrapper)).toBe('小映')
    // Going back shows the tab page again without a new mount, so the return to '首页' comes from
    // the page being shown and not from initial state.
    await t.shell.pages.navigateBack()
    expect(activeText(wrapper)).toBe('首页')
  })

  it('should still open the chat after the token touch fails offline', async () => {
    const t = setupFrame({ storage: signedIn() })
    const wrapper = await tabPage(t, '/pages/index/index')
    // The handler throws in place of a reply, standing in for a lost connection.
    t.respond('POST', USER_PATHS.healthDetail, () => { throw new Error('offline') })
    await tab(wrapper, '小映').trigger('click')
    await t.settle()
    // Filters on POST because a signed-in mount also asks for the orders with a GET, which is not
    // what this test is about.
    expect(t.requests.filter((r) => r.method === 'POST').map((r) => r.url)).toEqual([USER_PATHS.healthDetail])
    expect(t.navigations.map((n) => [n.op, n.url, n.ok])).toEqual([['navigateTo', '/subpkg-common/pages/chat/index', true]])
    // The failed request stays silent: the chat opens and the user sees no message.
    expect(t.toasts).toEqual([])
  })

  it('should load the orders of a signed-in user and show the member picture while servicing', async () => {
    const t = setupFrame({ storage: signedIn() })
    // Registered before the mount because the orders are loaded as the tab bar appears. One PAID
    // order with sku 'vip' is enough here for both the member class and MEMBER_ICON.
    t.respond('GET', ORDER_PATHS.myServices, { data: { code: 0, data: { list: [{ order_status: 'PAID', sku_code: 'vip' }] } } })
    const wrapper = await tabPage(t, '/pages/index/index')
    const assistant = tab(wrapper, '小映')
    expect(assistant.classes()).toContain('custom-tabbar__item--member')
    expect(assistant.find('img').attributes('src')).toBe(MEMBER_ICON)
  })

  it('should keep the ordinary picture and ask for no orders when signed out', async () => {
    const t = setupFrame()
    const wrapper = await tabPage(t, '/pages/index/index')
    // Signed out, the mount must send no request at all, not merely none for orders.
    expect(t.requests).toEqual([])
    expect(tab(wrapper, '小映').find('img').attributes('src')).toBe(TABS[1].icon)
  })
})
