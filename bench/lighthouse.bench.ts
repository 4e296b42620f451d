// Lighthouse's mobile audit (its default: a mid-range phone, slow 4G and a 4× slower CPU, simulated) of the
// entry page on first run, built and served as in the first-screen bench. Figures: the performance and
// accessibility scores, and the metrics behind the first. `BENCH_RUNS` runs (3), the median score is kept.
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import lighthouse from 'lighthouse'
import { findChromium } from '../e2e/harness'
import { serveApp } from './builds'
import { median, saveResult } from './report'

/**
 * With the default of 3 the median is the middle run; for an even count it is the upper of the two
 * middle ones. At least one run is needed, because the report reads a typical run.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3)

/** A headless Chromium with its debugging port open, as Lighthouse drives it. */
async function launchChromium(): Promise<{ port: number; stop(): Promise<void> }> {
  // A new profile folder for each launch, so nothing stored by an earlier browser reaches the
  // audit.
  const profile = mkdtempSync(join(tmpdir(), 'hykb-lighthouse-'))
  // Port 0 lets the system choose a free port, which is why stderr is piped and read below.
  // Chromium refuses to start its sandbox as root, so the sandbox is switched off for uid 0 only.
  const child = spawn(findChromium(), [
    '--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update',
    '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank',
  ], { stdio: ['ignore', 'ignore', 'pipe'] })
  const lines = createInterface({ input: child.stderr! })
  let port = 0
  // The loop also ends when stderr closes, so a browser that dies early leaves the port at 0 and
  // is reported below instead of being waited for.
  for await (const line of lines) {
    const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(line)
    if (match) { port = Number(match[1]); break }
  }
  if (!port) throw new Error('Chromium did not open its debugging port')
  return {
    port,
    async stop() {
      child.kill('SIGTERM')
      // The folder may go only once the process has ended, as a running Chromium still writes to
      // its profile.
      await once(child, 'exit')
      rmSync(profile, { recursive: true, force: true })
    },
  }
}

const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'] as const

export async function run(): Promise<void> {
  const app = await serveApp()
  const chromium = await launchChromium()
  try {
    const runs: { performance: number; accessibility: number; metrics: Record<string, string>; failing: string[] }[] = []
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(`${app.url}/`, { port: chromium.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] })
      if (!result) throw new Error('Lighthouse gave no result')
      const { categories, audits } = result.lhr
      // Audits of weight 0 don't count towards the score and are left out. The strict comparison
      // with 0 also skips audits that did not apply, whose score is null.
      const failing = (categories.accessibility?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && audits[ref.id]?.score === 0)
        .map((ref) => `${ref.id}: ${audits[ref.id].title}`)
      // Scores come as 0 to 1, so 0.97 is kept as 97; a category without a score counts as 0.
      runs.push({
        performance: Math.round((categories.performance?.score ?? 0) * 100),
        accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
        metrics: Object.fromEntries(METRICS.map((id) => [id, audits[id]?.displayValue ?? '?'])),
        failing,
      })
    }
    const performance = median(runs.map((r) => r.performance))
    const accessibility = median(runs.map((r) => r.accessibility))
    // The median is one of the values, not an average, so a run with that score exists: scores 98,
    // 96 and 97 give 97, and the third run's metrics are printed.
    const typical = runs.find((r) => r.performance === performance) ?? runs[0]
    console.log(`lighthouse: mobile audit of the entry page on first run, median of ${RUNS}`)
    console.log(`  performance ${performance} (runs ${runs.map((r) => r.performance).join(' / ')}; goal ≥ 97), accessibility ${accessibility} (goal 100)`)
    console.log(`  ${Object.entries(typical.metrics).map(([id, value]) => `${id} ${value}`).join(', ')}`)
    // An audit that fails in several runs is printed once.
    for (const audit of new Set(runs.flatMap((r) => r.failing))) console.log(`  accessibility audit failing: ${audit}`)
    saveResult('lighthouse', { bench: 'lighthouse', runs: RUNS, performance, accessibility, perRun: runs })
  } finally {
    await chromium.stop()
    await app.close()
  }
}

// Audits start only when the module is the program's entry, so importing `run` starts nothing.
if (process.argv[1] && import.meta.filename === process.argv[1]) await run()
