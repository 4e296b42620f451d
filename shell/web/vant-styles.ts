// What every Vant surface of the shell stands on: the theme variables, the overlay, the popup, and names for
// Vant's popups. Each lazily loaded dialog module imports it with its own component styles, so no Vant CSS
// comes with the first load. Imported as files so that tests can load the modules too (Vant's style entry
// points import CSS from modules).
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'

// Vant gives every popup role="dialog" and labels its dialog with the title text instead of an element id.
// Each surface gets a name here as it appears, and toasts become status messages, which is what they are.
const SURFACE_NAMES: [selector: string, name: (el: Element) => string][] = [
  ['.van-action-sheet', (el) => el.querySelector('.van-action-sheet__header')?.textContent?.trim() || '操作菜单'],
  ['.van-image-preview', () => '图片预览'],
  ['.van-popup', (el) => el.querySelector('.van-picker__title')?.textContent?.trim() || '选择'],
]
let nextId = 0

function nameSurface(el: Element): void {
  if (el.classList.contains('van-toast')) {
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    el.removeAttribute('aria-modal')
    return
  }
  if (el.classList.contains('van-dialog')) {
    const label = el.querySelector('.van-dialog__header') ?? el.querySelector('.van-dialog__message')
    if (label) {
      label.id ||= `hykb-dialog-label-${++nextId}`
      // compared first: setting the same value again would be seen as another change below
      if (el.getAttribute('aria-labelledby') !== label.id) el.setAttribute('aria-labelledby', label.id)
    }
    return
  }
  if (el.getAttribute('role') !== 'dialog' || el.hasAttribute('aria-label')) return
  const match = SURFACE_NAMES.find(([selector]) => el.matches(selector))
  if (match) el.setAttribute('aria-label', match[1](el))
}

/**
 * Pieces inside Vant's surfaces that assistive technology cannot read as they come: an overlay that closes its
 * popup is a button without a name, and a picker column's options are buttons in a bare list.
 */
function mendPieces(root: ParentNode): void {
  root.querySelectorAll('.van-overlay[role="button"]:not([aria-label])').forEach((el) => el.setAttribute('aria-label', '关闭'))
  root.querySelectorAll('ul.van-picker-column__wrapper:not([role])').forEach((el) => el.setAttribute('role', 'none'))
}

function nameAll(root: ParentNode): void {
  root.querySelectorAll('.van-popup').forEach(nameSurface)
  mendPieces(root)
}

if (typeof document !== 'undefined' && typeof MutationObserver !== 'undefined') {
  nameAll(document)
  new MutationObserver((changes) => {
    for (const change of changes) {
      // one dialog serves every modal: a new title makes Vant write its text into aria-labelledby again
      if (change.type === 'attributes' && change.target instanceof Element && change.target.matches('.van-dialog')) {
        nameSurface(change.target)
        continue
      }
      for (const node of change.addedNodes) {
        if (!(node instanceof Element)) continue
        if (node.matches('.van-popup')) nameSurface(node)
        if (node.matches('.van-overlay, ul.van-picker-column__wrapper')) mendPieces(node.parentNode ?? node)
        nameAll(node)
      }
    }
  }).observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-labelledby'] })
}
