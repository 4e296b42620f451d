// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installShell, onHide, onLoad, onPullDownRefresh, onShow, onUnload } from '../index'
import type { PageDefinition, Shell } from '../types'
import { createWebShell } from './index'

const log: string[] = []

/** A page that logs its lifecycle and keeps a counter, to see that covered pages keep their state. */
function page(name: string) {
  return defineComponent({
    name: `Page${name}`,
    setup() {
      const count = ref(0)
      onLoad((q) => log.push(`${name}.load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}.show`))
      onHide(() => log.push(`${name}.hide`))
      onUnload(() => log.push(`${name}.unload`))
      onPullDownRefresh(() => log.push(`${name}.refresh`))
      return () => h('button', { class: `page-${name}`, onClick: () => count.value++ }, `${name}:${count.value}`)
    },
  })
}

/**
 * The path follows from the name, so 'b' is reached at pages/b/index. `extra` is spread last and
 * overrides the defaults.
 */
const def = (name: string, extra: Partial<PageDefinition> = {}): PageDefinition => ({
  path: `pages/${name}/index`, title: `title ${name}`, navigationStyle: 'custom',
  component: () => Promise.resolve({ default: page(name) }), ...extra,
})

let shell: Shell
let wrapper: VueWrapper | undefined

async function start(hash: string) {
  // Drops the history state left by the test before. With an old mark of depth above 0 still in
  // place, `start` in pages.ts would take the launch for a reload and not add its entry below the
  // first page.
  window.history.replaceState(null, '', hash || window.location.pathname)
  shell = createWebShell()
  installShell(shell)
  // Must come before the mount: Root starts the page stack while it is set up, and that start
  // gives up with a console error when no pages are registered.
  shell.pages.registerPages({
    pages: [def('a'), def('b'), def('c', { enablePullDownRefresh: true }), def('tab', {}), def('d', { navigationStyle: 'default' })],
    tabBar: ['pages/tab/index'],
    appName: 'test',
  })
  const launches: unknown[] = []
  shell.app.onLaunch((o) => launches.push(o))
  wrapper = mount(shell.ui.Root, { attachTo: document.body })
  await flushPromises()
  return launches
}

/** Waits for the browser's asynchronous history traversal and what follows it. */
async function traversed() {
  // history.back and history.go only schedule the move, so a check right after them could still
  // see the old address and page.
  await new Promise((r) => setTimeout(r, 30))
  await flushPromises()
}

const hash = () => decodeURIComponent(window.location.hash)
const routes = () => shell.pages.getCurrentPages().map((p) => p.route)

// Emptied in place, because the page hooks push to this same array.
beforeEach(() => { log.length = 0 })
afterEach(() => { wrapper?.unmount(); wrapper = undefined; document.body.innerHTML = '' })

describe('web page stack in the address bar', () => {
  it('should launch the page named in the hash with its query when the app starts from a link', async () => {
    const launches = await start('#/pages/b/index?x=1&name=%E5%BC%A0')
    expect(routes()).toEqual(['pages/b/index'])
    // Only the path part of the hash is decoded on launch. The query value stays percent-encoded,
    // here and in what onLoad gets.
    expect(launches).toEqual([{ path: 'pages/b/index', query: { x: '1', name: '%E5%BC%A0' } }])
    expect(log).toEqual(['b.load {"x":"1","name":"%E5%BC%A0"}', 'b.show'])
    expect(document.title).toBe('title b')
  })

  it('should launch the entry page with an empty path when the hash names no known page', async () => {
    const launches = await start('#/nowhere/index')
    expect(routes()).toEqual(['pages/a/index'])
    // The launch options name a path only if the launched page is the one the address asked for;
    // here the stack fell back to page a.
    expect(launches).toEqual([{ path: '', query: {} }])
    expect(hash()).toBe('#/pages/a/index')
  })

  it('should push a history entry for navigateTo and replace it for the other navigations', async () => {
    await start('#/pages/a/index')
    // Taken after the launch, which itself pushes an entry. The history also carries over from
    // earlier tests, so only the difference counts.
    const length = window.history.length
    await shell.pages.navigateTo({ url: '/pages/b/index?y=2' })
    expect(hash()).toBe('#/pages/b/index?y=2')
    expect(window.history.length).toBe(length + 1)
    await shell.pages.redirectTo({ url: '/pages/c/index' })
    expect(hash()).toBe('#/pages/c/index')
    await shell.pages.reLaunch({ url: '/pages/a/index?z=3' })
    expect(hash()).toBe('#/pages/a/index?z=3')
    await shell.pages.switchTab({ url: '/pages/tab/index' })
    expect(hash()).toBe('#/pages/tab/index')
    expect(window.history.length).toBe(length + 1)
  })

  it('should go back one page, keeping the lower page alive, when the browser back button is used', async () => {
    await start('#/pages/a/index')
    await wrapper!.find('.page-a').trigger('click')
    await shell.pages.navigateTo({ url: '/pages/b/index' })
    await flushPromises()
    expect(wrapper!.find('.page-a').isVisible()).toBe(false)
    window.history.back()
    await traversed()
    expect(routes()).toEqual(['pages/a/index'])
    expect(hash()).toBe('#/pages/a/index')
    expect(wrapper!.find('.page-a').text()).toBe('a:1')
    expect(wrapper!.find('.page-a').isVisible()).toBe(true)
    expect(log).toEqual(['a.load {}', 'a.show', 'a.hide', 'b.load {}', 'b.show', 'b.unload', 'a.show'])
  })

  it('should stay in the app when back is pressed on the first page', async () => {
    await start('#/pages/a/index')
    // The launch left two entries, a bare one at depth 0 and the page at depth 1. Back lands on
    // depth 0, where no page can be popped because the stack holds just one, so onPopState pushes
    // the address of page a again at depth 1.
    window.history.back()
    await traversed()
    expect(routes()).toEqual(['pages/a/index'])
    expect(hash()).toBe('#/pages/a/index')
    expect(log).toEqual(['a.load {}', 'a.show'])
  })

  it('should move the history back with navigateBack so that the browser back button still matches', async () => {
    await start('#/pages/a/index')
    await shell.pages.navigateTo({ url: '/pages/b/index' })
    await shell.pages.navigateTo({ url: '/pages/c/index' })
    // The stack shrinks from 3 pages to 1, so `mirror` moves the history by -2 and the depth from
    // 3 to 1. The next navigateTo then writes depth 2, and one browser back from there is one page
    // again.
    await shell.pages.navigateBack({ delta: 2 })
    await traversed()
    expect(hash()).toBe('#/pages/a/index')
    await shell.pages.navigateTo({ url: '/pages/b/index?again=1' })
    await traversed()
    expect(hash()).toBe('#/pages/b/index?again=1')
    window.history.back()
    await traversed()
    expect(routes()).toEqual(['pages/a/index'])
    expect(hash()).toBe('#/pages/a/index')
  })

  it('should relaunch at a hash typed by hand, through the interceptors, and return when refused', async () => {
    await start('#/pages/a/index')
    const seen: string[] = []
    // Returning false refuses the navigation. `seen` also shows that a typed address passes
    // through here with its query.
    shell.pages.addInterceptor('reLaunch', ({ url }) => { seen.push(url); return !url.startsWith('/pages/c/') })
    window.location.hash = '#/pages/b/index?k=v'
    await traversed()
    expect(routes()).toEqual(['pages/b/index'])
    expect(shell.pages.getCurrentPages()[0]?.options).toEqual({ k: 'v' })
    window.location.hash = '#/pages/c/index'
    // The browser has already added an entry for the typed address when the refusal comes.
    // onHashChange answers with go(-1), which brings back the entry of page b and its hash.
    await traversed()
    expect(seen).toEqual(['/pages/b/index?k=v', '/pages/c/index'])
    expect(routes()).toEqual(['pages/b/index'])
    expect(hash()).toBe('#/pages/b/index?k=v')
  })

  it('should offer the way home on a shell bar page opened straight from a link, and back once a page is below', async () => {
    await start('#/pages/d/index')
    // Looked up afresh on each call, since page d is left and opened again during the test.
    const bar = () => wrapper!.find('section[data-route="pages/d/index"] .hykb-navbar')
    expect(bar().find('[aria-label="返回"]').exists()).toBe(false)
    await bar().find('[aria-label="返回首页"]').trigger('click')
    await flushPromises()
    expect(routes()).toEqual(['pages/a/index'])
    await shell.pages.navigateTo({ url: '/pages/d/index' })
    await flushPromises()
    expect(bar().find('[aria-label="返回首页"]').exists()).toBe(false)
    await bar().find('[aria-label="返回"]').trigger('click')
    await traversed()
    expect(routes()).toEqual(['pages/a/index'])
  })

  it('should run the page pull-down refresh only on pages that enable it', async () => {
    await start('#/pages/a/index')
    expect(shell.pages.startPullDownRefresh()).toBe(false)
    await shell.pages.navigateTo({ url: '/pages/c/index' })
    await flushPromises()
    expect(shell.pages.startPullDownRefresh()).toBe(true)
    // A second start while the refresh runs still answers true but dispatches nothing, because
    // page c is already in the `refreshing` set. The log therefore holds one c.refresh.
    expect(shell.pages.startPullDownRefresh()).toBe(true)
    expect(log.filter((l) => l.endsWith('refresh'))).toEqual(['c.refresh'])
    shell.pages.stopPullDownRefresh()
  })

  it('should replace the app with the closed screen when it quits', async () => {
    await start('#/pages/a/index')
    shell.runtime.quit()
    await flushPromises()
    expect(document.body.textContent).toContain('已退出')
    expect(wrapper!.find('.page-a').exists()).toBe(false)
  })
})
