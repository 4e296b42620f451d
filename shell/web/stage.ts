// Where the app surface sits in the browser window. On a phone-sized window it fills the window; on a wide one
// with a side panel (the device lab) it is a phone-wide column and the panel stands beside it, covering
// nothing. Dialogs are drawn inside the surface, so they cover the phone and never the panel.
import { reactive } from 'vue'
import type { Win } from './win'

/** Room for the phone column, the panel and the gaps between them. */
export const WIDE_QUERY = '(min-width: 800px)'

export const stage = reactive({
  /** The window is wide enough for the phone column and a panel beside it. */
  wide: false,
  /** Something asked for room beside the phone (the device lab). */
  sidePanel: false,
  /** The app surface, once Root has mounted. */
  surface: null as HTMLElement | null,
})

/** The app is drawn as a phone-wide column with a panel beside it. */
export const framed = (): boolean => stage.wide && stage.sidePanel

let watching: MediaQueryList | undefined
export function watchWindowWidth(win: Win): void {
  if (watching || typeof win.matchMedia !== 'function') return
  watching = win.matchMedia(WIDE_QUERY)
  stage.wide = watching.matches
  watching.addEventListener('change', (e) => { stage.wide = e.matches })
}

/** Where dialogs, toasts and previews are teleported. */
export const dialogTarget = (): HTMLElement | 'body' => stage.surface ?? 'body'

/** The size the app sees as its window. */
export function appViewport(win: Win): { width: number; height: number } {
  const el = stage.surface
  if (framed() && el) return { width: el.clientWidth, height: el.clientHeight }
  return { width: win.innerWidth, height: win.innerHeight }
}
