// The boot screen: the entry page as it looks on a first run, drawn at build time into index.html (see
// boot-render.ts), so a first start paints it from the document while the scripts are still on their way.
// It is only a picture: the live page mounts underneath and the picture goes once that page has drawn.
import { STORAGE_PREFIX } from './storage'
import { WIDE_QUERY } from './stage'

export const BOOT_SCREEN_ID = 'hykb-boot'
/**
 * Set on the document element, before the picture is parsed, where it would not match: the style rule
 * `BOOT_SCREEN_HIDDEN_RULE` (in the document's head) then keeps it out of style and layout, so a start that will
 * not show it (a returning user, another page) pays nothing for it.
 */
export const BOOT_SCREEN_OFF_ATTRIBUTE = 'data-hykb-boot-off'
export const BOOT_SCREEN_HIDDEN_RULE = `html[${BOOT_SCREEN_OFF_ATTRIBUTE}] #${BOOT_SCREEN_ID}{display:none}`

export interface BootScreenRule {
  /** The entry page's route; the picture shows only when the app opens at it. */
  route: string
  /** A storage key whose stored `true` means this is not a first run (the picture would be wrong). */
  shownUntilStored: string
  /**
   * Code a signed-in start of the entry page needs at once: fetched beside the entry's own scripts when the
   * storage key holds a record with a token and `shownUntilStored` is stored (paths from the document).
   */
  signedIn?: { key: string; modules: readonly string[]; styles: readonly string[] }
}

/**
 * The script index.html runs right before the picture: wherever it would not match what the app is about to
 * draw — any stored `shownUntilStored`, another page in the address, or a wide window (the stage is then a phone
 * column beside the device lab) — it hides it before it is parsed and removes it once the document has been (at once,
 * when it is already there). Unreadable storage counts as a first run, as it does for the app.
 */
export function bootScreenScript(rule: BootScreenRule): string {
  const key = JSON.stringify(STORAGE_PREFIX + rule.shownUntilStored)
  const route = JSON.stringify(rule.route)
  const wide = JSON.stringify(WIDE_QUERY)
  const signedIn = rule.signedIn && rule.signedIn.modules.length + rule.signedIn.styles.length > 0 ? rule.signedIn : undefined
  const preload = signedIn
    ? `try{var t=JSON.parse(localStorage.getItem(${JSON.stringify(STORAGE_PREFIX + signedIn.key)})||'null');`
      + `if(t&&t.token&&at&&given){var add=function(rel,href,as){var l=document.createElement('link');l.rel=rel;l.href=href;`
      + `if(as)l.as=as;l.crossOrigin='';document.head.appendChild(l)};`
      + `${JSON.stringify(signedIn.modules)}.forEach(function(f){add('modulepreload',f)});`
      + `${JSON.stringify(signedIn.styles)}.forEach(function(f){add('preload',f,'style')})}}catch(e){}`
    : ''
  const id = JSON.stringify(BOOT_SCREEN_ID)
  return `(function(){var keep=true,at=true,given=false;`
    + `try{var h=location.hash.replace(/^#\\/?/,'');if(h!==''&&h!==${route})keep=at=false;`
    + `if(window.matchMedia&&matchMedia(${wide}).matches)keep=false;`
    + `if(JSON.parse(localStorage.getItem(${key})||'null')===true){given=true;keep=false}}catch(e){}`
    + `${preload}if(keep)return;document.documentElement.setAttribute(${JSON.stringify(BOOT_SCREEN_OFF_ATTRIBUTE)},'');`
    + `var drop=function(){var b=document.getElementById(${id});if(b)b.remove()};`
    + `if(document.getElementById(${id}))drop();else document.addEventListener('readystatechange',drop,{once:true})})()`
}

/** The live page has drawn (or could not load and shows its own frame): the picture goes. */
export function dismissBootScreen(doc: Document = document): void {
  doc.getElementById(BOOT_SCREEN_ID)?.remove()
}
