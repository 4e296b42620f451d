// A 7-day backlog synced end to end: simulated ring → ring store → loopback HTTP → backend → SQLite.
// Figures: wall time / the simulator's own link time for the same sync (1.00x = nothing but the link), and
// the backend's ingest rate in records per second of upload request time.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createServer } from 'vite'
import { buildServer } from '../server/app'
import { loadSettings } from '../server/settings'
import type { SyncRun, measureSync as Measure } from './sync-measure'
import { median, saveResult } from './report'
import { reportFigures } from './table'
import { AUTH_PATHS } from '@contract/auth'

/**
 * Repeats the sync BENCH_RUNS times (3 when unset), one run after another, each with its own
 * backend and data directory. A single Vite server, shared by the runs, loads the measuring
 * module, while the backend is imported directly. Once everything is shut down, the runs are
 * checked, reduced to medians, printed and saved.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const BACKLOG_DAYS = 7
const ROOT = resolve(import.meta.dirname, '..')

export async function run(): Promise<void> {
  const vite = await createServer({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false } })
  // Loaded once, before the loop, so the module state of the app code carries over from run to
  // run; measureSync therefore resets the Bluetooth manager itself. The static import of that
  // module is type-only and loads nothing.
  const { measureSync } = (await vite.ssrLoadModule('/bench/sync-measure.ts')) as { measureSync: typeof Measure }
  const runs: SyncRun[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      // a fresh backend each run, so every run ingests the whole backlog into an empty database
      const dataDir = mkdtempSync(join(tmpdir(), 'hykb-bench-'))
      const server = await buildServer(loadSettings({ ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'error' }))
      try {
        // Port 0 lets the system pick a free port, and listen answers the address with the real
        // one.
        const baseUrl = await server.listen({ host: '127.0.0.1', port: 0 })
        const login = await fetch(`${baseUrl}${AUTH_PATHS.login}`, {
          method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'demo', password: 'demo123456' }),
        })
        const token = ((await login.json()) as { data: { token: string } }).data.token
        runs.push(await measureSync({ baseUrl, token, backlogDays: BACKLOG_DAYS, deleteAfterUpload: true }))
      } finally {
        // Runs even when the sync throws, so a failed run leaves neither a listening server nor
        // its directory behind.
        await server.close()
        rmSync(dataDir, { recursive: true, force: true })
      }
    }
  } finally {
    await vite.close()
  }

  const failed = runs.filter((r) => r.state !== 'success')
  // Thrown before anything is saved or reported: one failed run discards the figures of all, since
  // a sync cut short would look fast.
  if (failed.length) throw new Error(`sync did not succeed in ${failed.length} of ${RUNS} runs: ${failed.map((r) => `${r.state} after ${r.uploads} uploads, refused: ${r.refused.join('; ') || 'none'}`).join(', ')}`)
  // The ratio is taken within each run, then the median: 5200 ms of wall time over 5000 ms of link
  // time gives 1.04.
  const ratio = median(runs.map((r) => r.wallMs / r.transferMs))
  // uploadMs is divided by 1000 to get seconds: 10,000 records in 500 ms of upload requests make
  // 20,000 records/s.
  const ingest = median(runs.map((r) => r.records / (r.uploadMs / 1000)))
  // Record count, upload count and link time in the summary come from this run alone; wallMs and
  // uploadMs list every run.
  const last = runs[runs.length - 1]
  const summary = {
    bench: 'sync',
    backlogDays: BACKLOG_DAYS,
    runs: RUNS,
    records: last.records,
    uploads: last.uploads,
    transferMs: Math.round(last.transferMs),
    wallMs: runs.map((r) => Math.round(r.wallMs)),
    uploadMs: runs.map((r) => Math.round(r.uploadMs)),
    ratio: Number(ratio.toFixed(3)),
    ingestRecordsPerSecond: Math.round(ingest),
  }
  console.log(`sync: ${BACKLOG_DAYS}-day backlog, ${last.records} records in ${last.uploads} uploads, deleted from the ring after upload`)
  console.log(`  simulated link time ${summary.transferMs} ms, wall time ${summary.wallMs.join(' / ')} ms (uploads ${summary.uploadMs.join(' / ')} ms)`)
  console.log(`  wall / link time: ${ratio.toFixed(3)}x (median of ${RUNS})`)
  console.log(`  backend ingest: ${summary.ingestRecordsPerSecond} records/s of upload time (median of ${RUNS})`)
  saveResult('sync', summary)
  // Neither figure has a goal, so the table leaves their goal and met columns empty.
  reportFigures('sync', [
    { name: 'sync wall time / ring link time', value: summary.ratio, unit: 'x', detail: `${summary.records} records, link ${summary.transferMs} ms` },
    { name: 'backend ingest', value: summary.ingestRecordsPerSecond, unit: ' records/s' },
  ])
}

// Runs only when this is the script Node was started with; importing it leaves the call to the
// importer.
if (process.argv[1] && import.meta.filename === process.argv[1]) await run()
