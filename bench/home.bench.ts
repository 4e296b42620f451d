// The home page's cold start for a returning signed-in user on a 4× throttled CPU (no cache, no service worker),
// against the bare Vue page with a style sheet, built and served the same way in the same run. Headline: time
// until the user's own day cards are visible on screen in the live page (drawn, not merely in the DOM; a picture
// of the last home painted from the document does not count) / time until the bare page's heading is visible
// (goal ≤ 1.5×). Beside it: when a picture showed the cards first, the header of the live page, and the gzip
// bytes of the JavaScript loaded before the cards (goal ≤ 150 KB).
import { readFileSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { apiLogin, startStack, STORAGE_PREFIX } from '../e2e/harness'
import { serveBarePage } from './builds'
import { median, saveResult } from './report'
import { HOME_DATA_PATH } from '@contract/home'

const ROOT = resolve(import.meta.dirname, '..')
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 9))
const THROTTLE = 4

interface Load { drawnMs: number; pictureMs: number; frameMs: number; scripts: string[] }

/**
 * Navigation start to the first frame on which every element the selector matches — at least `count` — is
 * visible on screen (in the live page; `pictureMs`: in the document's picture or the live page, whichever came
 * first), the `frame` selector's element likewise (the app's start, apart from the page's data), and the
 * scripts fetched by then.
 */
async function coldLoad(browser: Browser, url: string, selector: string, count: number, storage?: Record<string, unknown>, frame = selector): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, locale: 'zh-CN' })
  try {
    if (storage) {
      await context.addInitScript(`(() => {
        const entries = ${JSON.stringify(storage)}
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(${JSON.stringify(STORAGE_PREFIX)} + k, JSON.stringify(v))
      })()`)
    }
    // watches from the first node on; as text, so the page gets it untransformed. It tells the bench when the
    // cards are drawn rather than being polled: polling would run the harness's own script on the page's slowed
    // main thread while the app is still starting, a cost the bare page, drawn before it begins, does not pay
    let drawn!: () => void
    const reported = new Promise<void>((resolve) => { drawn = resolve })
    await context.exposeFunction('__benchDrawn', () => drawn())
    await context.addInitScript(`(() => {
      const onScreen = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
        && el.getBoundingClientRect().top < innerHeight && el.getBoundingClientRect().height > 0
      const shown = (selector, min, live) => {
        const all = [...document.querySelectorAll(selector)].filter((el) => !live || !el.closest('#hykb-boot'))
        return all.length >= min && all.every(onScreen)
      }
      const tick = () => {
        if (window.__pictureAt === undefined && shown(${JSON.stringify(selector)}, ${count}, false)) window.__pictureAt = performance.now()
        if (window.__frameAt === undefined && shown(${JSON.stringify(frame)}, 1, true)) window.__frameAt = performance.now()
        if (shown(${JSON.stringify(selector)}, ${count}, true)) {
          window.__drawnAt = performance.now()
          window.__benchDrawn()
        } else requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })()`)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    await page.goto(url, { waitUntil: 'commit' })
    let timer: ReturnType<typeof setTimeout> | undefined
    await Promise.race([reported, new Promise((_, reject) => { timer = setTimeout(() => reject(new Error('the cards were not drawn within 30 s')), 30_000) })])
    clearTimeout(timer)
    // functions, not text: the app's CSP forbids evaluating strings
    return await page.evaluate(() => {
      const w = window as unknown as { __drawnAt: number; __frameAt?: number; __pictureAt?: number }
      const at = w.__drawnAt
      return {
        drawnMs: at,
        pictureMs: w.__pictureAt ?? at,
        frameMs: w.__frameAt ?? at,
        scripts: performance.getEntriesByType('resource')
          .filter((r) => r.startTime <= at && r.name.endsWith('.js')).map((r) => new URL(r.name).pathname),
      }
    })
  } finally {
    await context.close()
  }
}

function gzipOf(dir: string, paths: string[]): number {
  return [...new Set(paths)].reduce((sum, p) => sum + gzipSync(readFileSync(join(dir, decodeURIComponent(p))), { level: 9 }).length, 0)
}

// always a fresh build: a stale dist/ would measure another app
execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'ignore' })
const stack = await startStack()
const bare = await serveBarePage()
try {
  const bareUrl = bare.url
  const session = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
  const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })
  // a returning user: signed in, the onboarding reminder answered today, the last home data kept
  const last = await fetch(`${stack.baseUrl}${HOME_DATA_PATH}`, {
    method: 'POST', headers: { authorization: `Bearer ${String(session.token)}`, 'content-type': 'application/json' }, body: '{}',
  }).then((r) => r.json() as Promise<{ data: unknown }>)
  // the home cache is the signed-in user's own entry: its key, then "_" and that user's id
  const id = String(session.userId)
  const storage = {
    ...session, [`basic_questionnaire_dismiss_${id}`]: today, [`cache_home_data_${id}_${id}`]: last.data,
  }
  const home = `${stack.baseUrl}/#/pages/index/index`
  const homeRuns: Load[] = []
  const bareRuns: Load[] = []
  // the four day cards, each with its own value (not the loading placeholder)
  const CARDS = '[data-test^="day-card-"]:not(.tile--loading)'
  const FRAME = '.home__head'
  await coldLoad(stack.browser, home, CARDS, 4, storage, FRAME)
  await coldLoad(stack.browser, bareUrl, 'h1', 1)
  // alternate, so that drift of the machine hits both alike
  for (let i = 0; i < RUNS; i++) {
    homeRuns.push(await coldLoad(stack.browser, home, CARDS, 4, storage, FRAME))
    bareRuns.push(await coldLoad(stack.browser, bareUrl, 'h1', 1))
  }
  const homeMs = median(homeRuns.map((r) => r.drawnMs))
  const bareMs = median(bareRuns.map((r) => r.drawnMs))
  const jsGzip = gzipOf(join(ROOT, 'dist'), homeRuns[homeRuns.length - 1].scripts)
  const summary = {
    runs: RUNS, cpuThrottle: THROTTLE,
    homeCardsDrawnMs: Math.round(homeMs), homePictureMs: Math.round(median(homeRuns.map((r) => r.pictureMs))),
    homeFrameDrawnMs: Math.round(median(homeRuns.map((r) => r.frameMs))),
    barePageDrawnMs: Math.round(bareMs),
    ratio: Number((homeMs / bareMs).toFixed(2)),
    entryJsGzipBytes: jsGzip, bareJsGzipBytes: gzipOf(bare.dir, bareRuns[bareRuns.length - 1].scripts),
    entryScripts: [...new Set(homeRuns[homeRuns.length - 1].scripts)],
  }
  saveResult('home', summary)
  console.log(`home (${THROTTLE}× CPU, median of ${RUNS}): own day cards visible in the live page at ${summary.homeCardsDrawnMs} ms vs bare Vue page `
    + `${summary.barePageDrawnMs} ms → ${summary.ratio}× (goal ≤ 1.5×, ${summary.ratio <= 1.5 ? 'met' : 'NOT met'})`)
  console.log(`  first shown (a picture of the last home, if any): ${summary.homePictureMs} ms; the live page's header at ${summary.homeFrameDrawnMs} ms;`
    + ` JS before the cards ${(jsGzip / 1024).toFixed(1)} KB gzip (goal ≤ 150 KB; bare page ${(summary.bareJsGzipBytes / 1024).toFixed(1)} KB)`)
} finally {
  await bare.close()
  await stack.close()
}
