// The browser binding of the page stack: the top page lives in the address hash, navigateTo adds a history
// entry, the other navigations replace it, and the browser's back button is navigateBack — unless a dialog is
// open, which the back button closes first.
import type { Win } from './win'
import { reactive, ref, shallowReactive, type InjectionKey, type Ref } from 'vue'
import { Listeners } from '../core/event-bus'
import { PageStack, type PageEntry } from '../core/page-stack'
import { parsePageUrl } from '../core/url'
import type { AppLifecycleService, LaunchOptions, NavigationOp, PagesService } from '../types'
import { afterFirstPageDrawn } from './idle'
import { OpenDialogs } from './open-dialogs'

/** Marker of the history entries this app wrote; `depth` counts entries from the app's first one. */
interface HistoryMark {
  hykb: 1
  depth: number
}

const isMark = (state: unknown): state is HistoryMark =>
  typeof state === 'object' && state !== null && (state as HistoryMark).hykb === 1 &&
  typeof (state as HistoryMark).depth === 'number'

/** The rendered pages, for shell components drawn inside a page (the web view names its page's title). */
export const WEB_PAGES: InjectionKey<WebPages> = Symbol('web-pages')

/** Everything the Root component and the device/runtime services share about the rendered pages. */
export interface WebPages {
  stack: PageStack
  service: PagesService
  app: AppLifecycleService
  /** Titles set with setNavigationBarTitle, by entry id. */
  titles: Map<number, string>
  /** Sets the bar title of one page (not necessarily the top one). */
  setTitle(id: number, title: string): void
  /** Entries whose pull-down refresh is running. */
  refreshing: Set<number>
  /** Scroll containers of the mounted pages, by entry id. */
  elements: Map<number, HTMLElement>
  /** The app was quit: Root shows the closed screen. */
  quitted: Ref<boolean>
  /** The dialogs on screen, each tied to its page. */
  dialogs: OpenDialogs
  /** Opens the launch page from the address; Root calls it once when it is set up. */
  start(): void
  topElement(): HTMLElement | undefined
  dispose(): void
}

export function createWebPages(win: Win): WebPages {
  const dialogs = new OpenDialogs(() => stack.top()?.id)
  const titles = reactive(new Map<number, string>())
  const refreshing = reactive(new Set<number>())
  const elements = shallowReactive(new Map<number, HTMLElement>())
  const quitted = ref(false)
  const launchListeners = new Listeners<[LaunchOptions]>()
  const showListeners = new Listeners<[]>()
  const hideListeners = new Listeners<[]>()
  let launchOptions: LaunchOptions | undefined
  let started = false

  // --- address mirroring ------------------------------------------------------------------------------
  let depth = 0 // history depth of the entry on screen
  let expectedHash = '' // the hash of that entry as the browser spells it
  let lastLength = 0
  let fromBrowser = false // the stack change being made answers a browser back: history already moved
  const ops: (() => void | Promise<void>)[] = []
  let running = false
  let traversal: (() => void) | undefined

  function runOps(): void {
    if (running) return
    running = true
    void (async () => {
      while (ops.length) {
        try { await ops.shift()?.() } catch (e) { console.error(e) }
      }
      running = false
    })()
  }
  /** History writes run in order; a traversal (history.go) holds the ones after it until it landed. */
  function enqueue(op: () => void | Promise<void>): void {
    ops.push(op)
    runOps()
  }
  function write(kind: 'push' | 'replace', url: string, at: number): void {
    const mark: HistoryMark = { hykb: 1, depth: at }
    const hash = `#${url}`
    if (kind === 'push') win.history.pushState(mark, '', hash)
    else win.history.replaceState(mark, '', hash)
    expectedHash = win.location.hash
  }
  function go(delta: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => { win.clearTimeout(guard); traversal = undefined; expectedHash = win.location.hash; resolve() }
      // some hosts never report the traversal; do not let later writes wait for ever
      const guard = win.setTimeout(done, 600)
      traversal = done
      win.history.go(delta)
    })
  }

  const topUrl = () => stack.top()?.url ?? `/${stack.entry}`

  function mirror(op: NavigationOp | 'navigateBack', entries: readonly PageEntry[]): void {
    const popped = lastLength - entries.length
    lastLength = entries.length
    const url = topUrl()
    updateTitle()
    dialogs.leaveAllBut(stack.top()?.id)
    if (op === 'navigateTo') {
      const at = ++depth
      enqueue(() => write('push', url, at))
    } else if (op === 'navigateBack') {
      if (fromBrowser) return
      depth -= popped
      enqueue(() => go(-popped))
    } else {
      const at = depth
      enqueue(() => write('replace', url, at))
    }
  }

  function onPopState(event: PopStateEvent): void {
    if (traversal) { traversal(); return }
    if (!isMark(event.state)) return // a hash typed by hand: handled on hashchange
    const to = event.state.depth
    if (to === depth) { expectedHash = win.location.hash; return }
    if (to > depth) {
      // pages that were left are gone: forward has nothing to show, return to the page on screen
      enqueue(() => go(depth - to))
      return
    }
    if (dialogs.dismissNewest() || stack.backPress()) {
      // the back press only closed a dialog or a popup of the page: the page stays, and so does its entry
      depth = to
      const at = ++depth
      const url = topUrl()
      enqueue(() => write('push', url, at))
      return
    }
    const wanted = depth - to
    const possible = stack.entries.length - 1
    const count = Math.min(wanted, possible)
    depth = to
    expectedHash = win.location.hash
    if (count > 0) {
      fromBrowser = true
      try { void stack.navigateBack({ delta: count }).catch(() => {}) } finally { fromBrowser = false }
    }
    if (wanted > count) {
      // back on the first page stays in the app
      const at = ++depth
      const url = topUrl()
      enqueue(() => write('push', url, at))
    }
  }

  function onHashChange(): void {
    if (traversal || win.location.hash === expectedHash) return
    // an address typed by hand or a link into the app: relaunch there, through the interceptors
    const typed = win.location.hash.replace(/^#/, '')
    const url = parsePageUrl(typed).route ? typed : `/${stack.entry}`
    const at = ++depth
    write('replace', typed || `/${stack.entry}`, at)
    stack.reLaunch({ url }).catch(() => {
      // refused: step back to the entry that still shows the current page
      if (depth === at) {
        depth -= 1
        enqueue(() => go(-1))
      }
    })
  }

  // --- the stack itself ----------------------------------------------------------------------------------
  const stack = new PageStack({ onChange: mirror })

  function updateTitle(): void {
    const top = stack.top()
    if (!top) return
    win.document.title = titles.get(top.id) ?? top.definition.title
  }

  function setTitle(id: number, title: string): void {
    if (!stack.entries.some((e) => e.id === id) && !stack.parked.some((e) => e.id === id)) return
    titles.set(id, title)
    updateTitle()
  }

  function start(): void {
    if (started) return
    if (!stack.registered) { console.error('no pages registered: call shell.pages.registerPages first'); return }
    started = true
    const state: unknown = win.history.state
    const launchUrl = decodeHashPath(win.location.hash)
    if (isMark(state) && state.depth > 0) {
      depth = state.depth // a reload: the entries below belong to the earlier run
    } else {
      // an entry below the first page, so that back on the first page can be turned into staying
      win.history.replaceState({ hykb: 1, depth: 0 } satisfies HistoryMark, '', win.location.hash || '#/')
      depth = 1
      write('push', launchUrl || `/${stack.entry}`, depth)
    }
    lastLength = 0
    const entry = stack.launch(launchUrl || `/${stack.entry}`)
    const asked = parsePageUrl(launchUrl)
    launchOptions = asked.route === entry.route ? { path: entry.route, query: { ...entry.query } } : { path: '', query: {} }
    win.addEventListener('popstate', onPopState)
    win.addEventListener('hashchange', onHashChange)
    win.document.addEventListener('visibilitychange', onVisibility)
    launchListeners.call({ ...launchOptions, query: { ...launchOptions.query } })
    showListeners.call()
  }

  function onVisibility(): void {
    const visible = win.document.visibilityState !== 'hidden'
    stack.setAppVisible(visible)
    if (visible) showListeners.call()
    else hideListeners.call()
  }

  const service: PagesService = {
    maxDepth: stack.maxDepth,
    registerPages: (table) => stack.register(table),
    navigateTo: (options) => stack.navigateTo(options),
    redirectTo: (options) => stack.redirectTo(options),
    reLaunch: (options) => stack.reLaunch(options),
    switchTab: (options) => stack.switchTab(options),
    navigateBack: (options) => stack.navigateBack(options),
    getCurrentPages: () => stack.getCurrentPages(),
    addInterceptor: (op, hook) => stack.addInterceptor(op, hook),
    // the app draws its own tab bar; the host's is never shown
    hideTabBar: () => Promise.resolve(),
    setNavigationBarTitle(title) {
      const top = stack.top()
      if (top) setTitle(top.id, String(title))
    },
    startPullDownRefresh() {
      const top = stack.top()
      if (!top?.definition.enablePullDownRefresh || !top.ready) return false
      const el = elements.get(top.id)
      if (el) el.scrollTop = 0
      if (!refreshing.has(top.id)) {
        refreshing.add(top.id)
        stack.dispatch('pullDownRefresh')
      }
      return true
    },
    stopPullDownRefresh() {
      refreshing.clear()
    },
  }

  const app: AppLifecycleService = {
    onLaunch(fn) {
      if (launchOptions) fn({ ...launchOptions, query: { ...launchOptions.query } })
      else launchListeners.add(fn)
    },
    onShow: (fn) => showListeners.add(fn),
    onHide: (fn) => hideListeners.add(fn),
    afterFirstScreen: (fn) => afterFirstPageDrawn(win, fn),
  }

  return {
    stack, service, app, titles, setTitle, refreshing, elements, quitted, dialogs, start,
    topElement: () => { const top = stack.top(); return top ? elements.get(top.id) : undefined },
    dispose() {
      started = false
      win.removeEventListener('popstate', onPopState)
      win.removeEventListener('hashchange', onHashChange)
      win.document.removeEventListener('visibilitychange', onVisibility)
    },
  }
}

/** The page URL in the hash ("#/pages/x/index?a=1"); the path part may arrive percent-encoded. */
function decodeHashPath(hash: string): string {
  const raw = hash.replace(/^#/, '')
  if (!raw || raw === '/') return ''
  const q = raw.indexOf('?')
  const path = q === -1 ? raw : raw.slice(0, q)
  let decoded = path
  try { decoded = decodeURI(path) } catch { /* keep as typed */ }
  return decoded + (q === -1 ? '' : raw.slice(q))
}
