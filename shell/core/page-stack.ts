// Host-independent page stack: navigation rules, interceptors, event channels and page lifecycle.
// The web shell renders it and mirrors the top page in the address; the fake shell drives it in memory.
import { shallowReactive, type InjectionKey } from 'vue'
import { runCancellable } from './cancellable'
import { fail } from './shell-error'
import { parsePageUrl } from './url'
import type {
  EventChannel, NavigateOptions, NavigateResult, NavigationInterceptor, NavigationOp, PageDefinition,
  PageInstance, PageQuery, PageTable,
} from '../types'

export type PageHook = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'backPress' | 'pageScroll'

export interface PageContext {
  readonly id: number
  readonly route: string
  readonly query: PageQuery
  readonly eventChannel: EventChannel
  /** Page hooks; only backPress hooks answer (true keeps the page). */
  readonly hooks: { [K in PageHook]: Set<(arg?: unknown) => unknown> }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

export interface PageEntry {
  readonly id: number
  readonly route: string
  readonly query: PageQuery
  readonly url: string
  readonly definition: PageDefinition
  readonly context: PageContext
  /** The page component has mounted and registered its hooks. */
  ready: boolean
  /** onShow has fired and onHide has not since. */
  shown: boolean
}

export class SimpleEventChannel implements EventChannel {
  private readonly listeners = new Map<string, { fn: (...args: unknown[]) => void; once: boolean }[]>()
  /** Events emitted before anyone listened; delivered to the first listener, as hosts do. */
  private readonly pending = new Map<string, unknown[][]>()

  emit(event: string, ...args: unknown[]): void {
    const list = this.listeners.get(event)
    if (!list || list.length === 0) {
      const queue = this.pending.get(event) ?? []
      queue.push(args)
      this.pending.set(event, queue)
      return
    }
    for (const l of [...list]) {
      if (l.once) this.off(event, l.fn)
      try { l.fn(...args) } catch (e) { console.error(e) }
    }
  }

  on(event: string, fn: (...args: unknown[]) => void): void { this.add(event, fn, false) }
  once(event: string, fn: (...args: unknown[]) => void): void { this.add(event, fn, true) }

  off(event: string, fn?: (...args: unknown[]) => void): void {
    if (!fn) { this.listeners.delete(event); return }
    const list = this.listeners.get(event)
    if (!list) return
    const i = list.findIndex((l) => l.fn === fn)
    if (i >= 0) list.splice(i, 1)
  }

  private add(event: string, fn: (...args: unknown[]) => void, once: boolean): void {
    const list = this.listeners.get(event) ?? []
    list.push({ fn, once })
    this.listeners.set(event, list)
    const queued = this.pending.get(event)
    if (queued) {
      this.pending.delete(event)
      for (const args of queued) this.emit(event, ...args)
    }
  }
}

/** A channel pair: what one side emits, the other side hears. */
function channelPair(): { opener: EventChannel; opened: EventChannel } {
  const toOpener = new SimpleEventChannel()
  const toOpened = new SimpleEventChannel()
  const side = (out: SimpleEventChannel, inn: SimpleEventChannel): EventChannel => ({
    emit: (e, ...a) => out.emit(e, ...a),
    on: (e, fn) => inn.on(e, fn),
    once: (e, fn) => inn.once(e, fn),
    off: (e, fn) => inn.off(e, fn),
  })
  return { opener: side(toOpened, toOpener), opened: side(toOpener, toOpened) }
}


export interface PageStackOptions {
  maxDepth?: number
  /** Called after every change of the stack, with the kind of change (for address-bar mirroring). */
  onChange?: (op: NavigationOp | 'navigateBack', entries: readonly PageEntry[]) => void
  /** Whether a new entry is ready at once (no component to mount, as in the in-memory shell). */
  readyOnCreate?: boolean | ((entry: PageEntry) => boolean)
  /** Supplies a definition for a route missing from the table (the fake shell accepts any page). */
  resolveUnknown?: (route: string) => PageDefinition | undefined
}

/** Internal flags of a navigation; the fake shell opens pages under test without interceptors. */
export interface NavigationFlags {
  intercept?: boolean
}

export class PageStack {
  readonly maxDepth: number
  readonly entries = shallowReactive<PageEntry[]>([])
  /** Tab pages left by switchTab: alive and hidden, reused by the next switch to them. */
  readonly parked = shallowReactive<PageEntry[]>([])
  private table = new Map<string, PageDefinition>()
  private tabs: string[] = []
  private entryRoute = ''
  private nextId = 1
  private appVisible = true
  private readonly interceptors: Record<NavigationOp, NavigationInterceptor[]> = {
    navigateTo: [], redirectTo: [], reLaunch: [], switchTab: [],
  }

  constructor(private readonly options: PageStackOptions = {}) {
    this.maxDepth = options.maxDepth ?? 10
  }

  register(table: PageTable): void {
    this.table = new Map(table.pages.map((p) => [p.path, p]))
    this.tabs = [...table.tabBar]
    this.entryRoute = table.entry ?? table.pages[0]?.path ?? ''
  }

  /** Adds or replaces one page definition (used by the fake shell to mount a page under test). */
  define(definition: PageDefinition): void {
    this.table.set(definition.path, definition)
  }

  get registered(): boolean { return this.table.size > 0 }

  get entry(): string { return this.entryRoute }
  definition(route: string): PageDefinition | undefined { return this.table.get(route) }
  isTab(route: string): boolean { return this.tabs.includes(route) }
  top(): PageEntry | undefined { return this.entries[this.entries.length - 1] }

  addInterceptor(op: NavigationOp, hook: NavigationInterceptor): () => void {
    this.interceptors[op].push(hook)
    return () => {
      const i = this.interceptors[op].indexOf(hook)
      if (i >= 0) this.interceptors[op].splice(i, 1)
    }
  }

  getCurrentPages(): PageInstance[] {
    return this.entries.map((e) => ({ route: e.route, options: { ...e.query }, id: e.id }))
  }

  /** Opens the first page without interceptors, as hosts do for the launch page. */
  launch(url: string): PageEntry {
    let { route, query } = parsePageUrl(url)
    if (!this.lookup(route)) ({ route, query } = { route: this.entryRoute, query: {} })
    this.unloadAll()
    const entry = this.create(route, query)
    this.entries.push(entry)
    this.afterPush(entry)
    this.options.onChange?.('reLaunch', this.entries)
    return entry
  }

  async navigateTo(options: NavigateOptions, flags: NavigationFlags = {}): Promise<NavigateResult> {
    const op = 'navigateTo'
    const { route, query } = this.resolve(op, options.url)
    if (this.isTab(route)) throw fail(op, 'can not navigateTo a tabbar page')
    if (!(await this.intercept(op, options.url, flags))) throw fail(op, 'cancelled')
    if (this.entries.length >= this.maxDepth) throw fail(op, `page limit exceeded (${this.maxDepth})`)
    const channels = channelPair()
    for (const [event, fn] of Object.entries(options.events ?? {})) channels.opener.on(event, fn)
    const below = this.top()
    const entry = this.create(route, query, channels.opened)
    if (below) this.fire(below, 'hide')
    this.entries.push(entry)
    this.afterPush(entry)
    this.options.onChange?.(op, this.entries)
    return { errMsg: `${op}:ok`, eventChannel: channels.opener }
  }

  async redirectTo(options: { url: string }): Promise<NavigateResult> {
    const op = 'redirectTo'
    const { route, query } = this.resolve(op, options.url)
    if (this.isTab(route)) throw fail(op, 'can not redirectTo a tabbar page')
    if (!(await this.intercept(op, options.url))) throw fail(op, 'cancelled')
    const old = this.entries.pop()
    if (old) this.unload(old)
    const entry = this.create(route, query)
    this.entries.push(entry)
    this.afterPush(entry)
    this.options.onChange?.(op, this.entries)
    return { errMsg: `${op}:ok` }
  }

  async reLaunch(options: { url: string }, flags: NavigationFlags = {}): Promise<NavigateResult> {
    const op = 'reLaunch'
    const { route, query } = this.resolve(op, options.url)
    if (!(await this.intercept(op, options.url, flags))) throw fail(op, 'cancelled')
    this.unloadAll()
    const entry = this.create(route, query)
    this.entries.push(entry)
    this.afterPush(entry)
    this.options.onChange?.(op, this.entries)
    return { errMsg: `${op}:ok` }
  }

  async switchTab(options: { url: string }): Promise<NavigateResult> {
    const op = 'switchTab'
    const { route } = this.resolve(op, options.url)
    if (!this.isTab(route)) throw fail(op, 'can not switch to no-tabBar page')
    if (!(await this.intercept(op, options.url))) throw fail(op, 'cancelled')
    const top = this.top()
    if (top && top.route === route && this.entries.length === 1) {
      return { errMsg: `${op}:ok` }
    }
    // Non-tab pages are dropped; tab pages leave the stack but stay alive (parked) until reLaunch.
    const target = this.entries.find((e) => e.route === route) ?? this.parked.find((e) => e.route === route)
    for (const e of [...this.entries].reverse()) {
      if (e === target) continue
      if (this.isTab(e.route)) { this.fire(e, 'hide'); this.parked.push(e) } else this.unload(e)
    }
    this.entries.splice(0, this.entries.length)
    const parkedAt = target ? this.parked.indexOf(target) : -1
    if (parkedAt >= 0) this.parked.splice(parkedAt, 1)
    const entry = target ?? this.create(route, {})
    this.entries.push(entry)
    this.afterPush(entry)
    this.options.onChange?.(op, this.entries)
    return { errMsg: `${op}:ok` }
  }

  async navigateBack(options: { delta?: number } = {}): Promise<NavigateResult> {
    const op = 'navigateBack'
    if (this.entries.length <= 1) throw fail(op, 'cannot navigate back at first page.')
    // a missing or unusable delta means one page, as hosts treat it
    const asked = Number(options.delta ?? 1)
    const delta = Number.isFinite(asked) ? Math.max(1, Math.floor(asked)) : 1
    const count = Math.min(delta, this.entries.length - 1)
    for (let i = 0; i < count; i++) {
      const e = this.entries.pop()
      if (e) this.unload(e)
    }
    const top = this.top()
    if (top) this.show(top)
    this.options.onChange?.(op, this.entries)
    return { errMsg: `${op}:ok` }
  }

  /** The page's component has mounted: fire its load and, when it is on top, its show. */
  markReady(entry: PageEntry): void {
    if (entry.ready || !this.entries.includes(entry)) return
    entry.ready = true
    this.callHooks(entry, 'load', { ...entry.query })
    if (entry === this.top() && this.appVisible) this.show(entry)
  }

  setAppVisible(visible: boolean): void {
    if (this.appVisible === visible) return
    this.appVisible = visible
    const top = this.top()
    if (!top) return
    if (visible) this.show(top)
    else this.fire(top, 'hide')
  }

  /**
   * The host's back button was pressed: the top page's backPress hooks are asked, newest first (an open popup
   * registered after the page itself). True when one of them kept the page, so the host must not go back.
   */
  backPress(): boolean {
    const top = this.top()
    if (!top?.ready) return false
    for (const fn of [...top.context.hooks.backPress].reverse()) {
      try { if (fn() === true) return true } catch (e) { console.error(e) }
    }
    return false
  }

  /** Page-level events that are not navigation (pull-down refresh, reach bottom, scrolling with its offset). */
  dispatch(hook: 'pullDownRefresh' | 'reachBottom' | 'pageScroll', arg?: unknown): void {
    const top = this.top()
    if (top?.ready) this.callHooks(top, hook, arg)
  }

  private intercept(op: NavigationOp, url: string, flags: NavigationFlags = {}): Promise<boolean> {
    if (flags.intercept === false) return Promise.resolve(true)
    return runCancellable(this.interceptors[op], { url })
  }

  private lookup(route: string): PageDefinition | undefined {
    const known = this.table.get(route)
    if (known || !route) return known
    const made = this.options.resolveUnknown?.(route)
    if (made) this.table.set(route, made)
    return made
  }

  private resolve(op: string, url: string): { route: string; query: PageQuery } {
    if (!url || typeof url !== 'string') throw fail(op, 'url is required')
    const parsed = parsePageUrl(url)
    if (!this.lookup(parsed.route)) throw fail(op, `page "${parsed.route}" is not found`)
    return parsed
  }

  private create(route: string, query: PageQuery, channel: EventChannel = new SimpleEventChannel()): PageEntry {
    const definition = this.lookup(route)
    if (!definition) throw fail('navigate', `page "${route}" is not found`)
    const id = this.nextId++
    const search = Object.entries(query).map(([k, v]) => `${k}=${v}`).join('&')
    return {
      id, route, query, definition, ready: false, shown: false,
      url: `/${route}${search ? `?${search}` : ''}`,
      context: {
        id, route, query, eventChannel: channel,
        hooks: {
          load: new Set(), show: new Set(), hide: new Set(), unload: new Set(), pullDownRefresh: new Set(),
          reachBottom: new Set(), backPress: new Set(), pageScroll: new Set(),
        },
      },
    }
  }

  private afterPush(entry: PageEntry): void {
    // a tab page brought back by switchTab is already ready: it only needs its show
    if (entry.ready) { this.show(entry); return }
    const ready = this.options.readyOnCreate
    if (typeof ready === 'function' ? ready(entry) : ready) this.markReady(entry)
  }

  private show(entry: PageEntry): void {
    if (!entry.ready || entry.shown || !this.appVisible) return
    entry.shown = true
    this.callHooks(entry, 'show')
  }

  private fire(entry: PageEntry, hook: 'hide'): void {
    if (!entry.ready || !entry.shown) return
    entry.shown = false
    this.callHooks(entry, hook)
  }

  private unload(entry: PageEntry): void {
    if (!entry.ready) return
    entry.shown = false
    this.callHooks(entry, 'unload')
    entry.ready = false
  }

  private unloadAll(): void {
    for (const e of [...this.entries].reverse()) this.unload(e)
    for (const e of this.parked) this.unload(e)
    this.entries.splice(0, this.entries.length)
    this.parked.splice(0, this.parked.length)
  }

  private callHooks(entry: PageEntry, hook: PageHook, arg?: unknown): void {
    for (const fn of [...entry.context.hooks[hook]]) {
      try { fn(arg) } catch (e) { console.error(e) }
    }
  }
}
