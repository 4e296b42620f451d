// `shell` is whichever implementation was installed (web in main.ts, the fake in tests), plus the page
// lifecycle composables that pages use instead of host-specific hooks.
import { getCurrentInstance, inject, onUnmounted } from 'vue'
import { PAGE_CONTEXT, type PageContext, type PageHook } from './core/page-stack'
import type { EventChannel, PageQuery, Shell } from './types'

export type * from './types'
export { runCancellable } from './core/cancellable'
export { fetchOnce, type Fetched } from './core/fetch-once'
export { parsePageUrl, formatPageUrl } from './core/url'

let installed: Shell | undefined

export function installShell(impl: Shell): void {
  installed = impl
}

/** The installed shell. Reading a member before `installShell` is a programming error and throws. */
export const shell: Shell = new Proxy({} as Shell, {
  get(_target, key) {
    if (!installed) throw new Error(`shell not installed (reading "${String(key)}")`)
    return installed[key as keyof Shell]
  },
})

function currentPage(): PageContext | undefined {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined
}

function register(hook: PageHook, fn: (arg?: unknown) => unknown): void {
  const ctx = currentPage()
  if (!ctx) return
  ctx.hooks[hook].add(fn)
  onUnmounted(() => ctx.hooks[hook].delete(fn))
}

/** The page was opened; receives its query with values as written in the URL (not decoded). */
export function onLoad(fn: (query: PageQuery) => void): void {
  register('load', (q) => fn((q ?? {}) as PageQuery))
}
export function onShow(fn: () => void): void { register('show', () => fn()) }
export function onHide(fn: () => void): void { register('hide', () => fn()) }
export function onUnload(fn: () => void): void { register('unload', () => fn()) }
export function onPullDownRefresh(fn: () => void): void { register('pullDownRefresh', () => fn()) }
/** The page's content scrolled; receives the offset from the top in px. */
export function onPageScroll(fn: (scrollTop: number) => void): void {
  register('pageScroll', (top) => fn(Number(top) || 0))
}
/**
 * The host's back button (a phone's back key, the browser's back, the shell bar's arrow) was pressed on this
 * page; return true to stay, for example after closing an open popup. Registered for as long as the calling
 * component is mounted.
 */
export function onBackPress(fn: () => boolean): void { register('backPress', () => fn()) }

/** The channel to the page that opened this one with navigateTo (a silent one otherwise). */
export function useOpenerEventChannel(): EventChannel {
  const ctx = currentPage()
  if (ctx) return ctx.eventChannel
  return { emit() {}, on() {}, once() {}, off() {} }
}

/** Route (without leading "/") and id of the page this component belongs to, when inside one. */
export function usePageInfo(): { route: string; id: number; query: PageQuery } | undefined {
  const ctx = currentPage()
  return ctx ? { route: ctx.route, id: ctx.id, query: { ...ctx.query } } : undefined
}
