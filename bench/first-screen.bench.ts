// Cold start of the first screen against a bare Vue page with a style sheet, both built and served the same way,
// in the same run, on a CPU slowed 4×. Headline: the live consent popup answering a tap — the tick drawn after a
// touch on "我已阅读并同意" made the moment the live popup is drawn — as a ratio to the bare page's heading.
// Beside it: the live popup alone, the tap's own latency, the document's boot screen (an inert picture: not what
// the user can use), first contentful paint, and what the first load costs up to the live page.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'
import { findChromium, PHONE } from '../e2e/harness'
import { serveApp, serveBarePage, type Served } from './builds'
import { median, saveResult } from './report'

const RUNS = Math.max(11, Number(process.env.BENCH_RUNS ?? 15))
const CPU_SLOWDOWN = 4

interface Load {
  /** ms from navigation start until the marker text was on a drawn frame. */
  visibleMs: number
  /**
   * ms until the marker was on a drawn frame in the live page (the app's own render, which answers taps):
   * the same as `visibleMs` for a page without a boot screen.
   */
  liveMs: number
  /** From the tap's input event to the frame that shows its answer (the ticked box); NaN for the bare page. */
  tapMs: number
  /** `liveMs` + `tapMs`: the popup answering a tap made as soon as it was live. */
  answeredMs: number
  fcpMs: number
  /** Bytes on the wire (headers and compressed bodies) of every request the page made. */
  sentBytes: number
  /** Paths of the scripts and style sheets it loaded. */
  assets: { path: string; type: 'script' | 'style' | 'other' }[]
}

/**
 * Notes the first frame on which an element holding the marker text is visible; runs before the page's own
 * scripts, so it sees the page from its first node. Kept as text: the page must get it untransformed. It tells
 * the bench through `__benchMark` (the live frame, with the tap target's centre; the answered tap) rather than
 * being polled: polling runs the harness's own script on the page's slowed main thread while the app is still
 * starting, a cost the bare page, drawn before the polling begins, does not pay.
 */
const watchFor = (marker: string) => `(() => {
  const marker = ${JSON.stringify(marker)}
  const visible = (live) => {
    const hits = document.evaluate('//*[contains(text(), "' + marker + '")]', document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE)
    for (let i = 0; i < hits.snapshotLength; i++) {
      const hit = hits.snapshotItem(i)
      if (live && hit.closest('#hykb-boot')) continue
      if (hit instanceof Element && hit.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return true
    }
    return false
  }
  const frame = () => {
    if (document.body && window.__markerAt === undefined && visible(false)) window.__markerAt = performance.now()
    if (document.body && visible(true)) {
      window.__liveAt = performance.now()
      const target = [...document.querySelectorAll(${JSON.stringify(TAP_TARGET)})].find((el) => !el.closest('#hykb-boot'))
      const box = target && target.getBoundingClientRect()
      window.__benchMark('live', box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null)
    } else requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
  // the tap: its input event's own time (so time spent queued behind other work counts), then the first frame
  // that shows the answer
  addEventListener('pointerdown', (event) => {
    if (window.__tapAt !== undefined) return
    window.__tapAt = event.timeStamp
    const answered = () => {
      const tick = [...document.querySelectorAll(${JSON.stringify(ANSWER)})].find((el) => !el.closest('#hykb-boot'))
      if (tick && tick.checkVisibility()) {
        window.__answeredAt = performance.now()
        window.__benchMark('answered', null)
      } else requestAnimationFrame(answered)
    }
    requestAnimationFrame(answered)
  }, { capture: true })
})()`

/** What the bench taps once the live popup is drawn, and what shows the tap was answered. */
const TAP_TARGET = '.privacy-popup__check'
const ANSWER = '.terms-tick--on'

type Figures = Omit<Load, 'tapMs' | 'answeredMs'> & { timeline: string[] }

// Read in the page after the live marker was drawn; text for the same reason as the watcher.
const FIGURES = `(() => {
  const markerAt = window.__markerAt
  const liveAt = window.__liveAt
  const [navigation] = performance.getEntriesByType('navigation')
  const resources = performance.getEntriesByType('resource').filter((r) => r.startTime <= liveAt)
  const kind = (r) => (/\\.js$/.test(r.name) ? 'script' : /\\.css$/.test(r.name) ? 'style' : 'other')
  return {
    visibleMs: markerAt,
    liveMs: liveAt,
    fcpMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    sentBytes: navigation.transferSize + resources.reduce((sum, r) => sum + r.transferSize, 0),
    assets: resources.map((r) => ({ path: new URL(r.name).pathname, type: kind(r) })),
    timeline: resources.map((r) => new URL(r.name).pathname + ' ' + Math.round(r.startTime) + '–' + Math.round(r.responseEnd) + ' ms'),
  }
})()`

type Point = { x: number; y: number } | null

/** What the page's watcher reports through `__benchMark`, each awaited by name. */
function pageMarks() {
  const seen = new Map<string, Point>()
  const waiting = new Map<string, (point: Point) => void>()
  return {
    note(name: string, point: Point) {
      seen.set(name, point)
      waiting.get(name)?.(point)
    },
    next(name: string, timeoutMs: number): Promise<Point> {
      if (seen.has(name)) return Promise.resolve(seen.get(name) ?? null)
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the page did not report "${name}" within ${timeoutMs} ms`)), timeoutMs)
        waiting.set(name, (point) => { clearTimeout(timer); resolve(point) })
      })
    },
  }
}

async function coldLoad(browser: Browser, url: string, marker: string, tap: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    const marks = pageMarks()
    await context.exposeFunction('__benchMark', marks.note)
    await context.addInitScript({ content: watchFor(marker) })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const live = marks.next('live', 30_000)
    await page.goto(url, { waitUntil: 'commit' })
    const point = await live
    let tapMs = NaN
    if (tap) {
      // the touch goes the moment the live popup is drawn, at the point the page measured on that frame
      if (!point) throw new Error('the live popup has no tick box to tap')
      const answered = marks.next('answered', 10_000)
      await page.touchscreen.tap(point.x, point.y)
      await answered
      tapMs = await page.evaluate(() => {
        const w = window as unknown as { __answeredAt: number; __tapAt: number }
        return w.__answeredAt - w.__tapAt
      })
    }
    await page.waitForLoadState('load')
    // the paint entry is queued once the frame has been presented, a moment after the marker's frame ran
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 10_000 })
    // what the first screen needed: the document and every request that started before it was drawn (what
    // loads afterwards in idle time, such as the toast or the simulated rings, is not its cost)
    const { visibleMs, liveMs, fcpMs, sentBytes, assets, timeline } = await page.evaluate<Figures>(FIGURES)
    if (process.env.BENCH_TIMELINE) console.log(`  ${url}: drawn at ${Math.round(visibleMs)} ms, live at ${Math.round(liveMs)} ms, tap answered in ${Math.round(tapMs)} ms\n    ${timeline.join('\n    ')}`)
    return { visibleMs, liveMs, tapMs, answeredMs: liveMs + tapMs, fcpMs, sentBytes, assets }
  } finally {
    await context.close()
  }
}

function gzipBytes(dir: string, assets: Load['assets'], type: 'script' | 'style'): number {
  const paths = new Set(assets.filter((a) => a.type === type).map((a) => a.path))
  let total = 0
  for (const path of paths) total += gzipSync(readFileSync(join(dir, decodeURIComponent(path))), { level: 9 }).length
  return total
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

export async function run(): Promise<void> {
  let app: Served | undefined
  let bare: Served | undefined
  let browser: Browser | undefined
  try {
    ;[app, bare] = [await serveApp(), await serveBarePage()]
    browser = await chromium.launch({
      executablePath: findChromium(), headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    const appRuns: Load[] = []
    const bareRuns: Load[] = []
    // one warm-up of each, then alternate so that drift of the machine hits both alike
    await coldLoad(browser, app.url, '用户隐私保护提示', true)
    await coldLoad(browser, bare.url, '禾映康伴', false)
    for (let i = 0; i < RUNS; i++) {
      appRuns.push(await coldLoad(browser, app.url, '用户隐私保护提示', true))
      bareRuns.push(await coldLoad(browser, bare.url, '禾映康伴', false))
    }
    const m = (runs: Load[], key: 'visibleMs' | 'liveMs' | 'tapMs' | 'answeredMs' | 'fcpMs' | 'sentBytes') => median(runs.map((r) => r[key]))
    const last = appRuns[appRuns.length - 1]
    const lastBare = bareRuns[bareRuns.length - 1]
    const summary = {
      bench: 'first-screen',
      runs: RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
      app: { answeredMs: Math.round(m(appRuns, 'answeredMs')), liveMs: Math.round(m(appRuns, 'liveMs')), tapMs: Math.round(m(appRuns, 'tapMs')),
        bootScreenMs: Math.round(m(appRuns, 'visibleMs')), fcpMs: Math.round(m(appRuns, 'fcpMs')), sentBytes: m(appRuns, 'sentBytes'),
        jsGzipBytes: gzipBytes(app.dir, last.assets, 'script'), cssGzipBytes: gzipBytes(app.dir, last.assets, 'style'), requests: last.assets.length },
      bare: { visibleMs: Math.round(m(bareRuns, 'visibleMs')), fcpMs: Math.round(m(bareRuns, 'fcpMs')), sentBytes: m(bareRuns, 'sentBytes'),
        jsGzipBytes: gzipBytes(bare.dir, lastBare.assets, 'script'), cssGzipBytes: gzipBytes(bare.dir, lastBare.assets, 'style') },
      answeredRatio: 0,
      liveRatio: 0,
      bootScreenRatio: 0,
      fcpRatio: 0,
    }
    summary.answeredRatio = Number((summary.app.answeredMs / summary.bare.visibleMs).toFixed(2))
    summary.bootScreenRatio = Number((summary.app.bootScreenMs / summary.bare.visibleMs).toFixed(2))
    summary.liveRatio = Number((summary.app.liveMs / summary.bare.visibleMs).toFixed(2))
    summary.fcpRatio = Number((summary.app.fcpMs / summary.bare.fcpMs).toFixed(2))
    const met = (ratio: number, goal: number) => (ratio <= goal ? 'met' : 'NOT met')
    console.log(`first screen: cold start, CPU slowed ${CPU_SLOWDOWN}x, median of ${RUNS} runs each`)
    console.log(`  live consent popup answers a tap: ${summary.app.answeredMs} ms vs bare page heading (with a style sheet) ${summary.bare.visibleMs} ms → ${summary.answeredRatio}x (goal ≤ 1.5x, ${met(summary.answeredRatio, 1.5)})`)
    console.log(`    live popup drawn ${summary.app.liveMs} ms (${summary.liveRatio}x), then the first tap answered in ${summary.app.tapMs} ms`)
    console.log(`  boot screen (inert picture) drawn: ${summary.app.bootScreenMs} ms → ${summary.bootScreenRatio}x`)
    console.log(`  first contentful paint: ${summary.app.fcpMs} ms vs ${summary.bare.fcpMs} ms → ${summary.fcpRatio}x (goal ≤ 1.5x)`)
    console.log(`  first-load JS ${kb(summary.app.jsGzipBytes)} / CSS ${kb(summary.app.cssGzipBytes)} gzip (goal ≤ 60 / 12 KB; bare page ${kb(summary.bare.jsGzipBytes)} / ${kb(summary.bare.cssGzipBytes)})`)
    console.log(`  bytes sent on first load: ${kb(summary.app.sentBytes)} (goal ≤ 120 KB; bare page ${kb(summary.bare.sentBytes)})`)
    saveResult('first-screen', summary)
  } finally {
    await browser?.close()
    await app?.close()
    await bare?.close()
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) await run()
