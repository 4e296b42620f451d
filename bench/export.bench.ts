// The data export of one wearer-year, downloaded over loopback the way the app's link is opened, against the
// same entries' bytes zipped in 64 KB chunks by the same zip library in the same run. Figures: download time
// (goal ≤ 1.5 s), its ratio to the reference, and how far the server's memory rose while it streamed.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { unzipSync } from 'fflate'
import { ZipFile } from 'yazl'
import { RING_RECORD_TYPES } from '@contract/ring-records'
import { AUTH_PATHS } from '@contract/auth'
import { DATA_EXPORT_PATH } from '@contract/home'
import { buildServer } from '../server/app'
import { loadSettings } from '../server/settings'
import { Wearer, generateSpan } from '../shell/ring-sim/generate'
import { median, saveResult } from './report'
import { reportFigures } from './table'

/**
 * Fills a server on a temporary data folder with a year of simulated ring records, then repeatedly
 * fetches the export and times it. Each finished zip goes to `referenceMs`, which unpacks it and
 * zips the same entries again, so both times of a round come from identical content. Server and
 * client share this process, so the memory figure covers both. The records must be stored before
 * the first round, and the folder is removed only after the server has closed.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const DAYS = 365

/**
 * Unpacking happens before the clock starts, so only the zipping is timed.
 */
async function referenceMs(zipBytes: Uint8Array): Promise<number> {
  const entries = unzipSync(zipBytes)
  const started = performance.now()
  const zip = new ZipFile()
  for (const [name, bytes] of Object.entries(entries)) {
    // The last chunk takes the remainder: 150000 bytes give ceil(2.29) = 3 chunks of 65536, 65536
    // and 18928 bytes. An empty entry gives no chunks and so an empty stream.
    const chunks = Array.from({ length: Math.ceil(bytes.length / 65536) }, (_, i) => Buffer.from(bytes.subarray(i * 65536, (i + 1) * 65536)))
    // `Readable.from` defaults to object mode; turning that off makes this an ordinary byte
    // stream.
    zip.addReadStream(Readable.from(chunks, { objectMode: false }), name)
  }
  // Declares that no more entries follow; without it the output stream would not end and the loop
  // below would wait forever.
  zip.end()
  for await (const _ of zip.outputStream) { /* drained as a download would */ }
  return performance.now() - started
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hykb-bench-export-'))
  // The overrides come after the spread, so a DATA_DIR or PORT set in the shell cannot point the
  // bench at real data.
  const server = await buildServer(loadSettings({ ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'error' }))
  try {
    const baseUrl = await server.listen({ host: '127.0.0.1', port: 0 })
    const login = await fetch(`${baseUrl}${AUTH_PATHS.login}`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'demo', password: 'demo123456' }),
    })
    const { token, user } = ((await login.json()) as { data: { token: string; user: { userId: number } } }).data
    const now = Math.floor(Date.now() / 1000)
    const wearer = new Wearer(7)
    let records = 0
    // Times are in whole seconds: 365 windows of 86400 s, oldest first, the last ending exactly at
    // `now`. The same `wearer` is passed to each window.
    for (let start = now - DAYS * 86400; start < now; start += 86400) {
      const generated = generateSpan(wearer, start, Math.min(now, start + 86400), { enabled: true, interval: 10 })
      for (const type of RING_RECORD_TYPES) {
        const list = generated[type]
        if (!list.length) continue
        records += list.length
        // Stored directly through the server object, not over HTTP, and awaited so that all
        // records are in place before timing begins.
        await server.ringRecords.storeBatch({ userId: user.userId, deviceId: 'BENCH:RING', type, mode: 0, rawData: JSON.stringify(list), records: list })
      }
    }
    const times: number[] = []
    const rises: number[] = []
    const references: number[] = []
    let bytes = 0
    // One round more than RUNS: with 3 there are four, and round 0 is dropped from all three
    // lists.
    for (let i = 0; i < RUNS + 1; i++) {
      // `gc` exists only when Node runs with --expose-gc; otherwise this does nothing and garbage
      // left from earlier rounds can blur the baseline.
      global.gc?.()
      const rssBefore = process.memoryUsage().rss
      let peak = rssBefore
      // Samples every 20 ms, so a shorter spike can go unseen.
      const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss) }, 20)
      const started = performance.now()
      // The timed span covers both steps: the authorized POST that returns a link, then the GET of
      // that link, which carries no authorization header.
      const ticket = await fetch(`${baseUrl}${DATA_EXPORT_PATH}`, { method: 'POST', headers: { authorization: `Bearer ${token}` } })
      const { url } = ((await ticket.json()) as { data: { url: string } }).data
      const download = await fetch(`${baseUrl}${url}`)
      const zip = new Uint8Array(await download.arrayBuffer())
      const ms = performance.now() - started
      clearInterval(sampler)
      if (!download.ok) throw new Error(`download: HTTP ${download.status}`)
      bytes = zip.length
      if (i === 0) continue // warm-up
      times.push(ms)
      rises.push((peak - rssBefore) / 1048576)
      // Runs after the sampler has stopped, so the reference's own memory is not counted in this
      // round's rise.
      references.push(await referenceMs(zip))
    }
    const ms = median(times)
    const ref = median(references)
    const summary = { bench: 'export', days: DAYS, records, zipBytes: bytes, downloadMs: times.map(Math.round),
      referenceMs: references.map(Math.round), rssRiseMB: rises.map((r) => Number(r.toFixed(1))) }
    console.log(`export: ${records} records over ${DAYS} days, zip ${(bytes / 1048576).toFixed(1)} MB`)
    console.log(`  download ${summary.downloadMs.join(' / ')} ms (goal ≤ 1500 ms), same bytes zipped in 64 KB chunks ${summary.referenceMs.join(' / ')} ms`)
    console.log(`  memory rise while streaming ${summary.rssRiseMB.join(' / ')} MB (the zip and the client's copy of it included)`)
    saveResult('export', summary)
    reportFigures('export', [
      { name: `export of ${records} records`, value: ms, unit: ' ms', goal: { max: 1500 }, detail: `reference ${ref.toFixed(0)} ms` },
      { name: 'export / same bytes zipped in 64 KB chunks', value: ms / ref, unit: 'x' },
      { name: 'process memory rise while exporting', value: median(rises), unit: ' MB', detail: `zip ${(bytes / 1048576).toFixed(1)} MB, held by the client` },
    ])
  } finally {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) await run()
