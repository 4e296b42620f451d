// The home page's care calls under load: a carer with 50 relatives asks "/care-api/care/targets" and
// "/care-api/care/health-data" from 200 connections at once, against "/healthz" (a trivial route) in the same
// run. Figure: p99 latency of each care route / p99 of the trivial route.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/app'
import { loadSettings } from '../server/settings'
import { hashPassword } from '../server/auth/passwords'
import { defaultCarePermissions, CARE_PATHS } from '@contract/care'
import { loadInWorker, percentile, type LoadResult } from './http-load'
import { saveResult } from './report'
import { reportFigures } from './table'
import { AUTH_PATHS } from '@contract/auth'

const CONNECTIONS = 200
const RELATIVES = 50
/**
 * Each of the three routes is loaded twice, so the load alone takes six times this: about 30 s at
 * the default of 5.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)

/** Keeps CONNECTIONS requests in flight for SECONDS, cycling through `paths`; latencies in ms. */
function load(baseUrl: string, paths: string[], token: string): Promise<LoadResult> {
  // The token goes out with the trivial route too, so its requests differ from the care ones in
  // path only.
  const headers = { authorization: `Bearer ${token}` }
  return loadInWorker({ baseUrl, requests: paths.map((path) => ({ path, headers })), connections: CONNECTIONS, seconds: SECONDS })
}

async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hykb-bench-care-'))
  // The fixed values come after the spread, so they win over the same names in the caller's
  // environment. The new data folder keeps the `relative0`… accounts of one run from meeting those
  // of another.
  const server = await buildServer(loadSettings({ ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'error' }))
  try {
    const baseUrl = await server.listen({ host: '127.0.0.1', port: 0 })
    const carer = (await server.users.findByUsername('family'))!
    // Hashed once and shared by the 50 accounts; none of them logs in here, only the carer does.
    const passwordHash = await hashPassword('relative123')
    const relatives: number[] = []
    for (let i = 0; i < RELATIVES; i++) {
      const user = await server.users.create({ username: `relative${i}`, passwordHash, nickName: `亲友${i}` })
      // The direction matters: the relative creates the invite and the carer redeems it, which
      // ties each relative to the one account that asks later. A code is redeemed right after it
      // is made, well inside its 60 s.
      const code = await server.care.createCode({ kind: 'invite', creatorId: user.id, ttlMs: 60_000,
        permissions: { ...defaultCarePermissions, risk_alert: 1, sleep: 1, heart: 1 } })
      const result = await server.care.redeem(code, 'invite', carer.id)
      // Stops the bench, since a missing relation would leave fewer relatives than the summary
      // states.
      if (!result.ok) throw new Error(`relating relative ${i} failed: ${result.problem}`)
      relatives.push(user.id)
    }
    const login = await fetch(`${baseUrl}${AUTH_PATHS.login}`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'family', password: 'family123456' }),
    })
    const token = ((await login.json()) as { data: { token: string } }).data.token

    // `ratio` and the report look results up by these names. The health-data entry has one path
    // per relative, so its load is spread over 50 targets.
    const routes: [string, string[]][] = [
      ['trivial', ['/healthz']],
      ['targets', [`${CARE_PATHS.targets}?limit=1000`]],
      ['health-data', relatives.map((id) => `${CARE_PATHS.healthData}?care_target_id=${id}`)],
    ]
    const results: Record<string, { requests: number; errors: number; p50: number; p90: number; p99: number; max: number }> = {}
    // One route at a time: each pass is awaited, so no route's latencies include another's load.
    for (const [name, path] of routes) {
      await load(baseUrl, path, token) // warm-up pass, not counted
      const { latencies, errors } = await load(baseUrl, path, token)
      results[name] = { requests: latencies.length, errors, p50: percentile(latencies, 50), p90: percentile(latencies, 90),
        p99: percentile(latencies, 99), max: latencies.reduce((a, b) => (b > a ? b : a), 0) }
    }
    // Usable only once the loop has filled `results`. With a trivial p99 of 20 ms and a targets
    // p99 of 50 ms it gives 2.5.
    const ratio = (name: string) => Number((results[name].p99 / results.trivial.p99).toFixed(2))
    const summary = { bench: 'care', connections: CONNECTIONS, relatives: RELATIVES, seconds: SECONDS, results,
      p99RatioTargets: ratio('targets'), p99RatioHealthData: ratio('health-data') }
    for (const [name, r] of Object.entries(results)) {
      console.log(`care: ${name.padEnd(11)} ${r.requests} requests, ${r.errors} errors, p50 ${r.p50.toFixed(1)} ms, p90 ${r.p90.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, max ${r.max.toFixed(0)} ms`)
    }
    console.log(`care: p99 / trivial p99 — targets ${summary.p99RatioTargets}x, health-data ${summary.p99RatioHealthData}x`)
    saveResult('care', summary)
    reportFigures('care', [
      { name: 'targets p99 / healthz p99', value: summary.p99RatioTargets, unit: 'x', detail: `${results.targets.p99.toFixed(1)} ms / ${results.trivial.p99.toFixed(1)} ms` },
      { name: 'health-data p99 / healthz p99', value: summary.p99RatioHealthData, unit: 'x', detail: `${results['health-data'].p99.toFixed(1)} ms / ${results.trivial.p99.toFixed(1)} ms` },
    ])
  } finally {
    // The server is closed before the folder it was given for its data is deleted, also when a
    // step above throws.
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await run()
