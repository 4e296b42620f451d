// The backend's memory as `npm start` runs it: resident set size idle after start, and after 1,000 users
// each signed in and uploaded a day of ring records, against a bare Fastify server under tsx in the same
// run. Figures: ratio of each to the bare server (goals ≤ 1.5× and ≤ 2×).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { RING_RECORD_TYPES } from '@contract/ring-records'
import { AUTH_PATHS } from '@contract/auth'
import { DEVICE_PATHS, RING_UPLOAD_PATHS } from '@contract/device'
import { Wearer, generateSpan } from '../shell/ring-sim/generate'
import { median, saveResult } from './report'
import { reportFigures } from './table'
import { PRODUCTION_ENV, SERVER_BUNDLE } from '../scripts/server-launch'

/**
 * Each run starts a bare server, measures it and stops it, then starts the backend on a fresh data
 * folder and measures it twice: idle, and after USERS simulated users have each signed in, bound a
 * device and uploaded a day. The same warm-up and pause come before each reading, so the three
 * sizes are comparable. Medians over the runs give the two ratios, which are saved and reported.
 */
const ROOT = resolve(import.meta.dirname, '..')
const USERS = Number(process.env.BENCH_USERS ?? 1000)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Needs Linux's /proc. A line with 204800 kB gives 200; a status without VmRSS throws.
 */
const rssMB = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024

/**
 * Resolves with the first loopback URL the child prints, which is how a port picked by the system
 * becomes known. Entries in env override the inherited environment.
 */
async function start(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; baseUrl: string }> {
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } })
  const lines = createInterface({ input: child.stdout! })
  const baseUrl = await new Promise<string>((resolveUrl, reject) => {
    lines.on('line', (line) => { const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(line); if (m) resolveUrl(m[1]) })
    // Fails the start if the child dies before printing a URL. Once the URL is known, this reject
    // has no effect, so a later stop does no harm.
    child.once('exit', () => reject(new Error(`${args.join(' ')} exited`)))
  })
  lines.on('line', () => undefined)
  return { child, baseUrl }
}

/**
 * Returns only after the process has gone, so the caller can delete its data folder next.
 */
async function stop(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no second 'exit', and waiting for one would hang.
  if (child.exitCode !== null) return
  child.kill('SIGTERM')
  await once(child, 'exit')
}

/** Resident size once the process has answered some requests and settled. */
async function settled(child: ChildProcess, baseUrl: string): Promise<number> {
  for (let i = 0; i < 200; i++) await fetch(`${baseUrl}/healthz`).then((r) => r.arrayBuffer())
  await sleep(1500)
  return rssMB(child.pid!)
}

/**
 * Failure is read from the code field of the JSON answer: anything but 0 throws, which stops the
 * bench from measuring a half-loaded server.
 */
async function form(url: string, token: string, body: Record<string, string>): Promise<void> {
  const res = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(body).toString() })
  const answer = (await res.json()) as { code: number; msg?: string }
  if (answer.code !== 0) throw new Error(`${url}: ${answer.msg}`)
}

async function oneUserDay(baseUrl: string, i: number, now: number): Promise<void> {
  const login = await fetch(`${baseUrl}${AUTH_PATHS.login}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: `m${i}`, password: 'bench123456' }) })
  const token = ((await login.json()) as { data: { token: string } }).data.token
  // Gives each user a distinct device: i = 300 splits into 1 and 44, so the id is
  // C0:FF:EE:01:2C:01.
  const deviceId = `C0:FF:EE:${String(i >> 8).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}:01`.toUpperCase()
  await form(`${baseUrl}${DEVICE_PATHS.bind}`, token, { deviceId, name: 'ZEMI HEALTH' })
  const day = generateSpan(new Wearer(i + 1), now - 86400, now, { enabled: true, interval: 10 })
  // One request per record type, in sequence; a type with no records that day is skipped.
  for (const type of RING_RECORD_TYPES) {
    if (day[type].length) await form(`${baseUrl}${RING_UPLOAD_PATHS[type]}`, token, { deviceId, mode: '0', rawData: JSON.stringify(day[type]) })
  }
}

export async function run(): Promise<void> {
  // The names and password must match those oneUserDay signs in with.
  const accounts = JSON.stringify(Array.from({ length: USERS }, (_, i) => ({ username: `m${i}`, password: 'bench123456', nickName: `用户${i}` })))
  const bare: number[] = []
  const idle: number[] = []
  const loaded: number[] = []
  const underTsx = process.env.BENCH_SERVER === 'tsx'
  // the bundle `npm start` runs, built from this checkout: a missing or stale one would measure other code
  if (!underTsx) {
    const built = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'build-server.ts')], { cwd: ROOT, stdio: 'inherit' })
    if (built.status !== 0) throw new Error('building the server bundle failed')
  }
  for (let run = 0; run < RUNS; run++) {
    const b = await start(['--import', 'tsx', join(import.meta.dirname, 'bare-fastify.ts')], {})
    bare.push(await settled(b.child, b.baseUrl))
    await stop(b.child)

    const dataDir = mkdtempSync(join(tmpdir(), 'hykb-bench-memory-'))
    // Port 0 lets the system choose free ports. The login allowance is raised because all users
    // sign in from one address in quick succession.
    const env = { DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', OSS_PORT: '0', LOG_LEVEL: 'error', DEMO_ACCOUNTS: accounts, LOGIN_ATTEMPTS_PER_MINUTE: '10000' }
    // In the bundle case env is spread last, so the bench's settings win over the production ones.
    const s = underTsx
      ? await start(['--import', 'tsx', join(ROOT, 'server', 'main.ts')], env)
      : await start([SERVER_BUNDLE], { ...PRODUCTION_ENV, ...env })
    try {
      idle.push(await settled(s.child, s.baseUrl))
      const now = Math.floor(Date.now() / 1000)
      // Users go in batches of eight, each batch finishing before the next starts; 20 users would
      // go as 8, 8 and 4. All share one now, so their records cover the same 24 hours.
      for (let i = 0; i < USERS; i += 8) await Promise.all(Array.from({ length: Math.min(8, USERS - i) }, (_, k) => oneUserDay(s.baseUrl, i + k, now)))
      loaded.push(await settled(s.child, s.baseUrl))
    } finally {
      // The order matters: the process must have exited before its data folder is removed.
      await stop(s.child)
      rmSync(dataDir, { recursive: true, force: true })
    }
    console.log(`memory run ${run + 1}: bare Fastify ${bare.at(-1)!.toFixed(0)} MB, backend idle ${idle.at(-1)!.toFixed(0)} MB, after ${USERS} users' day ${loaded.at(-1)!.toFixed(0)} MB`)
  }
  const ref = median(bare)
  const summary = { bench: 'memory', users: USERS, server: underTsx ? 'tsx' : 'compiled', bareMB: bare.map(Math.round), idleMB: idle.map(Math.round), afterUsersMB: loaded.map(Math.round) }
  console.log(`  idle ${(median(idle) / ref).toFixed(2)}x (goal ≤ 1.5x), after ${USERS} users ${(median(loaded) / ref).toFixed(2)}x (goal ≤ 2x) of bare Fastify ${ref.toFixed(0)} MB`)
  saveResult('memory', summary)
  reportFigures('memory', [
    { name: 'server memory idle / bare Fastify', value: median(idle) / ref, unit: 'x', goal: { max: 1.5 }, detail: `${median(idle).toFixed(0)} MB / ${ref.toFixed(0)} MB` },
    { name: `server memory after ${USERS} users uploaded a day / bare Fastify`, value: median(loaded) / ref, unit: 'x', goal: { max: 2 }, detail: `${median(loaded).toFixed(0)} MB / ${ref.toFixed(0)} MB` },
  ])
}

// Measures only when started directly; importing the module just provides run.
if (process.argv[1] && import.meta.filename === process.argv[1]) await run()
