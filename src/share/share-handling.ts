// What each page shares, kept apart from the sharing itself (share.ts): installed at start-up, so the first
// screen carries only this.
import { getCurrentInstance, onUnmounted, type App } from 'vue'
import { shell, usePageInfo } from '@shell'

export interface ShareConfig {
  title?: string
  path?: string
  imageUrl?: string
  desc?: string
}

export type ShareConfigFn = () => ShareConfig | Promise<ShareConfig>

/** Share functions by page-stack entry, the web form of the page object's `$shareConfigFn`. */
const shareConfigs = new Map<number, ShareConfigFn>()

function currentPageId(): number | undefined {
  return usePageInfo()?.id ?? shell.pages.getCurrentPages().at(-1)?.id
}

/** Registers the current page's share content; it goes with the page. */
export function setShareConfig(fn: ShareConfigFn): void {
  const id = currentPageId()
  if (id === undefined) return
  shareConfigs.set(id, fn)
  if (getCurrentInstance()) onUnmounted(() => shareConfigs.delete(id))
}

/** The share content of the page on top, if it registered one. */
export function topPageConfig(): ShareConfigFn | undefined {
  const id = shell.pages.getCurrentPages().at(-1)?.id
  return id === undefined ? undefined : shareConfigs.get(id)
}

/** Hosts with a share menu ask share.ts; nothing needs installing per page beyond `setShareConfig`. */
export function installShareHandling(_app: App): void {
  shareConfigs.clear()
}
