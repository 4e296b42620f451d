// Every page a journey shows is checked with axe-core once it has settled: the harness watches each phone-sized
// page it opens, and `Stack.close()` fails the file on any serious or critical violation. A journey needs to do
// nothing for its pages to be checked.
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** How long a page must stay on one route before it counts as settled. */
const SETTLE_MS = 600
const BLOCKING = new Set(['serious', 'critical'])

export interface Violation {
  route: string
  rule: string
  impact: string
  help: string
  targets: string[]
}

/** The route part of the hash ("pages/index/index"), which is what a page is known by. */
const routeOf = (url: string) => decodeURIComponent(new URL(url).hash.replace(/^#\/?/, '').split('?')[0] ?? '') || '(entry)'

// Runs in the page: axe is evaluated through the debugging protocol, so the page's CSP does not stop it.
const SCAN = `(async () => {
  // content marked as loading is dimmed while it updates: wait (a little) for it; a progress bar may stay busy
  for (let waited = 0; waited < 3000 && document.querySelector('[aria-busy="true"]:not([role="progressbar"])'); waited += 100) {
    await new Promise((r) => setTimeout(r, 100))
  }
  // then colours would be read mid-transition: wait (a little) for every finite animation to end
  const finite = document.getAnimations().filter((a) => a.effect && a.effect.getTiming().iterations !== Infinity)
  await Promise.race([Promise.all(finite.map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, 1500))])
  // a toast comes and goes by itself, and its fade is read as low contrast: it is left out
  const result = await window.axe.run({ include: [document], exclude: [['.van-toast']] }, { resultTypes: ['violations'] })
  // a contrast failure names its colours, which is what the fix needs
  const detail = (n) => {
    const d = n.any && n.any[0] && n.any[0].data
    return d && d.fgColor ? ' (' + d.fgColor + ' on ' + d.bgColor + ', ' + d.contrastRatio + ':1, needs ' + d.expectedContrastRatio + ')' : ''
  }
  return result.violations.map((v) => ({ rule: v.id, impact: v.impact || '', help: v.help, targets: v.nodes.map((n) => String(n.target) + detail(n)) }))
})()`

export class AccessibilityWatch {
  readonly violations: Violation[] = []
  private readonly checked = new WeakMap<Page, Set<string>>()
  private readonly pending = new Set<Promise<void>>()

  watch(page: Page): void {
    let timer: ReturnType<typeof setTimeout> | undefined
    const settleThenScan = () => {
      clearTimeout(timer)
      timer = setTimeout(() => this.track(this.scan(page)), SETTLE_MS)
    }
    page.on('framenavigated', (frame) => { if (frame === page.mainFrame()) settleThenScan() })
    page.on('close', () => clearTimeout(timer))
  }

  /** Checks the page's current route now, unless it was checked before. */
  async scan(page: Page): Promise<void> {
    if (page.isClosed()) return
    const route = routeOf(page.url())
    const seen = this.checked.get(page) ?? new Set<string>()
    this.checked.set(page, seen)
    if (seen.has(route)) return
    try {
      if (!(await page.evaluate('Boolean(window.axe)'))) await page.evaluate(axeSource)
      // the route may have changed while axe loaded; that one gets its own turn
      if (routeOf(page.url()) !== route) return
      const found = (await page.evaluate(SCAN)) as Omit<Violation, 'route'>[]
      seen.add(route)
      for (const v of found) if (BLOCKING.has(v.impact)) this.violations.push({ route, ...v })
    } catch {
      // the page navigated or closed under the scan: its next settled route is checked instead
    }
  }

  /** Waits for scans still running, then describes every blocking violation (empty when there is none). */
  async report(): Promise<string> {
    await Promise.all(this.pending)
    const unique = new Map(this.violations.map((v) => [`${v.route} ${v.rule} ${v.targets.join(',')}`, v]))
    return [...unique.values()]
      .map((v) => `${v.route}: ${v.impact} ${v.rule} — ${v.help}\n    ${v.targets.slice(0, 5).join('\n    ')}`)
      .join('\n')
  }

  private track(scan: Promise<void>): void {
    this.pending.add(scan)
    void scan.finally(() => this.pending.delete(scan))
  }
}
