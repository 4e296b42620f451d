// The ring upload path under load: 200 connections post distinct 144-record heart-rate batches (a day at the
// ring's 10-minute interval) to a backend on a file database, and the same server's health check is loaded the
// same way; then all of it again over PostgreSQL (a throwaway cluster, or BENCH_DATABASE_URL). Figure: the
// upload's p99 latency as a ratio to the health check's, and each database's storing floor.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { percentile } from './http-load'
import { startBackend } from './backend-process'
import { saveResult } from './report'
import { reportFigures, type Figure } from './table'
import { parseRecords } from '@contract/ring-records'
import { openDatabase, type DatabaseTarget } from '../server/db/open'
import { findPostgresBin, startCluster, type Cluster } from '../scripts/postgres-cluster'
import pg from 'pg'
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
 * repository on a fresh database (a file with its checkpoint thread, or an empty PostgreSQL database), batches
 * arriving eight a turn as they do under load. SQLite has one writer, so whatever runs on other threads,
 * uploads cannot be answered faster than one per this time once each is stored before its answer; on
 * PostgreSQL the eight are eight transactions on eight connections.
 */
async function storingFloorMs(database: Omit<DatabaseTarget, 'dataDir'> = {}): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'hykb-bench-store-'))
  const { db, close } = await openDatabase({ dataDir: dir, ...database }, (error) => { throw error })
  try {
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
    await close()
    rmSync(dir, { recursive: true, force: true })
  }
}

interface Summary {
  database: string
  upload: { p50: number; p99: number; p99WithFirsts: number; max: number; requestsPerSecond: number }
  trivial: { p50: number; p99: number; p99WithFirsts: number; max: number; requestsPerSecond: number }
  ratio: number
  ratioWithFirsts: number
  storingAloneMs: number
  perBatchMs: number
  perBatchToStoringAlone: number
  ratioFloor: number
}

async function measure(database: string, env: Record<string, string>, floorTarget: Omit<DatabaseTarget, 'dataDir'>): Promise<Summary> {
  const backend = await startBackend(env)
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
    await backend.stop()
    const storingMs = await storingFloorMs(floorTarget)
    return {
      database,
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
  } finally {
    await backend.stop()
  }
}

/** A new empty database on the server `url` points at, named `name`; answers its address. */
async function createDatabase(url: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name}`)
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const target = new URL(url)
  target.pathname = `/${name}`
  return target.toString()
}

export async function run(): Promise<void> {
  const summaries = [await measure('SQLite', {}, {})]
  // PostgreSQL run as a server is: fsync on, commits not waiting for the log to reach the disk, as SQLite's
  // synchronous=NORMAL in WAL mode does not either
  let cluster: Cluster | undefined
  let server = process.env.BENCH_DATABASE_URL ?? ''
  if (!server && findPostgresBin()) {
    cluster = await startCluster({ durable: true, database: 'heying_bench' })
    server = cluster.url
  }
  try {
    if (server) {
      const backend = await createDatabase(server, 'heying_bench_serve')
      const floor = await createDatabase(server, 'heying_bench_floor')
      summaries.push(await measure('PostgreSQL', { DATABASE_URL: backend }, { databaseUrl: floor, databasePoolSize: 10 }))
    }
  } finally {
    cluster?.stop()
  }

  console.log(`upload: ${RECORDS} heart-rate records per request, ${CONNECTIONS} connections, ${DURATION_S} s each`)
  const cell = (text: string | number) => String(text).padStart(22)
  const row = (label: string, values: (summary: Summary) => string | number) =>
    console.log(`  ${label.padEnd(34)}${summaries.map((summary) => cell(values(summary))).join('')}`)
  row('', (s) => s.database)
  row('upload p99 (p50), ms', (s) => `${s.upload.p99.toFixed(0)} (${s.upload.p50})`)
  row('upload req/s', (s) => s.upload.requestsPerSecond)
  row('upload p99 with first answers, max', (s) => `${s.upload.p99WithFirsts}, ${s.upload.max}`)
  row('health check p99 (p50), ms', (s) => `${s.trivial.p99.toFixed(0)} (${s.trivial.p50})`)
  row('health check req/s', (s) => s.trivial.requestsPerSecond)
  row('upload p99 / health check p99', (s) => `${s.ratio}x (${s.ratioWithFirsts}x)`)
  row('storing alone, ms per batch', (s) => s.storingAloneMs)
  row('floor the storing sets', (s) => `${s.ratioFloor}x`)
  row('per batch at saturation, ms', (s) => `${s.perBatchMs} (${s.perBatchToStoringAlone}x)`)
  if (!server) console.log('  PostgreSQL: not measured (no PostgreSQL 15+ on this machine; set BENCH_DATABASE_URL or PG_BIN)')
  console.log('  goals: per batch at saturation ≤ 1.25x storing alone; upload p99 ≤ 3x the health check\'s. Storing alone is the repository storing the same batches eight at a'
    + ' time with no HTTP; at saturation either route\'s latency is connections / throughput, so no upload path can print'
    + ' a ratio below the floor (health checks per second × storing time).')
  saveResult('upload', { bench: 'upload', connections: CONNECTIONS, seconds: DURATION_S, recordsPerUpload: RECORDS, runs: summaries })
  reportFigures('upload', summaries.flatMap((summary): Figure[] => {
    const on = summary.database === 'SQLite' ? '' : ` (${summary.database})`
    return [
      { name: `upload per batch at saturation / storing alone${on}`, value: summary.perBatchToStoringAlone, unit: 'x', goal: { max: 1.25 },
        detail: `${summary.perBatchMs} ms / ${summary.storingAloneMs} ms (${summary.upload.requestsPerSecond} uploads/s)` },
      { name: `upload p99 / healthz p99${on}`, value: summary.ratio, unit: 'x',
        detail: `${summary.upload.p99.toFixed(0)} ms / ${summary.trivial.p99.toFixed(0)} ms` },
    ]
  }))
}

function bodyFor(day: number): string {
  return new URLSearchParams({ deviceId: DEVICE_ID, mode: '0', rawData: heartRateBatch(day) }).toString()
}

if (process.argv[1] && import.meta.filename === process.argv[1]) await run()
