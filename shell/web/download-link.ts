import type { Win } from './win'

/**
 * Hands `href` to the browser as a download named `fileName` through a hidden `download` link (a same-host link
 * lets the browser stream the file to disk instead of into memory); an object URL of ours is revoked a minute on.
 */
export function downloadThroughLink(win: Win, href: string, fileName: string, objectUrl = false): void {
  const anchor = win.document.createElement('a')
  anchor.href = href
  anchor.download = fileName
  anchor.rel = 'noopener'
  anchor.style.display = 'none'
  win.document.body.appendChild(anchor)
  try {
    anchor.click()
  } finally {
    anchor.remove()
    if (objectUrl) win.setTimeout(() => win.URL.revokeObjectURL(href), 60_000)
  }
}
