// The day endpoints under 200 concurrent connections on loopback, against the server's trivial health check
// in the same run, with 30 days of one wearer's records; the load runs in a worker thread beside the server.
// Figure: p99 latency ratio (goal ≤ 3×).
import { STATS_PATHS } from '@contract/health-stats'
import { TREND_PATHS } from '@contract/goals'
import { loadInWorker, percentile, type LoadRequest } from './http-load'
import { saveResult } from './report'
import { statsFixture } from './stats-fixture'

const CONNECTIONS = 200
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4)

const p = (values: number[], q: number) => percentile(values, q * 100)

// long enough that opening the 200 sockets is a small part of what is measured
async function load(baseUrl: string, requests: LoadRequest[], seconds = SECONDS): Promise<number[]> {
  const { latencies, errors } = await loadInWorker({ baseUrl, requests, connections: CONNECTIONS, seconds })
  if (errors) throw new Error(`${requests[0].path}: ${errors} failed answers`)
  return latencies
}

export async function run(): Promise<void> {
  const fx = await statsFixture(30)
  try {
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${fx.token}` }
    const day = (i: number) => {
      const d = new Date(Date.now() - (i % 28) * 86400_000)
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    }
    // one request per day of the four weeks, cycled
    const post = (path: string, extra: Record<string, unknown> = {}): LoadRequest[] => Array.from({ length: 28 }, (_, i) => ({
      method: 'POST', path, headers, body: JSON.stringify({ queryDate: day(i), no: fx.archiveNo, ...extra }),
    }))
    const trivial: LoadRequest[] = [{ path: '/healthz' }]

    // warm up connections and the JIT; the first pass also pays for opening the 200 sockets
    await load(fx.baseUrl, trivial, 1)
    const cases: [string, LoadRequest[]][] = [
      ['sleepday', post(STATS_PATHS.sleepDay)],
      ['itemday 心率', post(STATS_PATHS.itemDay, { checkItem: '心率' })],
      ['itemday 心理压力', post(STATS_PATHS.itemDay, { checkItem: '心理压力' })],
      ['runstepday', post(STATS_PATHS.stepDay)],
    ]
    const base = await load(fx.baseUrl, trivial)
    const baseP99 = p(base, 0.99)
    console.log(`stats endpoints: ${fx.records} records over 30 days, ${CONNECTIONS} connections, ${SECONDS} s each`)
    console.log(`  reference /healthz        p50 ${p(base, 0.5).toFixed(1)} ms  p99 ${baseP99.toFixed(1)} ms`)
    const results: Record<string, { p50: number; p99: number; ratio: number }> = {}
    for (const [name, requests] of cases) {
      await load(fx.baseUrl, requests, 1) // warm-up pass, not counted
      const times = await load(fx.baseUrl, requests)
      const p99 = p(times, 0.99)
      results[name] = { p50: Number(p(times, 0.5).toFixed(2)), p99: Number(p99.toFixed(2)), ratio: Number((p99 / baseP99).toFixed(2)) }
      console.log(`  ${name.padEnd(24)} p50 ${p(times, 0.5).toFixed(1)} ms  p99 ${p99.toFixed(1)} ms  ratio ${(p99 / baseP99).toFixed(2)}x (goal ≤ 3x)`)
    }
    // a year's trend is read from the day rollups: it should cost no more than a week's range from the records
    const range = (extra: Record<string, unknown>): LoadRequest[] => [{
      method: 'POST', path: STATS_PATHS.sleepRange, headers, body: JSON.stringify({ endDate: day(0), days: 7, no: fx.archiveNo, ...extra }),
    }]
    const trend = (kind: string): LoadRequest[] => [{
      method: 'POST', path: TREND_PATHS.longTrend, headers, body: JSON.stringify({ kind, endDate: day(0), months: 12, no: fx.archiveNo }),
    }]
    const spans: [string, LoadRequest[], LoadRequest[]][] = [
      ['sleep', range({}), trend('sleep')],
      ['心率', [{ ...range({})[0], path: STATS_PATHS.itemRange, body: JSON.stringify({ endDate: day(0), days: 7, no: fx.archiveNo, checkItem: '心率' }) }], trend('心率')],
    ]
    for (const [kind, week, year] of spans) {
      await load(fx.baseUrl, year, 1) // fills the rollups once, as the uploads would have
      const weekTimes = await load(fx.baseUrl, week)
      const yearTimes = await load(fx.baseUrl, year)
      const ratio = p(yearTimes, 0.99) / p(weekTimes, 0.99)
      results[`longtrend 12 months ${kind}`] = {
        p50: Number(p(yearTimes, 0.5).toFixed(2)), p99: Number(p(yearTimes, 0.99).toFixed(2)), ratio: Number((p(yearTimes, 0.99) / baseP99).toFixed(2)),
      }
      console.log(`  7-day range ${kind.padEnd(12)} p50 ${p(weekTimes, 0.5).toFixed(1)} ms  p99 ${p(weekTimes, 0.99).toFixed(1)} ms`)
      console.log(`  12-month trend ${kind.padEnd(9)} p50 ${p(yearTimes, 0.5).toFixed(1)} ms  p99 ${p(yearTimes, 0.99).toFixed(1)} ms  year/week p99 ${ratio.toFixed(2)}x (goal ≤ 1x)`)
    }
    saveResult('stats-endpoints', { bench: 'stats-endpoints', connections: CONNECTIONS, seconds: SECONDS, records: fx.records, reference: { p99: baseP99 }, results })
  } finally {
    await fx.close()
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) await run()
