import type { Win } from './win'

// what waits for the first screen: resolved once its page has mounted (or after a grace time, for a launch
// page that fails to load)
let firstPageDrawn: (() => void) | undefined
const firstPage = new Promise<void>((resolve) => { firstPageDrawn = resolve })
const FIRST_PAGE_GRACE_MS = 3000

/** The first page has mounted: what was kept waiting for it may start once its frame is painted. */
export function markFirstPageDrawn(): void {
  firstPageDrawn?.()
  firstPageDrawn = undefined
}

/** With no input this long after the first page, the user is reading: background work may start. */
const QUIET_MS = 1000
const INPUTS = ['pointerdown', 'keydown'] as const
let userSettled: Promise<void> | undefined

/**
 * Resolves once the first input after the first page has been answered (its handlers ran and the frame after
 * them was painted), or once the page has been left alone for `QUIET_MS`: a first tap made as soon as the page
 * shows must not wait behind code and requests nobody has asked for yet.
 */
function firstInputOrQuiet(win: Win): Promise<void> {
  userSettled ??= new Promise<void>((resolve) => {
    const settle = () => {
      for (const type of INPUTS) win.removeEventListener(type, onInput, true)
      resolve()
    }
    // the input's own handlers run first; then the frame that shows their answer
    const onInput = () => win.setTimeout(() => win.requestAnimationFrame(() => win.setTimeout(settle, 0)), 0)
    for (const type of INPUTS) win.addEventListener(type, onInput, { capture: true, once: true, passive: true })
    void firstPage.then(() => win.setTimeout(settle, QUIET_MS))
  })
  return userSettled
}

/**
 * Runs `work` after the frame that shows the first page has been painted, in every build, and once the user's
 * first input has been answered or the page has been quiet a moment.
 */
export function afterFirstPageDrawn(win: Win, work: () => void): void {
  const grace = new Promise<void>((resolve) => win.setTimeout(resolve, FIRST_PAGE_GRACE_MS))
  // the frame after the mount is the one that shows it; start right after it has been painted
  void Promise.race([firstPage, grace])
    .then(() => Promise.race([firstInputOrQuiet(win), grace]))
    .then(() => win.requestAnimationFrame(() => win.setTimeout(work, 0)))
}

/**
 * Runs `work` once the page has loaded, the first screen has been drawn and the browser has a moment: for
 * what the first screen does not need but the next tap might (the toast, the simulated rings), so that it
 * neither delays that screen nor competes with it for the main thread. Production builds only: in
 * development and in tests such modules load at their first use, and nothing starts loading behind a test's
 * back.
 */
export function whenIdleAfterLoad(win: Win, work: () => void, options: { soon?: boolean } = {}): void {
  if (!import.meta.env.PROD) return
  const idle = () => {
    // what the user's next tap may need to answer with (the toast) cannot wait for an idle moment
    if (options.soon) win.setTimeout(work, 0)
    else if (win.requestIdleCallback) win.requestIdleCallback(work, { timeout: 3000 })
    else win.setTimeout(work, 500)
  }
  const afterFirstFrame = () => afterFirstPageDrawn(win, idle)
  if (win.document.readyState === 'complete') afterFirstFrame()
  else win.addEventListener('load', afterFirstFrame, { once: true })
}
