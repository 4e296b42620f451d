// A real login while one address floods the backend with logins of unknown names, against the same login alone.
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { request } from 'node:http'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { median, saveResult } from './report'

/**
 * Starts the backend in a child process, times the login and a plain health check on their own
 * RUNS times, then times the same pair RUNS times more while FLOOD logins are in flight from a
 * second loopback address. Both phases go through the same request helper, so their medians can be
 * divided directly. The child is stopped even when a request fails.
 */
const FLOOD = Number(process.env.BENCH_FLOOD ?? 400)
const RUNS = Number(process.env.BENCH_RUNS ?? 9)
/** When, after the flood's first request, the real login leaves: in its arrival burst, and while its checks run. */
const OFFSETS_MS = [20, 120, 300]


/**
 * With agent: false no connection is reused, so ms covers connecting, waiting and receiving the
 * whole answer. An error status resolves like a success, which lets the flood count its refusals.
 */
function post(baseUrl: string, path: string, body: object | undefined, localAddress = '127.0.0.1'): Promise<{ status: number; ms: number }> {
  const url = new URL(path, baseUrl)
  const payload = body ? JSON.stringify(body) : undefined
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: body ? 'POST' : 'GET', localAddress, agent: false,
      headers: payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {},
    }, (res) => {
      // The body must be drained, or 'end' would not fire and the promise would stay pending.
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }))
    })
    req.on('error', reject)
    req.end(payload)
  })
}

const dir = import.meta.dirname
const child = spawn(process.execPath, ['--import', 'tsx', join(dir, 'serve-backend.ts')], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, TSX_TSCONFIG_PATH: join(dir, '..', 'tsconfig.base.json') },
})
const [first] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string]
const baseUrl = first.trim()
const realLogin = () => post(baseUrl, '/auth-api/v1/applogin', { username: 'demo', password: 'demo123456' })
const page = () => post(baseUrl, '/healthz', undefined)

try {
  // Three untimed logins keep first-call costs out of the baseline.
  for (let i = 0; i < 3; i++) await realLogin()
  const alone: number[] = []
  const pageAlone: number[] = []
  for (let i = 0; i < RUNS; i++) {
    alone.push((await realLogin()).ms)
    pageAlone.push((await page()).ms)
  }

  const during: number[] = []
  const pageDuring: number[] = []
  const statuses = new Map<number, number>()
  const byOffset: Record<number, number[]> = {}
  for (let run = 0; run < RUNS; run++) {
    // each run from its own address, so every flood starts with a full budget
    const flooder = `127.0.${run + 1}.2`
    // All requests leave here without being awaited; run and index in the name keep every name
    // distinct.
    const flood = Array.from({ length: FLOOD }, (_, i) =>
      post(baseUrl, '/auth-api/v1/applogin', { username: `nobody-${run}-${i}`, password: 'guess-guess' }, flooder))
    // With nine runs, each of the three offsets is used three times.
    const offset = OFFSETS_MS[run % OFFSETS_MS.length]
    await new Promise((r) => setTimeout(r, offset))
    const [login, shown] = await Promise.all([realLogin(), page()])
    during.push(login.ms)
    byOffset[offset] = [...(byOffset[offset] ?? []), Math.round(login.ms)]
    pageDuring.push(shown.ms)
    // Waiting for every flood answer keeps one run's flood out of the next.
    for (const { status } of await Promise.all(flood)) statuses.set(status, (statuses.get(status) ?? 0) + 1)
  }

  const summary = {
    loginAloneMs: median(alone), loginDuringFloodMs: median(during), ratio: median(during) / median(alone),
    healthzAloneMs: median(pageAlone), healthzDuringFloodMs: median(pageDuring),
    floodAnswers: Object.fromEntries(statuses), loginMsByOffset: byOffset,
  }
  console.log(`login during a flood of ${FLOOD} unknown names from one address: ${summary.loginDuringFloodMs.toFixed(1)} ms`
    + ` against ${summary.loginAloneMs.toFixed(1)} ms alone = ${summary.ratio.toFixed(2)}× (goal ≤ 3×);`
    + ` /healthz ${summary.healthzDuringFloodMs.toFixed(1)} ms against ${summary.healthzAloneMs.toFixed(1)} ms;`
    + ` flood answers by status ${JSON.stringify(summary.floodAnswers)}; login ms by offset ${JSON.stringify(byOffset)}`)
  saveResult('login-flood', summary)
} finally {
  // On SIGTERM the child closes its server and deletes its data folder.
  child.kill('SIGTERM')
}
