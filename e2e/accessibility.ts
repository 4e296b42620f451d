// Every page a journey shows is checked with axe-core in each state it settles in: the harness watches each
// phone-sized page it opens, and `Stack.close()` fails the file on any serious or critical violation. A journey
// needs to do nothing for its pages to be checked.
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** How long a page must stay in one state before it counts as settled. */
const SETTLE_MS = Number(process.env.A11Y_SETTLE_MS ?? 600)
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

// Runs in the page: what is shown, coarsely — the route and the kinds of element on screen (data-test names,
// dialogs, Vant overlays), not their texts or number. A state is checked once; a ring bound or not, a toast
// over the page or gone, a dialog open or closed are each a state of their own.
const STATE = `(() => {
  const route = decodeURIComponent(location.hash.replace(/^#\\/?/, '').split('?')[0] || '') || '(entry)'
  const kinds = new Set()
  for (const el of document.querySelectorAll('[data-test], [role="dialog"], [role="alertdialog"], .van-toast, .van-popup')) {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
    kinds.add(el.getAttribute('data-test') || el.getAttribute('role') || el.classList[0])
  }
  return route + ' | ' + [...kinds].sort().join(',')
})()`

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
  private readonly timers = new Set<ReturnType<typeof setInterval>>()

  /** Looks at the page every SETTLE_MS; a state that held since the last look and is new gets scanned. */
  watch(page: Page): void {
    let last = ''
    let busy = false
    const timer = setInterval(() => {
      if (busy || page.isClosed()) return
      busy = true
      const look = this.stateOf(page).then(async (state) => {
        if (state && state === last && !this.checked.get(page)?.has(state)) await this.scan(page, state)
        last = state
      })
      this.track(look.finally(() => { busy = false }))
    }, SETTLE_MS)
    this.timers.add(timer)
    page.on('close', () => { clearInterval(timer); this.timers.delete(timer) })
  }

  /** No more looks: the final scans and the report follow. */
  stop(): void {
    for (const timer of this.timers) clearInterval(timer)
    this.timers.clear()
  }

  /** Checks the page's current state now, unless it was checked before. */
  async scan(page: Page, expected?: string): Promise<void> {
    if (page.isClosed()) return
    const state = await this.stateOf(page)
    if (!state || (expected && state !== expected)) return
    const seen = this.checked.get(page) ?? new Set<string>()
    this.checked.set(page, seen)
    if (seen.has(state)) return
    const route = routeOf(page.url())
    try {
      if (!(await page.evaluate('Boolean(window.axe)'))) await page.evaluate(axeSource)
      // the route may have changed while axe loaded; that one gets its own turn
      if (routeOf(page.url()) !== route) return
      const found = (await page.evaluate(SCAN)) as Omit<Violation, 'route'>[]
      seen.add(state)
      for (const v of found) if (BLOCKING.has(v.impact)) this.violations.push({ route, ...v })
    } catch {
      // the page navigated or closed under the scan: its next settled state is checked instead
    }
  }

  private async stateOf(page: Page): Promise<string> {
    try {
      return page.isClosed() ? '' : ((await page.evaluate(STATE)) as string)
    } catch {
      return '' // between two documents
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
