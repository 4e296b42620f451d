// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { TestShell } from '@shell/testing'
import { setupFrame } from '@test-support/frame'
import CustomNavbar from './CustomNavbar.vue'
import NavigationBar from './NavigationBar.vue'
import PageLayout from './PageLayout.vue'

/** Opens home, then `depth - 1` more pages, and mounts `render` as the top page. */
async function pageWith(t: TestShell, render: () => ReturnType<typeof h>, depth = 2) {
  // Relaunching leaves home as the only page, so the stack depth built below does not depend on
  // where the shell started.
  await t.shell.pages.reLaunch({ url: '/pages/index/index' })
  // Starting at 2 leaves room for home and for the page mounted last. With depth 3 it runs once
  // and opens the about page; with depth 1 or 2 it does not run.
  for (let i = 2; i < depth; i++) await t.shell.pages.navigateTo({ url: '/subpkg-common/pages/user/about/index' })
  const Page = defineComponent({ setup: () => render })
  // At depth 1 the page under test must itself be the first of the stack, so it replaces home by
  // reLaunch at home's url instead of being pushed on top.
  const via = depth > 1 ? 'navigateTo' : 'reLaunch'
  const url = depth > 1 ? '/subpkg-common/pages/report/index' : '/pages/index/index'
  const { wrapper } = await t.mountPage(Page, { url, via })
  // Empties the record in place, so the tests see only navigations caused by the component and not
  // the ones that built the stack.
  t.navigations.length = 0
  return wrapper
}
const navOps = (t: TestShell) => t.navigations.map((n) => `${n.op}${n.url ? ` ${n.url}` : ''}`)

describe('CustomNavbar', () => {
  // The heights are 44 + 0 = 44 and 44 + 24 = 68: the 24 px status bar is counted only once
  // privacy_accepted is stored.
  it.each([
    [{}, '44px', '0px'],
    [{ privacy_accepted: true }, '68px', '24px'],
  ])('should be status bar + 44 px high with storage %o', async (storage, height, top) => {
    const t = setupFrame({ storage })
    const wrapper = await pageWith(t, () => h(CustomNavbar, { title: '标题' }))
    const bar = wrapper.find('.custom-navbar').element as HTMLElement
    expect([bar.style.height, bar.style.paddingTop]).toEqual([height, top])
    expect((wrapper.find('.custom-navbar__placeholder').element as HTMLElement).style.height).toBe(height)
  })

  it('should leave the decision to a page that handles "back"', async () => {
    const t = setupFrame()
    const onBack = vi.fn()
    const wrapper = await pageWith(t, () => h(CustomNavbar, { showBack: true, onBack }), 3)
    await wrapper.find('.custom-navbar__back').trigger('click')
    expect(onBack).toHaveBeenCalledTimes(1)
    // With three pages on the stack going back was possible, so an empty record shows that the
    // listener took the place of navigation.
    expect(t.navigations).toEqual([])
  })

  it('should go back exactly one page when the page does not handle "back"', async () => {
    const t = setupFrame()
    const wrapper = await pageWith(t, () => h(CustomNavbar, { showBack: true }), 3)
    await wrapper.find('.custom-navbar__back').trigger('click')
    await t.settle()
    expect(navOps(t)).toEqual(['navigateBack'])
    expect(t.navigations[0].delta).toBe(1)
    // The record shows what was asked for; the stack shows that it happened, with three pages less
    // one leaving two.
    expect(t.stack.entries).toHaveLength(2)
  })
})

describe('NavigationBar', () => {
  it('should relaunch home when its arrow is tapped on the first page of the stack', async () => {
    const t = setupFrame()
    const wrapper = await pageWith(t, () => h(NavigationBar), 1)
    await wrapper.find('.navigation-bar__back').trigger('click')
    await t.settle()
    // Going back is tried first even with nothing below the page, and the relaunch follows it, so
    // both are recorded and in this order.
    expect(navOps(t)).toEqual(['navigateBack', 'reLaunch /pages/index/index'])
  })

  it('should call handleBack instead of navigating, and stay 44 px high after consent', async () => {
    const t = setupFrame({ storage: { privacy_accepted: true } })
    const handleBack = vi.fn()
    const wrapper = await pageWith(t, () => h(NavigationBar, { handleBack, title: '答题' }))
    await wrapper.find('.navigation-bar__back').trigger('click')
    expect(handleBack).toHaveBeenCalledTimes(1)
    expect(t.navigations).toEqual([])
    // The same storage makes CustomNavbar 68 px high; this bar leaves the status bar out.
    expect((wrapper.find('.navigation-bar').element as HTMLElement).style.height).toBe('44px')
  })
})

describe('PageLayout', () => {
  // Each row ends with the expected arrow and tab bar. Without showBack the arrow depends on
  // isTabPage, hidden on a tab page and drawn on an ordinary one; an explicit showBack wins in
  // both directions. The tab bar follows isTabPage alone.
  it.each([
    ['a tab page', { isTabPage: true }, false, true],
    ['a tab page asking for the arrow', { isTabPage: true, showBack: true }, true, true],
    ['an ordinary page', {}, true, false],
    ['an ordinary page without the arrow', { showBack: false }, false, false],
  ])('should draw %s with the right arrow and tab bar', async (_case, props, arrow, tabbar) => {
    const t = setupFrame()
    const wrapper = await pageWith(t, () => h(PageLayout, { title: '首页', ...props }))
    expect(wrapper.find('.custom-navbar__back').exists()).toBe(arrow)
    expect(wrapper.find('.custom-tabbar').exists()).toBe(tabbar)
    expect(wrapper.find('.custom-navbar__title').text()).toBe('首页')
  })

  it('should pass "back" on to its page and hide the shell tab bar when shown', async () => {
    const t = setupFrame()
    const onBack = vi.fn()
    const wrapper = await pageWith(t, () => h(PageLayout, { title: 'x', onBack }))
    // The exact number of hide calls is left open; one is enough.
    expect(t.tabBarHidden).toBeGreaterThan(0)
    await wrapper.find('.custom-navbar__back').trigger('click')
    expect(onBack).toHaveBeenCalledTimes(1)
    expect(t.navigations).toEqual([])
  })
})
