// The day endpoints under 200 concurrent connections on loopback, against the same server's trivial health
// check measured just before and just after each endpoint, for a wearer with 30 and with 365 days of
// records stored through the upload endpoint. The backend runs in a process of its own; the load runs here,
// in a worker thread. Figure: each endpoint's p99 / the health check's p99 (goal ≤ 3×).
import { RING_RECORD_TYPES, type RingRecordType } from '@contract/ring-records'
import { STATS_PATHS } from '@contract/health-stats'
import { AUTH_PATHS } from '@contract/auth'
import { TREND_PATHS } from '@contract/goals'
import { DEVICE_PATHS, RING_UPLOAD_PATHS } from '@contract/device'
import { USER_PATHS } from '@contract/user-paths'
import { Wearer, generateSpan } from '../shell/ring-sim/generate'
import { loadInWorker, percentile, type LoadRequest } from './http-load'
import { startBackend } from './backend-process'
import { median, saveResult } from './report'
import { reportFigures, type Figure } from './table'

/**
 * For each history length, starts a backend, fills it with one wearer's records and checks that
 * the day endpoints answer with real data before putting them under load. Each endpoint's load
 * runs between two health check loads, whose p99s are averaged into its reference. The 12-month
 * trend is then compared with a 7-day range on the same backend. Ratios gather in one list that is
 * reported after the last history, so an error on the way reports no figures.
 */
const CONNECTIONS = 200
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4)
/**
 * The default gives [30, 365]; each entry gets its own backend and its own set of figures.
 */
const HISTORIES = (process.env.BENCH_HISTORY_DAYS ?? '30,365').split(',').map(Number)
const DEVICE_ID = 'C0:FF:EE:00:56:78'
const DAYS_ASKED = 28

/**
 * A single failed answer rejects the whole load, since quick error answers would make the
 * latencies look better than they are. The path in the message is that of the first request only.
 */
async function load(baseUrl: string, requests: LoadRequest[], seconds = SECONDS): Promise<number[]> {
  const { latencies, errors } = await loadInWorker({ baseUrl, requests, connections: CONNECTIONS, seconds })
  if (errors) throw new Error(`${requests[0].path}: ${errors} failed answers`)
  return latencies
}

/**
 * Sends JSON, or form encoding when form is true. It throws unless the HTTP status is a success
 * and the answer's code is 0, so callers can use the result without checking it.
 */
async function postJson<T>(url: string, body: unknown, token?: string, form = false): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body),
  })
  const answer = (await res.json()) as T & { code: number; msg?: string }
  if (!res.ok || answer.code !== 0) throw new Error(`${url}: HTTP ${res.status} ${answer.msg ?? ''}`)
  return answer
}

/**
 * Builds the date from local time parts, with the month raised by one because getMonth counts from
 * 0: 5 March gives a key ending in 03-05.
 */
const dayKey = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** A fresh backend holding `days` days of one wearer's records, uploaded a day and a type per request as the app does. */
async function backendWithHistory(days: number) {
  // The backend gets this process's time zone because dayKey names days in local time; with
  // different zones the two could disagree on where a day begins.
  const backend = await startBackend({ TIME_ZONE: Intl.DateTimeFormat().resolvedOptions().timeZone })
  const { token } = (await postJson<{ data: { token: string } }>(`${backend.baseUrl}${AUTH_PATHS.login}`, { username: 'demo', password: 'demo123456' })).data
  await postJson(`${backend.baseUrl}${DEVICE_PATHS.bind}`, { deviceId: DEVICE_ID, name: 'ZEMI HEALTH' }, token, true)
  const archiveNo = (await postJson<{ data: { user: { no: string } } }>(`${backend.baseUrl}${USER_PATHS.index}`, {}, token)).data.user.no
  // One wearer is used for the whole history, and the spans are generated from oldest to newest.
  const wearer = new Wearer(7)
  const now = Math.floor(Date.now() / 1000)
  let records = 0
  // Spans are 86,400 seconds counted back from now, so they begin at the current time of day, not
  // at midnight. Thirty days give thirty spans, the last ending at now.
  for (let start = now - days * 86400; start < now; start += 86400) {
    const generated = generateSpan(wearer, start, Math.min(now, start + 86400), { enabled: true, interval: 10 })
    // The types of one span are uploaded in parallel, but the next span waits for all of them, so
    // days arrive in order.
    await Promise.all(RING_RECORD_TYPES.map(async (type: RingRecordType) => {
      const list = generated[type]
      if (!list.length) return
      records += list.length
      await postJson(`${backend.baseUrl}${RING_UPLOAD_PATHS[type]}`, { deviceId: DEVICE_ID, mode: '0', rawData: JSON.stringify(list) }, token, true)
    }))
  }
  return { backend, token, archiveNo, records }
}

/**
 * Tells a real answer from an empty one. Missing data fails the check: Number(undefined) is NaN,
 * and NaN > 0 is false.
 */
type Check = (data: Record<string, unknown> | undefined) => boolean
const cases: { name: string; path: string; extra?: Record<string, unknown>; check: Check }[] = [
  { name: 'sleepday', path: STATS_PATHS.sleepDay, check: (d) => Number(d?.totalSleepTime) > 0 },
  { name: 'itemday 心率', path: STATS_PATHS.itemDay, extra: { checkItem: '心率' }, check: (d) => Array.isArray(d?.items) && d.items.length > 0 },
  { name: 'itemday 心理压力', path: STATS_PATHS.itemDay, extra: { checkItem: '心理压力' }, check: (d) => Array.isArray(d?.items) && d.items.length > 0 },
  { name: 'runstepday', path: STATS_PATHS.stepDay, check: (d) => Number((d?.userRun as { step?: number } | undefined)?.step) > 0 },
]

export async function run(): Promise<void> {
  const figures: Figure[] = []
  const summary: Record<string, unknown> = {}
  for (const days of HISTORIES) {
    const { backend, token, archiveNo, records } = await backendWithHistory(days)
    try {
      // what the app's browser sends
      const headers = { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br', authorization: `Bearer ${token}` }
      // the four weeks before today (today is still being recorded)
      const asked = Array.from({ length: DAYS_ASKED }, (_, i) => dayKey(Date.now() - (i + 1) * 86400_000))
      const trivial: LoadRequest[] = [{ path: '/healthz' }]
      await load(backend.baseUrl, trivial, 1) // opens the sockets, warms the JIT
      console.log(`stats endpoints: ${records} records over ${days} days uploaded, ${CONNECTIONS} connections, ${SECONDS} s each`)
      const results: Record<string, { p50: number; p99: number; healthzP99: number; ratio: number }> = {}
      for (const c of cases) {
        // every asked day must carry a real answer, the same as `data` and `body`
        let full = 0
        for (const queryDate of asked) {
          const answer = await postJson<{ data?: Record<string, unknown>; body?: unknown }>(`${backend.baseUrl}${c.path}`,
            { queryDate, no: archiveNo, ...c.extra }, token)
          // Compares the serialized text, so a different key order counts as a difference too.
          if (JSON.stringify(answer.data) !== JSON.stringify(answer.body)) throw new Error(`${c.name}: data and body differ`)
          if (c.check(answer.data)) full++
        }
        // Two days without data are tolerated: 26 of 28 pass, 25 stop the bench before it times
        // empty answers.
        if (full < DAYS_ASKED - 2) throw new Error(`${c.name}: only ${full} of ${DAYS_ASKED} days answered with data`)
        // One prepared request per asked date, so the load is spread over 28 days instead of
        // repeating a single one.
        const requests: LoadRequest[] = asked.map((queryDate) => ({ method: 'POST', path: c.path, headers, body: JSON.stringify({ queryDate, no: archiveNo, ...c.extra }) }))
        await load(backend.baseUrl, requests, 1) // warm-up, not counted
        // Measuring the health check on both sides of the endpoint evens out drift in the
        // machine's speed. With 8 ms before and 12 ms after, the reference is 10 ms, and an
        // endpoint p99 of 25 ms gives 2.5x.
        const before = percentile(await load(backend.baseUrl, trivial), 99)
        const times = await load(backend.baseUrl, requests)
        const after = percentile(await load(backend.baseUrl, trivial), 99)
        const healthzP99 = (before + after) / 2
        const p99 = percentile(times, 99)
        results[c.name] = { p50: Number(percentile(times, 50).toFixed(2)), p99: Number(p99.toFixed(2)), healthzP99: Number(healthzP99.toFixed(2)), ratio: Number((p99 / healthzP99).toFixed(2)) }
        console.log(`  ${c.name.padEnd(14)} p50 ${percentile(times, 50).toFixed(1)} ms  p99 ${p99.toFixed(1)} ms  /healthz p99 ${before.toFixed(1)} / ${after.toFixed(1)} ms`
          + `  ratio ${(p99 / healthzP99).toFixed(2)}x (goal ≤ 3x)`)
        // The figure carries the unrounded ratio; only the saved results are rounded to two
        // decimals.
        figures.push({ name: `${c.name} p99 / healthz p99, ${days} days`, value: p99 / healthzP99, unit: 'x', goal: { max: 3 },
          detail: `${p99.toFixed(1)} ms / ${healthzP99.toFixed(1)} ms` })
      }
      // a year's trend is read from the day rollups: it should cost no more than a week's range from the records
      const today = dayKey(Date.now())
      // The first entry is both the label and the kind sent to the trend endpoint; the last holds
      // the extra fields that only the range request needs.
      const spans: [string, string, Record<string, unknown>][] = [['sleep', STATS_PATHS.sleepRange, {}], ['心率', STATS_PATHS.itemRange, { checkItem: '心率' }]]
      for (const [kind, rangePath, extra] of spans) {
        // Both requests end today and ask for the same archive, so they differ in span and
        // endpoint.
        const week: LoadRequest[] = [{ method: 'POST', path: rangePath, headers, body: JSON.stringify({ endDate: today, days: 7, no: archiveNo, ...extra }) }]
        const year: LoadRequest[] = [{ method: 'POST', path: TREND_PATHS.longTrend, headers, body: JSON.stringify({ kind, endDate: today, months: 12, no: archiveNo }) }]
        await load(backend.baseUrl, year, 1) // fills the rollups once, as reads after the uploads would have
        const weekP99 = percentile(await load(backend.baseUrl, week), 99)
        const yearP99 = percentile(await load(backend.baseUrl, year), 99)
        console.log(`  12-month trend ${kind} p99 ${yearP99.toFixed(1)} ms against the 7-day range's ${weekP99.toFixed(1)} ms: ${(yearP99 / weekP99).toFixed(2)}x (goal ≤ 1x)`)
        figures.push({ name: `12-month trend ${kind} p99 / 7-day range p99, ${days} days`, value: yearP99 / weekP99, unit: 'x', goal: { max: 1 },
          detail: `${yearP99.toFixed(1)} ms / ${weekP99.toFixed(1)} ms` })
      }
      // With four cases, median takes the third smallest: ratios 1, 1.5, 2 and 3 give 2.
      summary[`${days}days`] = { records, results, medianRatio: median(Object.values(results).map((r) => r.ratio)) }
    } finally {
      // Stops this backend even after an error, and before the next history starts its own, so two
      // never compete for the processor.
      await backend.stop()
    }
  }
  saveResult('stats-endpoints', { bench: 'stats-endpoints', connections: CONNECTIONS, seconds: SECONDS, ...summary })
  reportFigures('stats-endpoints', figures)
}

if (process.argv[1] && import.meta.filename === process.argv[1]) await run()
