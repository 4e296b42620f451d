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

async function load(options: autocannon.Options): Promise<autocannon.Result> {
  const result = await autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options })
  if (result.non2xx || result.errors) throw new Error(`${options.url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return result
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

    // warm both routes (JIT, statement caches) before measuring
    await autocannon({ url: `${baseUrl}/healthz`, connections: 20, amount: 2000 })
    const trivial = await load({ url: `${baseUrl}/healthz` })
    let day = Date.UTC(2020, 0, 1) / 1000
    const upload = await load({
      url: `${baseUrl}/app/device/syncheartrate.html`,
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
      setupClient(client) {
        // a new day for every request, so each one stores a batch the database has not seen
        client.setBody(bodyFor(day += 86400))
        client.on('response', () => client.setBody(bodyFor(day += 86400)))
      },
    })
    const ratio = upload.latency.p99 / trivial.latency.p99
    const summary = {
      bench: 'upload',
      connections: CONNECTIONS,
      seconds: DURATION_S,
      recordsPerUpload: RECORDS,
      upload: { p50: upload.latency.p50, p99: upload.latency.p99, requestsPerSecond: Math.round(upload.requests.average) },
      trivial: { p50: trivial.latency.p50, p99: trivial.latency.p99, requestsPerSecond: Math.round(trivial.requests.average) },
      ratio: Number(ratio.toFixed(2)),
    }
    console.log(`upload: ${RECORDS} heart-rate records per request, ${CONNECTIONS} connections, ${DURATION_S} s each`)
    console.log(`  upload p99 ${summary.upload.p99} ms (p50 ${summary.upload.p50}, ${summary.upload.requestsPerSecond} req/s)`)
    console.log(`  health check p99 ${summary.trivial.p99} ms (p50 ${summary.trivial.p50}, ${summary.trivial.requestsPerSecond} req/s)`)
    console.log(`  upload p99 / trivial p99: ${summary.ratio}x (goal ≤ 3x)`)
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
