// What the three ring pages share: their paths and how a failure becomes the text of a toast.
import { shell } from '@shell'

export const RING_SEARCH_PAGE = '/subpkg-common/pages/ring/search/index'
export const RING_SETTING_PAGE = '/subpkg-common/pages/ring/setting/index'

/** Channel event by which the search page hands the picked ring to its opener. */
export const DEVICE_SELECTED_EVENT = 'deviceSelected'

/**
 * The words of a failure: an Error's message, or the `message`/`msg` of a backend reply (the HTTP client
 * rejects with the raw reply), else the fallback.
 */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.message || fallback
  if (typeof error === 'string') return error || fallback
  if (typeof error === 'object' && error !== null) {
    const e = error as { data?: unknown; message?: unknown; msg?: unknown; errMsg?: unknown }
    const body = (typeof e.data === 'object' && e.data !== null ? e.data : {}) as { message?: unknown; msg?: unknown }
    for (const text of [body.message, body.msg, e.message, e.msg]) {
      if (typeof text === 'string' && text) return text
    }
  }
  return fallback
}

export function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  void shell.dialogs.showToast({ title, icon }).catch(() => {})
}
