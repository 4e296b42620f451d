// The day endpoints under 200 concurrent connections on loopback, against the server's trivial health check
// in the same run, with 30 days of one wearer's records. Figure: p99 latency ratio (goal ≤ 3×).
import { STATS_PATHS } from '@contract/health-stats'
import { saveResult } from './report'
import { statsFixture } from './stats-fixture'

const CONNECTIONS = 200
const PER_CONNECTION = Number(process.env.BENCH_REQUESTS ?? 10)

const p = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]

async function load(send: (i: number) => Promise<Response>): Promise<number[]> {
  const times: number[] = []
  await Promise.all(Array.from({ length: CONNECTIONS }, async (_, c) => {
    for (let i = 0; i < PER_CONNECTION; i++) {
      const t0 = performance.now()
      const res = await send(c * PER_CONNECTION + i)
      await res.arrayBuffer()
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
      times.push(performance.now() - t0)
    }
  }))
  return times
}

export async function run(): Promise<void> {
  const fx = await statsFixture(30)
  try {
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${fx.token}` }
    const day = (i: number) => {
      const d = new Date(Date.now() - (i % 28) * 86400_000)
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    }
    const post = (path: string, extra: Record<string, unknown> = {}) => (i: number) =>
      fetch(`${fx.baseUrl}${path}`, { method: 'POST', headers, body: JSON.stringify({ queryDate: day(i), no: fx.archiveNo, ...extra }) })
    const trivial = (_: number) => fetch(`${fx.baseUrl}/healthz`)

    // warm up connections and the JIT; the first pass also pays for opening the 200 sockets
    await load(trivial)
    await load(trivial)
    const cases: [string, (i: number) => Promise<Response>][] = [
      ['sleepday', post(STATS_PATHS.sleepDay)],
      ['itemday 心率', post(STATS_PATHS.itemDay, { checkItem: '心率' })],
      ['itemday 心理压力', post(STATS_PATHS.itemDay, { checkItem: '心理压力' })],
      ['runstepday', post(STATS_PATHS.stepDay)],
    ]
    const base = await load(trivial)
    const baseP99 = p(base, 0.99)
    console.log(`stats endpoints: ${fx.records} records over 30 days, ${CONNECTIONS} connections × ${PER_CONNECTION} requests`)
    console.log(`  reference /healthz        p50 ${p(base, 0.5).toFixed(1)} ms  p99 ${baseP99.toFixed(1)} ms`)
    const results: Record<string, { p50: number; p99: number; ratio: number }> = {}
    for (const [name, send] of cases) {
      const times = await load(send)
      const p99 = p(times, 0.99)
      results[name] = { p50: Number(p(times, 0.5).toFixed(2)), p99: Number(p99.toFixed(2)), ratio: Number((p99 / baseP99).toFixed(2)) }
      console.log(`  ${name.padEnd(24)} p50 ${p(times, 0.5).toFixed(1)} ms  p99 ${p99.toFixed(1)} ms  ratio ${(p99 / baseP99).toFixed(2)}x (goal ≤ 3x)`)
    }
    saveResult('stats-endpoints', { bench: 'stats-endpoints', connections: CONNECTIONS, perConnection: PER_CONNECTION, records: fx.records, reference: { p99: baseP99 }, results })
  } finally {
    await fx.close()
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) await run()
