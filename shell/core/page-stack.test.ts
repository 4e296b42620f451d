/*
 * Drives a PageStack with no components mounted, checking navigation rules, hook order,
 * interceptors and event channels. Before each test a fresh stack gets the same small page table,
 * and every page it opens has its hooks wired to a shared log. The tests then launch a page,
 * navigate, and compare the open routes, the log or the rejection. Most depend on launch running
 * first, since the stack starts empty.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { PageStack, type PageEntry } from './page-stack'
import type { NavigationOp, PageDefinition } from '../types'

const def = (path: string): PageDefinition => ({
  path, title: path, navigationStyle: 'custom', component: () => Promise.resolve({ default: {} }),
})

/**
 * Two tabs are needed to see one parked while the other is open.
 */
const TABLE = {
  pages: ['pages/home/index', 'pages/me/index', 'p/a', 'p/b', 'p/c'].map(def),
  tabBar: ['pages/home/index', 'pages/me/index'],
  appName: 'test',
}

/**
 * Hooks read this variable when they fire, so a test can assign a new array midway to drop earlier
 * entries.
 */
let log: string[]
let stack: PageStack

/** Hooks every new entry up to the log, as a mounted page component would register its hooks. */
function watchEntries() {
  const seen = new Set<number>()
  const attach = (e: PageEntry) => {
    if (seen.has(e.id)) return
    seen.add(e.id)
    const name = e.route.split('/')[1] // "pages/home/index" → "home", "p/a" → "a"
    e.context.hooks.load.add((q) => log.push(`${name}.load ${JSON.stringify(q)}`))
    for (const hook of ['show', 'hide', 'unload'] as const) e.context.hooks[hook].add(() => log.push(`${name}.${hook}`))
  }
  return attach
}

beforeEach(() => {
  log = []
  // A no-op placeholder: readyOnCreate looks the variable up at call time, so the real function
  // assigned below is in place before a test launches anything.
  let attach: (e: PageEntry) => void = () => {}
  // ready on creation only after the test's hooks are attached, as the web host does after mounting
  stack = new PageStack({ readyOnCreate: (e) => { attach(e); return true } })
  attach = watchEntries()
  stack.register(TABLE)
})

/**
 * Bottom to top; parked tabs are not included.
 */
const routes = () => stack.getCurrentPages().map((p) => p.route)

describe('page stack navigation rules', () => {
  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has made a stack.
  it.each([
    ['navigateTo an unknown page', () => stack.navigateTo({ url: '/p/none' }), 'navigateTo:fail page "p/none" is not found'],
    ['navigateTo a tab page', () => stack.navigateTo({ url: '/pages/me/index' }), 'navigateTo:fail can not navigateTo a tabbar page'],
    ['redirectTo a tab page', () => stack.redirectTo({ url: '/pages/me/index' }), 'redirectTo:fail can not redirectTo a tabbar page'],
    ['switchTab to a non-tab page', () => stack.switchTab({ url: '/p/a' }), 'switchTab:fail can not switch to no-tabBar page'],
    ['reLaunch without url', () => stack.reLaunch({ url: '' }), 'reLaunch:fail url is required'],
    ['navigateBack on the first page', () => stack.navigateBack(), 'navigateBack:fail cannot navigate back at first page.'],
  ])('should refuse to %s and leave the stack as it was', async (_name, run, errMsg) => {
    stack.launch('/pages/home/index')
    await expect(run()).rejects.toEqual({ errMsg })
    expect(routes()).toEqual(['pages/home/index'])
  })

  it('should fail navigateTo beyond ten pages', async () => {
    stack.launch('/pages/home/index')
    // The launched page counts towards the limit, so nine pushes bring the depth to the default
    // maximum of 10.
    for (let i = 1; i < 10; i++) await stack.navigateTo({ url: `/p/a?i=${i}` })
    expect(routes()).toHaveLength(10)
    await expect(stack.navigateTo({ url: '/p/b' })).rejects.toEqual({ errMsg: 'navigateTo:fail page limit exceeded (10)' })
    expect(routes()).toHaveLength(10)
  })

  it('should replace the top page on redirectTo and clear every page, parked tabs too, on reLaunch', async () => {
    stack.launch('/pages/home/index')
    await stack.switchTab({ url: '/pages/me/index' })
    await stack.navigateTo({ url: '/p/a' })
    await stack.redirectTo({ url: '/p/b?x=1' })
    // The home tab is missing because switchTab parked it, and p/a because redirectTo unloaded it.
    expect(stack.getCurrentPages().map((p) => [p.route, p.options])).toEqual([['pages/me/index', {}], ['p/b', { x: '1' }]])
    log = []
    await stack.reLaunch({ url: '/p/c' })
    expect(routes()).toEqual(['p/c'])
    expect(stack.parked).toHaveLength(0)
    // Open pages unload from the top down, then the parked tab, and only then is the new page
    // created.
    expect(log).toEqual(['b.unload', 'me.unload', 'home.unload', 'c.load {}', 'c.show'])
  })

  it('should drop non-tab pages on switchTab and bring back the same tab page instance', async () => {
    stack.launch('/pages/home/index')
    const home = stack.top()
    await stack.navigateTo({ url: '/p/a' })
    await stack.switchTab({ url: '/pages/me/index' })
    expect(routes()).toEqual(['pages/me/index'])
    await stack.switchTab({ url: '/pages/home/index' })
    expect(stack.top()).toBe(home)
    // Pushing p/a already hid home, so parking it on switchTab logs no second hide. Coming back
    // logs only home.show, because a parked page stays ready and is not loaded again.
    expect(log).toEqual([
      'home.load {}', 'home.show', 'home.hide', 'a.load {}', 'a.show',
      'a.unload', 'me.load {}', 'me.show', 'me.hide', 'home.show',
    ])
  })

  // With three pages open at most two can go: 3 becomes min(3, 2) = 2, while NaN is not finite and
  // counts as 1.
  it.each([[3, ['pages/home/index']], [1, ['pages/home/index', 'p/a']], [Number.NaN, ['pages/home/index', 'p/a']]])(
    'should go back min(delta, depth) pages when delta is %s', async (delta, expected) => {
      stack.launch('/pages/home/index')
      await stack.navigateTo({ url: '/p/a' })
      await stack.navigateTo({ url: '/p/b' })
      await stack.navigateBack({ delta })
      expect(routes()).toEqual(expected)
    })

  it('should fire load with the query, show, hide and unload in host order across a push and a pop', async () => {
    stack.launch('/pages/home/index?from=share')
    await stack.navigateTo({ url: '/p/a?id=7&name=%E5%BC%A0' })
    await stack.navigateBack()
    // The popped page logs unload without a hide first, and the query value keeps its
    // percent-encoding.
    expect(log).toEqual([
      'home.load {"from":"share"}', 'home.show', 'home.hide', 'a.load {"id":"7","name":"%E5%BC%A0"}', 'a.show',
      'a.unload', 'home.show',
    ])
  })

  it('should hide the top page while the app is in the background and show it again, once', async () => {
    stack.launch('/pages/home/index')
    stack.setAppVisible(false)
    stack.setAppVisible(false)
    stack.setAppVisible(true)
    expect(log).toEqual(['home.load {}', 'home.show', 'home.hide', 'home.show'])
  })
})

describe('page stack interceptors', () => {
  const NAVIGATIONS: [NavigationOp, string][] = [
    ['navigateTo', '/p/a'], ['redirectTo', '/p/b'], ['reLaunch', '/p/c'], ['switchTab', '/pages/me/index'],
  ]

  it.each(NAVIGATIONS)('should let an interceptor cancel %s, also with a promise or by throwing', async (op, url) => {
    stack.launch('/pages/home/index')
    const seen: string[] = []
    for (const verdict of [() => false, () => Promise.resolve(false), () => { throw new Error('broken guard') }]) {
      const remove = stack.addInterceptor(op, (args) => { seen.push(args.url); return verdict() })
      await expect(stack[op]({ url })).rejects.toEqual({ errMsg: `${op}:fail cancelled` })
      // Without removal, these refusing hooks would still cancel the final attempt, which has to
      // succeed.
      remove()
    }
    expect(seen).toEqual([url, url, url])
    expect(routes()).toEqual(['pages/home/index'])
    stack.addInterceptor(op, () => true)
    await stack[op]({ url })
    // Routes carry no leading slash, hence the slice. Only containment is checked, because
    // navigateTo keeps home underneath while the other three do not.
    expect(routes()).toContain(url.slice(1))
  })

  it('should open a page without interceptors only when asked to, as the fake shell does for pages under test', async () => {
    stack.launch('/pages/home/index')
    stack.addInterceptor('navigateTo', () => false)
    await stack.navigateTo({ url: '/p/a' }, { intercept: false })
    expect(routes()).toEqual(['pages/home/index', 'p/a'])
  })
})

describe('page event channel', () => {
  it('should carry events both ways and deliver events sent before the other side listened', async () => {
    stack.launch('/pages/home/index')
    const heard: unknown[] = []
    const { eventChannel } = await stack.navigateTo({ url: '/p/a', events: { picked: (v) => heard.push(v) } })
    const opened = stack.top()!.context.eventChannel
    // Nobody listens on the opened side yet, so the event is queued and delivered inside the on
    // call below, which puts "init 42" first.
    eventChannel!.emit('init', 42)
    opened.on('init', (v) => heard.push(`init ${v}`))
    // Travels the other way, to the picked listener that navigateTo registered from its events
    // option before creating the page.
    opened.emit('picked', 'x')
    expect(heard).toEqual(['init 42', 'x'])
  })
})
