// The ring upload path under load: 200 connections post distinct 144-record heart-rate batches (a day at the
// ring's 10-minute interval) to a backend on a file database, and the same server's health check is loaded the
// same way. Figure: the upload's p99 latency as a ratio to the health check's.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { percentile } from './http-load'
import { startBackend } from './backend-process'
import { saveResult } from './report'
import { reportFigures } from './table'
import { parseRecords } from '@contract/ring-records'
import { DATABASE_FILE, migrate, openDatabase } from '../server/db/database'
import { migrations } from '../server/db/migrations'
import { startCheckpointer } from '../server/db/checkpointer'
import { RingRecordRepository } from '../server/db/ring-records'
import { UserRepository } from '../server/db/users'
import { AUTH_PATHS } from '@contract/auth'
import { DEVICE_PATHS, RING_UPLOAD_PATHS } from '@contract/device'

const CONNECTIONS = 200
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 8)
const RECORDS = 144
const DEVICE_ID = 'C0:FF:EE:00:12:34'

/** One day of heart-rate records starting at `day` (seconds), so every batch is new to the database. */
function heartRateBatch(day: number): string {
  const records = Array.from({ length: RECORDS }, (_, i) => ({ startTimeStamp: day + i * 600, heartValue: 60 + ((day / 86400 + i) % 40) }))
  return JSON.stringify(records)
}

/**
 * Runs a load and also keeps the latency of every answer but each connection's first: a connection the
 * server accepts while it is saturated waits there, for either route alike, up to seconds (the kernel holds
 * it, completed, until the event loop takes it), and with 200 such waits among a few thousand answers the
 * p99 of all answers measures start-up rather than the route.
 */
async function load(options: autocannon.Options): Promise<{ result: autocannon.Result; steady: number[] }> {
  const steady: number[] = []
  const result = await autocannon({
    connections: CONNECTIONS, duration: DURATION_S, ...options,
    setupClient(client) {
      options.setupClient?.(client)
      let answered = 0
      client.on('response', (_status: number, _bytes: number, ms: number) => {
        if (answered++ > 0) steady.push(ms)
      })
    },
  })
  if (result.non2xx || result.errors) throw new Error(`${options.url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return { result, steady }
}

const FLOOR_BATCHES = 3000
const FLOOR_PER_TURN = 8

/**
 * Time the repository alone takes to store one batch, with no HTTP, parsing or checks around it: the same
 * repository on a fresh file database with its checkpoint thread, batches arriving eight a turn as they do
 * under load. SQLite has one writer, so whatever runs on other threads, uploads cannot be answered faster
 * than one per this time once each is stored before its answer.
 */
async function storingFloorMs(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'hykb-bench-store-'))
  const db = openDatabase(dir)
  const checkpoints = startCheckpointer(db, join(dir, DATABASE_FILE), (error) => { throw error })
  try {
    migrate(db, migrations)
    const user = await new UserRepository(db, Date.now).create({ username: 'floor', passwordHash: '-', nickName: '' })
    const repo = new RingRecordRepository(db, Date.now, { rawBytesPerUser: 20 * 1024 * 1024 })
    let day = Date.UTC(2020, 0, 1) / 1000
    const batches = Array.from({ length: FLOOR_BATCHES * 2 }, () => {
      const rawData = heartRateBatch(day += 86400)
      const parsed = parseRecords('HeartRate', rawData)
      if (!parsed.ok) throw new Error(parsed.error)
      return { userId: user.id, deviceId: DEVICE_ID, type: 'HeartRate' as const, mode: 0, rawData, records: parsed.records }
    })
    const store = async (from: number) => {
      for (let i = from; i < from + FLOOR_BATCHES; i += FLOOR_PER_TURN) {
        await Promise.all(batches.slice(i, i + FLOOR_PER_TURN).map((batch) => repo.storeBatch(batch)))
      }
    }
    await store(0) // warm-up
    const started = performance.now()
    await store(FLOOR_BATCHES)
    return (performance.now() - started) / FLOOR_BATCHES
  } finally {
    await checkpoints.stop()
    db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function run(): Promise<void> {
  const backend = await startBackend()
  const { baseUrl } = backend
  try {
    const login = await fetch(`${baseUrl}${AUTH_PATHS.login}`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'demo', password: 'demo123456' }),
    })
    const token = ((await login.json()) as { data: { token: string } }).data.token
    const auth = { authorization: `Bearer ${token}` }
    const bind = await fetch(`${baseUrl}${DEVICE_PATHS.bind}`, {
      method: 'POST', headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ deviceId: DEVICE_ID, name: 'ZEMI HEALTH' }),
    })
    if (!bind.ok) throw new Error(`bind failed: ${bind.status}`)

    let day = Date.UTC(2020, 0, 1) / 1000
    const uploads = {
      url: `${baseUrl}${RING_UPLOAD_PATHS.HeartRate}`,
      method: 'POST' as const,
      headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
      setupClient(client: autocannon.Client) {
        // a new day for every request, so each one stores a batch the database has not seen
        client.setBody(bodyFor(day += 86400))
        client.on('response', () => client.setBody(bodyFor(day += 86400)))
      },
    }
    // warm both routes (JIT, statement caches) before measuring
    await autocannon({ url: `${baseUrl}/healthz`, connections: 20, amount: 2000 })
    await autocannon({ ...uploads, connections: 20, amount: 500 })
    const { result: trivial, steady: trivialSteady } = await load({ url: `${baseUrl}/healthz` })
    const { result: upload, steady: uploadSteady } = await load(uploads)
    const p99 = { upload: percentile(uploadSteady, 99), trivial: percentile(trivialSteady, 99) }
    const storingMs = await storingFloorMs()
    const summary = {
      bench: 'upload',
      connections: CONNECTIONS,
      seconds: DURATION_S,
      recordsPerUpload: RECORDS,
      upload: { p50: upload.latency.p50, p99: p99.upload, p99WithFirsts: upload.latency.p99, max: upload.latency.max,
        requestsPerSecond: Math.round(upload.requests.average) },
      trivial: { p50: trivial.latency.p50, p99: p99.trivial, p99WithFirsts: trivial.latency.p99, max: trivial.latency.max,
        requestsPerSecond: Math.round(trivial.requests.average) },
      ratio: Number((p99.upload / p99.trivial).toFixed(2)),
      ratioWithFirsts: Number((upload.latency.p99 / trivial.latency.p99).toFixed(2)),
      storingAloneMs: Number(storingMs.toFixed(3)),
      // at saturation the time per answered batch is 1 / throughput, against the repository storing alone
      perBatchMs: Number((1000 / upload.requests.average).toFixed(3)),
      perBatchToStoringAlone: Number((1000 / upload.requests.average / storingMs).toFixed(2)),
      // Little's law at saturation: latency = connections / throughput for either route
      ratioFloor: Number(((trivial.requests.average * storingMs) / 1000).toFixed(1)),
    }
    const line = (what: string, r: typeof summary.upload) =>
      `  ${what} p99 ${r.p99.toFixed(0)} ms (p50 ${r.p50}, ${r.requestsPerSecond} req/s; with each connection's first answer p99 ${r.p99WithFirsts}, max ${r.max})`
    console.log(`upload: ${RECORDS} heart-rate records per request, ${CONNECTIONS} connections, ${DURATION_S} s each`)
    console.log(line('upload', summary.upload))
    console.log(line('health check', summary.trivial))
    console.log(`  upload p99 / trivial p99: ${summary.ratio}x (goal ≤ 3x; with first answers ${summary.ratioWithFirsts}x)`)
    console.log(`  storing alone (the repository in a loop, no HTTP): ${summary.storingAloneMs} ms per batch; at saturation either`
      + ` route's latency is connections / throughput, so 3x needs a whole upload in ${(3000 / summary.trivial.requestsPerSecond).toFixed(2)} ms`
      + ` (three health checks at ${summary.trivial.requestsPerSecond} req/s), and storing alone keeps it above ${summary.ratioFloor}x`)
    console.log(`  per batch at saturation ${summary.perBatchMs} ms = ${summary.perBatchToStoringAlone}x storing alone (goal ≤ 1.25x)`)
    saveResult('upload', summary)
    reportFigures('upload', [
      { name: 'upload per batch at saturation / storing alone', value: summary.perBatchToStoringAlone, unit: 'x', goal: { max: 1.25 },
        detail: `${summary.perBatchMs} ms / ${summary.storingAloneMs} ms (${summary.upload.requestsPerSecond} uploads/s)` },
      { name: 'upload p99 / healthz p99', value: summary.ratio, unit: 'x', detail: `${summary.upload.p99.toFixed(0)} ms / ${summary.trivial.p99.toFixed(0)} ms` },
    ])
  } finally {
    await backend.stop()
  }
}

function bodyFor(day: number): string {
  return new URLSearchParams({ deviceId: DEVICE_ID, mode: '0', rawData: heartRateBatch(day) }).toString()
}

if (process.argv[1] && import.meta.filename === process.argv[1]) await run()
