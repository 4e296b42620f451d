// The ring upload path under load: 200 connections post distinct 144-record heart-rate batches (a day at the
// ring's 10-minute interval) to a backend on a file database, and the same server's health check is loaded the
// same way. Figure: the upload's p99 latency as a ratio to the health check's.
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import autocannon from 'autocannon'
import { saveResult } from './report'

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

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** Starts the backend in its own process and waits for the address it prints. */
async function startBackend(): Promise<{ child: ChildProcess; baseUrl: string }> {
  const dir = import.meta.dirname
  const child = spawn(process.execPath, [...(process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? []), '--import', 'tsx', join(dir, 'serve-backend.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, TSX_TSCONFIG_PATH: join(dir, '..', 'tsconfig.base.json') },
  })
  const lines = createInterface({ input: child.stdout! })
  const [first] = (await Promise.race([once(lines, 'line'), once(child, 'exit').then(() => { throw new Error('backend exited') })])) as [string]
  return { child, baseUrl: first.trim() }
}

export async function run(): Promise<void> {
  const { child, baseUrl } = await startBackend()
  try {
    const login = await fetch(`${baseUrl}/auth-api/v1/applogin`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'demo', password: 'demo123456' }),
    })
    const token = ((await login.json()) as { data: { token: string } }).data.token
    const auth = { authorization: `Bearer ${token}` }
    const bind = await fetch(`${baseUrl}/app/device/userbind.html`, {
      method: 'POST', headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ deviceId: DEVICE_ID, name: 'ZEMI HEALTH' }),
    })
    if (!bind.ok) throw new Error(`bind failed: ${bind.status}`)

    let day = Date.UTC(2020, 0, 1) / 1000
    const uploads = {
      url: `${baseUrl}/app/device/syncheartrate.html`,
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
    }
    const line = (what: string, r: typeof summary.upload) =>
      `  ${what} p99 ${r.p99.toFixed(0)} ms (p50 ${r.p50}, ${r.requestsPerSecond} req/s; with each connection's first answer p99 ${r.p99WithFirsts}, max ${r.max})`
    console.log(`upload: ${RECORDS} heart-rate records per request, ${CONNECTIONS} connections, ${DURATION_S} s each`)
    console.log(line('upload', summary.upload))
    console.log(line('health check', summary.trivial))
    console.log(`  upload p99 / trivial p99: ${summary.ratio}x (goal ≤ 3x; with first answers ${summary.ratioWithFirsts}x)`)
    saveResult('upload', summary)
  } finally {
    child.kill('SIGTERM')
    await once(child, 'exit')
  }
}

function bodyFor(day: number): string {
  return new URLSearchParams({ deviceId: DEVICE_ID, mode: '0', rawData: heartRateBatch(day) }).toString()
}

if (process.argv[1] && import.meta.filename === process.argv[1]) await run()
