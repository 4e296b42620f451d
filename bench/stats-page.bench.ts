// The sleep page on a 4× throttled CPU: open-to-drawn time against the placeholder page, and the main-thread
// time per DateSwiper frame while the strip glides (goal ≤ 4 ms).
import { existsSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { join, resolve } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { findChromium, PHONE, STORAGE_PREFIX } from '../e2e/harness'
import { median, saveResult } from './report'
import { statsFixture } from './stats-fixture'

const ROOT = resolve(import.meta.dirname, '..')
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const SLEEP = '#/subpkg-common/pages/health-stats/sleep/index'
const PLACEHOLDER = '#/subpkg-common/pages/user/feedback/index'

// Page scripts are passed as text: tsx would wrap functions in helpers the page does not have.

/** Milliseconds from setting the hash until `ready` holds in the page. */
function openTime(page: Page, hash: string, ready: string): Promise<number> {
  // The clock starts before the hash changes, and `ready`, pasted in as an expression, is
  // evaluated anew on each animation frame. The result is therefore only as fine as one frame, and
  // a condition that never holds leaves the promise pending.
  return page.evaluate(`new Promise((done) => {
    const t0 = performance.now()
    const check = () => ((${ready}) ? done(performance.now() - t0) : requestAnimationFrame(check))
    location.hash = ${JSON.stringify(hash)}
    requestAnimationFrame(check)
  })`) as Promise<number>
}

/** Seeds the session and times each display frame's script, the patch it schedules and the layout it forces. */
const initScript = (entries: Record<string, unknown>) => `(() => {
  const entries = ${JSON.stringify(entries)}
  for (const [k, v] of Object.entries(entries)) localStorage.setItem(${JSON.stringify(STORAGE_PREFIX)} + k, JSON.stringify(v))
  const frames = []
  const own = window.requestAnimationFrame.bind(window)
  window.__frames = frames
  window.requestAnimationFrame = (cb) => own((ts) => {
    const t0 = performance.now()
    cb(ts)
    queueMicrotask(() => { document.body.getBoundingClientRect(); frames.push(performance.now() - t0) })
  })
})()`

export async function run(): Promise<void> {
  // Builds only when dist has no index.html; an existing build is measured as it stands, so
  // rebuild after changing the app.
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' })
  // The backend serves the built app itself, so page and API share one origin.
  const fx = await statsFixture(3, { STATIC_DIR: join(ROOT, 'dist') })
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  try {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const storage = { privacy_accepted: true, token: fx.token, tokenInfo: { token: fx.token, refreshToken: fx.refreshToken, expired: '', sign: '' }, userId: String(fx.userId) }
    // Init scripts run before the page's own, so the session is in localStorage and
    // requestAnimationFrame is wrapped before the app starts. This has to precede goto().
    await context.addInitScript(initScript(storage))
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(`${fx.baseUrl}/#/pages/index/index`)
    await page.waitForLoadState('networkidle')
    // Throttling begins only after the first load has settled, which keeps app start-up out of the
    // slowed part.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

    // Drawn means that the wave canvas and at least two chart canvases exist in the document;
    // their pixels are not looked at.
    const drawn = `document.querySelector('[data-test="sleep-wave"] canvas') && document.querySelectorAll('.base-charts canvas').length >= 2`
    const placeholder = `document.body.textContent.includes('客服反馈')`
    const open: number[] = []
    const base: number[] = []
    for (let i = 0; i < RUNS; i++) {
      // Both measurements start from the index page, because setting the hash it already has would
      // navigate nowhere. The pause lets that page settle before the clock starts, and alternating
      // the two targets exposes them to similar machine conditions.
      await page.evaluate("location.hash = '#/pages/index/index'")
      await page.waitForTimeout(300)
      base.push(await openTime(page, PLACEHOLDER, placeholder))
      await page.evaluate("location.hash = '#/pages/index/index'")
      await page.waitForTimeout(300)
      open.push(await openTime(page, SLEEP, drawn))
    }

    // glide: drag the strip two days and let go, then collect the frames until it rests
    await page.waitForTimeout(1500)
    const box = (await page.locator('[data-test="date-swiper"]').boundingBox())!
    const y = box.y + box.height / 2
    const frameTimes: number[] = []
    for (let i = 0; i < 3; i++) {
      // Emptied in place because the wrapper pushes into this very array; a new one assigned to
      // window.__frames would stay empty. It already holds frames from the page opens, whose
      // polling also runs through the wrapped function.
      await page.evaluate('window.__frames.length = 0')
      await page.mouse.move(box.x + 100, y)
      await page.mouse.down()
      // Six steps over 200 px produce a series of moves, as a finger would, instead of one jump.
      // Frames drawn during the drag are counted along with the glide.
      await page.mouse.move(box.x + 300, y, { steps: 6 })
      await page.mouse.up()
      await page.waitForTimeout(1500)
      frameTimes.push(...(await page.evaluate('window.__frames.slice()') as number[]))
    }
    const openMs = median(open)
    const baseMs = median(base)
    const frameMs = median(frameTimes)
    // Sorts a copy, leaving frameTimes in order of capture. With 100 frames the index is 95, the
    // 96th smallest value.
    const frameP95 = [...frameTimes].sort((a, b) => a - b)[Math.floor(frameTimes.length * 0.95)]
    console.log(`sleep page (CPU ×4): open-to-drawn ${openMs.toFixed(0)} ms vs placeholder ${baseMs.toFixed(0)} ms → ${(openMs / baseMs).toFixed(2)}x`)
    // The divisor 4 is the goal in milliseconds, not the throttling rate: a 6 ms median prints as
    // 1.50x.
    console.log(`date strip glide (CPU ×4): ${frameTimes.length} frames, median ${frameMs.toFixed(2)} ms, p95 ${frameP95.toFixed(2)} ms per frame → median ${(frameMs / 4).toFixed(2)}x the 4 ms goal`)
    saveResult('stats-page', { bench: 'stats-page', runs: RUNS, openMs: open, placeholderMs: base, ratio: Number((openMs / baseMs).toFixed(2)), frames: frameTimes.length, frameMedianMs: frameMs, frameP95Ms: frameP95 })
  } finally {
    await browser.close()
    await fx.close()
  }
}

// Runs only when started directly; importing the module just provides run().
if (process.argv[1] && import.meta.filename === process.argv[1]) await run()
