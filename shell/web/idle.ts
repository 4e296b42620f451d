import type { Win } from './win'

/**
 * Runs `work` once the page has loaded and the browser has a moment: for what the first screen does not
 * need but the next tap might (the toast, the simulated rings). Production builds only: in development and
 * in tests such modules load at their first use, and nothing starts loading behind a test's back.
 */
export function whenIdleAfterLoad(win: Win, work: () => void, options: { soon?: boolean } = {}): void {
  if (!import.meta.env.PROD) return
  const idle = () => {
    // what the user's next tap may need to answer with (the toast) cannot wait for an idle moment
    if (options.soon) win.setTimeout(work, 0)
    else if (win.requestIdleCallback) win.requestIdleCallback(work, { timeout: 3000 })
    else win.setTimeout(work, 500)
  }
  if (win.document.readyState === 'complete') idle()
  else win.addEventListener('load', idle, { once: true })
}
