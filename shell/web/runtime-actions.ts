// What leaves the app in the browser: an address opened in a new tab, the clipboard, the share sheet, and the
// device lab standing in for the phone's settings. Its own chunk: runtime.ts fetches it when idle after the
// first screen or on first use.
import type { Win } from './win'
import { downloadThroughLink } from './download-link'
import { fail } from '../core/shell-error'
import type { DialogsService, ShareContent, ShareFileContent, ShareFileOutcome, SharingService } from '../types'

export { openDeviceLab } from './device-lab'

export async function copyText(win: Win, text: string): Promise<void> {
  try {
    await win.navigator.clipboard.writeText(text)
    return
  } catch { /* not permitted here: fall back to a selection copy */ }
  const doc = win.document
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  doc.body.appendChild(area)
  area.select()
  let copied: boolean
  try { copied = doc.execCommand('copy') } catch { copied = false }
  area.remove()
  if (!copied) throw fail('setClipboardData', 'not permitted')
}

export async function openURL(win: Win, url: string, openSettings: () => void): Promise<void> {
  // the phone's settings pages live in the device lab here
  if (/^(app-prefs|prefs|app-settings):/i.test(url)) return openSettings()
  const opened = win.open(url, '_blank')
  if (!opened) throw fail('openURL', 'blocked')
  try { opened.opener = null } catch { /* another origin already */ }
}

/** The link of an app page in this browser: the app's own address with the page in the hash. */
export function shareLink(win: Win, path: string): string {
  const page = path.startsWith('/') ? path : `/${path}`
  return `${win.location.origin}${win.location.pathname}#${page}`
}

export async function share(win: Win, dialogs: DialogsService, content: ShareContent): ReturnType<SharingService['share']> {
  const url = shareLink(win, content.path)
  const nav = win.navigator as Navigator & { share?: (data: ShareData) => Promise<void> }
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title: content.title, url })
      return 'shared'
    } catch (e) {
      if ((e as Error)?.name === 'AbortError') throw fail('share', 'cancel')
      // not allowed here (no user gesture, unsupported data): fall back to copying the link
    }
  }
  await copyText(win, url)
  await dialogs.showToast({ title: '链接已复制', icon: 'success' })
  return 'copied'
}

/**
 * A file through the Web Share API where the browser can share files (phones), else a download. A refusal
 * other than the user's own cancel (no permission, unsupported type) also falls back to the download.
 */
export async function shareFile(win: Win, content: ShareFileContent): Promise<ShareFileOutcome> {
  const file = new win.File([content.data], content.fileName, { type: content.data.type || 'application/octet-stream' })
  const nav = win.navigator as Navigator & { canShare?: (data: ShareData) => boolean; share?: (data: ShareData) => Promise<void> }
  const data: ShareData = { files: [file], ...(content.title ? { title: content.title } : {}), ...(content.text ? { text: content.text } : {}) }
  let canShare = false
  try { canShare = typeof nav.share === 'function' && nav.canShare?.(data) === true } catch { /* no file sharing here */ }
  if (canShare) {
    try {
      await nav.share!(data)
      return 'shared'
    } catch (e) {
      if ((e as Error)?.name === 'AbortError') throw fail('shareFile', 'cancel')
    }
  }
  downloadThroughLink(win, win.URL.createObjectURL(file), content.fileName, true)
  return 'saved'
}
