// The home page's cold start for a returning signed-in user on a 4× throttled CPU, against a bare Vue page built and
// served the same way in the same run; and what the entry page loads first. Figures: time until the own
// archive is drawn / time until the bare page's heading is drawn (goal ≤ 1.5×), and the gzip bytes of the
// JavaScript loaded before that (goal ≤ 150 KB; statistics, chart and chat code load with their pages).
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Browser } from 'playwright-core'
import { buildServer } from '../server/app'
import { IN_MEMORY, loadSettings } from '../server/settings'
import { apiLogin, startStack, STORAGE_PREFIX } from '../e2e/harness'
import { median, saveResult } from './report'
import { HOME_DATA_PATH } from '@contract/home'

const ROOT = resolve(import.meta.dirname, '..')
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 9))
const THROTTLE = 4
const BARE_HEADING = '禾映康伴'

/** A Vue page with one heading: the least any Vue app costs to start. */
async function buildBarePage(): Promise<string> {
  const src = mkdtempSync(join(tmpdir(), 'hykb-bare-src-'))
  writeFileSync(join(src, 'index.html'), '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">'
    + '<meta name="viewport" content="width=device-width,initial-scale=1"><title>bare</title></head>'
    + '<body><div id="app"></div><script type="module" src="/main.ts"></script></body></html>')
  writeFileSync(join(src, 'main.ts'), `import { createApp, h } from 'vue'\n`
    + `createApp({ render: () => h('h1', ${JSON.stringify(BARE_HEADING)}) }).mount('#app')\n`)
  const outDir = mkdtempSync(join(tmpdir(), 'hykb-bare-dist-'))
  await build({ root: src, configFile: false, logLevel: 'error', plugins: [vue()], resolve: { alias: { vue: join(ROOT, 'node_modules/vue') } },
    build: { outDir, emptyOutDir: true, sourcemap: false } })
  rmSync(src, { recursive: true, force: true })
  return outDir
}

interface Load { drawnMs: number; frameMs: number; scripts: string[] }

/**
 * Navigation start to the first frame on which the selector's element exists (and the `frame` selector's, to
 * tell the app's start from the page's data), and the scripts fetched by then.
 */
async function coldLoad(browser: Browser, url: string, selector: string, storage?: Record<string, unknown>, frame = selector): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, locale: 'zh-CN' })
  try {
    if (storage) {
      await context.addInitScript(`(() => {
        const entries = ${JSON.stringify(storage)}
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(${JSON.stringify(STORAGE_PREFIX)} + k, JSON.stringify(v))
      })()`)
    }
    // watches from the first node on; as text, so the page gets it untransformed
    await context.addInitScript(`(() => {
      const tick = () => {
        if (window.__frameAt === undefined && document.querySelector(${JSON.stringify(frame)})) window.__frameAt = performance.now()
        if (document.querySelector(${JSON.stringify(selector)})) window.__drawnAt = performance.now()
        else requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })()`)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    await page.goto(url)
    // functions, not text: the app's CSP forbids evaluating strings
    await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined, null, { timeout: 30_000 })
    return await page.evaluate(() => {
      const w = window as unknown as { __drawnAt: number; __frameAt?: number }
      const at = w.__drawnAt
      return {
        drawnMs: at,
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

if (!existsSync(join(ROOT, 'dist', 'index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' })
const stack = await startStack()
const bareDir = await buildBarePage()
const bare = await buildServer(loadSettings({ ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: IN_MEMORY, STATIC_DIR: bareDir, LOG_LEVEL: 'error' }))
try {
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 })
  const session = await apiLogin(stack.baseUrl, 'demo', 'demo123456')
  const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })
  // a returning user: signed in, the onboarding reminder answered today, the last home data kept
  const last = await fetch(`${stack.baseUrl}${HOME_DATA_PATH}`, {
    method: 'POST', headers: { authorization: `Bearer ${String(session.token)}`, 'content-type': 'application/json' }, body: '{}',
  }).then((r) => r.json() as Promise<{ data: unknown }>)
  const storage = {
    ...session, [`basic_questionnaire_dismiss_${String(session.userId)}`]: today, [`cache_home_data_${String(session.userId)}`]: last.data,
  }
  const home = `${stack.baseUrl}/#/pages/index/index`
  const homeRuns: Load[] = []
  const bareRuns: Load[] = []
  const ARCHIVE = '[data-test="archive"]'
  const FRAME = '.home__head'
  await coldLoad(stack.browser, home, ARCHIVE, storage, FRAME)
  await coldLoad(stack.browser, bareUrl, 'h1')
  // alternate, so that drift of the machine hits both alike
  for (let i = 0; i < RUNS; i++) {
    homeRuns.push(await coldLoad(stack.browser, home, ARCHIVE, storage, FRAME))
    bareRuns.push(await coldLoad(stack.browser, bareUrl, 'h1'))
  }
  const homeMs = median(homeRuns.map((r) => r.drawnMs))
  const bareMs = median(bareRuns.map((r) => r.drawnMs))
  const jsGzip = gzipOf(join(ROOT, 'dist'), homeRuns[homeRuns.length - 1].scripts)
  const summary = {
    runs: RUNS, cpuThrottle: THROTTLE,
    homeArchiveDrawnMs: Math.round(homeMs), homeFrameDrawnMs: Math.round(median(homeRuns.map((r) => r.frameMs))),
    barePageDrawnMs: Math.round(bareMs),
    ratio: Number((homeMs / bareMs).toFixed(2)),
    entryJsGzipBytes: jsGzip, bareJsGzipBytes: gzipOf(bareDir, bareRuns[bareRuns.length - 1].scripts),
    entryScripts: [...new Set(homeRuns[homeRuns.length - 1].scripts)],
  }
  saveResult('home', summary)
  console.log(`home (${THROTTLE}× CPU, median of ${RUNS}): own archive drawn at ${summary.homeArchiveDrawnMs} ms vs bare Vue page `
    + `${summary.barePageDrawnMs} ms → ${summary.ratio}× (goal ≤ 1.5×; the page's header at ${summary.homeFrameDrawnMs} ms); entry JS ${(jsGzip / 1024).toFixed(1)} KB gzip `
    + `(goal ≤ 150 KB; bare page ${(summary.bareJsGzipBytes / 1024).toFixed(1)} KB)`)
} finally {
  await bare.close()
  await stack.close()
  rmSync(bareDir, { recursive: true, force: true })
}
