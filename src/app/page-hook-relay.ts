// A part of a page that loads after the page itself (an async component) registers its page hooks too late:
// the page's load and first show have fired by then. The page relays its hooks instead, and a part that
// registers after the fact is handed the load query once it mounts and, when the page is on screen, a show once
// the frame that draws it is on its way.
import { getCurrentInstance, inject, onMounted, onUnmounted, provide, type InjectionKey } from 'vue'
import { onHide, onLoad, onPageScroll, onPullDownRefresh, onShow, onUnload, shell, type PageQuery } from '@shell'

export interface PageHooks {
  onLoad(fn: (query: PageQuery) => void): void
  onShow(fn: () => void): void
  onHide(fn: () => void): void
  onUnload(fn: () => void): void
  onPageScroll(fn: (scrollTop: number) => void): void
  onPullDownRefresh(fn: () => void): void
}

const SHELL_HOOKS: PageHooks = { onLoad, onShow, onHide, onUnload, onPageScroll, onPullDownRefresh }
const RELAY: InjectionKey<PageHooks> = Symbol('page-hook-relay')

type Hook = 'load' | 'show' | 'hide' | 'unload' | 'pageScroll' | 'pullDownRefresh'

/** Called in the page's own setup; its parts then get their hooks from `usePageHooks`. */
export function providePageHookRelay(): void {
  const listeners: Record<Hook, Set<(arg: never) => void>> = {
    load: new Set(), show: new Set(), hide: new Set(), unload: new Set(), pageScroll: new Set(), pullDownRefresh: new Set(),
  }
  let loadedWith: PageQuery | undefined
  let shown = false
  /** Shows fired so far: a late part's deferred first show is dropped when a real one reached it meanwhile. */
  let shows = 0
  const fire = (hook: Hook, arg?: unknown) => { for (const fn of [...listeners[hook]]) (fn as (a: unknown) => void)(arg) }
  onLoad((query) => { loadedWith = query; fire('load', query) })
  onShow(() => { shown = true; shows += 1; fire('show') })
  onHide(() => { shown = false; fire('hide') })
  onUnload(() => fire('unload'))
  onPageScroll((top) => fire('pageScroll', top))
  onPullDownRefresh(() => fire('pullDownRefresh'))

  const add = (hook: Hook, fn: (arg: never) => void, replay?: () => void) => {
    listeners[hook].add(fn)
    if (!getCurrentInstance()) return
    onUnmounted(() => listeners[hook].delete(fn))
    if (replay) onMounted(replay)
  }
  // a late part's first show (its requests, the phone's zone looked up for them) waits for the frame that draws
  // the part, so what it already has to show — a kept copy — is not held back by it
  const showLate = (fn: () => void) => {
    let cancel: (() => void) | undefined
    onMounted(() => {
      const seen = shows
      cancel = shell.ui.afterFrame(() => {
        cancel = undefined
        if (shown && shows === seen) fn()
      })
    })
    onUnmounted(() => cancel?.())
  }
  provide(RELAY, {
    onLoad: (fn) => add('load', fn, () => { if (loadedWith) fn({ ...loadedWith }) }),
    onShow: (fn) => { add('show', fn); if (getCurrentInstance()) showLate(fn) },
    onHide: (fn) => add('hide', fn),
    onUnload: (fn) => add('unload', fn),
    onPageScroll: (fn) => add('pageScroll', fn),
    onPullDownRefresh: (fn) => add('pullDownRefresh', fn),
  })
}

/** The page hooks for this component: relayed by its page when it provides them, else the shell's own. */
export function usePageHooks(): PageHooks {
  return getCurrentInstance() ? inject(RELAY, SHELL_HOOKS) : SHELL_HOOKS
}
