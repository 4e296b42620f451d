// Two instances over one database (one SQLite folder, as two processes on one machine) against one instance,
// in the same run: the same closed-loop load of signed-in reads split over both, then all on one.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { AUTH_PATHS } from '@contract/auth'
import { CHAT_API_PREFIX, CHAT_PATHS } from '@contract/chat'
import { USER_PATHS } from '@contract/user-paths'
import { loadInWorker, percentile, type LoadRequest, type LoadResult } from './http-load'
import { saveResult } from './report'
import { startInstance, type Instance } from '../test-support/instances'

/**
 * Starts two server instances on one temporary folder, signs a different account in on each, and
 * measures the same kind of load twice. First instance `a` takes all connections alone, then `a`
 * and `b` take half each at the same moment, so the total number of connections stays equal and
 * the ratio shows what the second instance adds. Both instances keep running during both
 * measurements. The work sits at the top level, so importing the module runs it.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)

async function signIn(on: Instance, username: string, password: string): Promise<string> {
  const response = await fetch(`${on.url}${AUTH_PATHS.login}`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }),
  })
  return ((await response.json()) as { data: { token: string } }).data.token
}

/** A signed-in read of the profile and of the latest conversation, the app's commonest calls, in turn. */
function reads(token: string): LoadRequest[] {
  const authorization = `Bearer ${token}`
  return [
    { method: 'POST', path: USER_PATHS.index, headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' }, body: '' },
    { method: 'GET', path: `${CHAT_API_PREFIX}/${CHAT_PATHS.latest}`, headers: { authorization } },
  ]
}

/**
 * Latencies are pooled before taking percentiles, because percentiles of separate loads cannot be
 * combined afterwards. The results must come from loads that ran side by side for SECONDS: two
 * loads of 6000 answers in 6 s give 12000 / 6 = 2000 per second. An answer counted as an error
 * still adds its latency, so read the rate together with `errors`.
 */
function summary(results: LoadResult[]) {
  const latencies = results.flatMap((r) => r.latencies)
  return {
    perSecond: Math.round(latencies.length / SECONDS),
    p50: Number(percentile(latencies, 50).toFixed(1)),
    p99: Number(percentile(latencies, 99).toFixed(1)),
    errors: results.reduce((n, r) => n + r.errors, 0),
  }
}

const folder = mkdtempSync(join(tmpdir(), 'hykb-bench-instances-'))
/**
 * One object serves both instances, so they share the data folder and the secret, which is drawn
 * anew for each run.
 */
const env = { DATA_DIR: folder, AUTH_SECRET: randomBytes(48).toString('base64'), INSTANCE_RELAY: 'database', LOG_LEVEL: 'warn',
  LOGIN_ATTEMPTS_PER_MINUTE: '10000' }
const [a, b] = await Promise.all([startInstance(env), startInstance(env)])
try {
  const tokens = [await signIn(a, 'demo', 'demo123456'), await signIn(b, 'family', 'family123456')]
  const load = (on: Instance, connections: number, token: string, seconds = SECONDS) =>
    loadInWorker({ baseUrl: on.url, requests: reads(token), connections, seconds, okCodes: [0] })
  // warm both: the first requests compile statements and code paths
  await Promise.all([load(a, 8, tokens[0], 1), load(b, 8, tokens[1], 1)])

  // Awaited before the split load starts, so the two measurements never overlap.
  const one = summary([await load(a, CONNECTIONS, tokens[0])])
  // Each call has its own worker thread; 64 connections become 32 per instance.
  const two = summary(await Promise.all([load(a, CONNECTIONS / 2, tokens[0]), load(b, CONNECTIONS / 2, tokens[1])]))
  const ratio = Number((two.perSecond / one.perSecond).toFixed(2))
  console.log(`instances: ${CONNECTIONS} connections of signed-in reads for ${SECONDS} s each`)
  console.log(`  one instance:  ${one.perSecond} req/s  p50 ${one.p50} ms  p99 ${one.p99} ms  errors ${one.errors}`)
  console.log(`  two instances: ${two.perSecond} req/s  p50 ${two.p50} ms  p99 ${two.p99} ms  errors ${two.errors}`)
  console.log(`  throughput of two / one: ${ratio}×`)
  saveResult('instances', { seconds: SECONDS, connections: CONNECTIONS, one, two, ratio })
} finally {
  // Both instances must have stopped before the folder holding their database is deleted.
  await Promise.all([a.stop(), b.stop()])
  rmSync(folder, { recursive: true, force: true })
}
