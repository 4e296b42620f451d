import type { Win } from './win'

/**
 * Runs `work` once the page has loaded and the browser has a moment: for what the first screen does not
 * need but the next tap might (the toast, the simulated rings).
 */
export function whenIdleAfterLoad(win: Win, work: () => void): void {
  const idle = () => {
    if (win.requestIdleCallback) win.requestIdleCallback(work, { timeout: 3000 })
    else win.setTimeout(work, 500)
  }
  if (win.document.readyState === 'complete') idle()
  else win.addEventListener('load', idle, { once: true })
}
