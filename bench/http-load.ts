// A closed-loop HTTP load in a worker thread of its own, so the client does not share the server's event loop
// when both run in the bench's process: `connections` requests stay in flight, each connection sending the
// next as soon as its answer has arrived.
import { Worker } from 'node:worker_threads'

export interface LoadRequest {
  method?: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  body?: string
}

export interface LoadOptions {
  baseUrl: string
  /** Cycled through in order, one per request. */
  requests: LoadRequest[]
  connections: number
  /** Run for this long... */
  seconds?: number
  /** ...or send this many requests per connection. */
  perConnection?: number
  /** An answer is an error unless its HTTP status is 200 and its JSON `code` (when it has one) is listed here. */
  okCodes?: number[]
}

export interface LoadResult {
  /** ms per answered request. */
  latencies: number[]
  errors: number
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const { Agent, request } = require('node:http')
const { gunzipSync } = require('node:zlib')
const { baseUrl, requests, connections, seconds, perConnection, okCodes } = workerData
const agent = new Agent({ keepAlive: true, maxSockets: connections })
const url = new URL(baseUrl)
const latencies = []
let errors = 0
let n = 0
const end = seconds ? performance.now() + seconds * 1000 : Infinity
const once = () => new Promise((resolve) => {
  const planned = requests[n++ % requests.length]
  const started = performance.now()
  const req = request({ host: url.hostname, port: url.port, path: planned.path, method: planned.method || 'GET', agent,
    headers: planned.body === undefined ? planned.headers : { ...planned.headers, 'content-length': Buffer.byteLength(planned.body) } }, (res) => {
    const chunks = []
    res.on('data', (c) => chunks.push(c))
    res.on('end', () => {
      latencies.push(performance.now() - started)
      // the envelope's code leads the answer; parsing whole answers would make this thread the bottleneck
      const body = res.headers['content-encoding'] === 'gzip' ? gunzipSync(Buffer.concat(chunks)) : chunks[0]
      const head = body ? body.subarray(0, 64).toString('latin1') : ''
      const lead = /^[{]"code":(-?[0-9]+)[,}]/.exec(head)
      let code
      if (lead) code = Number(lead[1])
      else try { code = JSON.parse((body && res.headers['content-encoding'] === 'gzip' ? body : Buffer.concat(chunks)).toString()).code } catch {}
      if (res.statusCode !== 200 || (code !== undefined && okCodes && !okCodes.includes(code))) errors++
      resolve()
    })
  })
  req.on('error', () => { errors++; resolve() })
  req.end(planned.body)
})
Promise.all(Array.from({ length: connections }, async () => {
  for (let i = 0; perConnection ? i < perConnection : performance.now() < end; i++) await once()
})).then(() => { agent.destroy(); parentPort.postMessage({ latencies, errors }) })
`

export function loadInWorker(options: LoadOptions): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { eval: true, workerData: { okCodes: [0], ...options } })
    worker.once('message', (result: LoadResult) => { void worker.terminate(); resolve(result) })
    worker.once('error', reject)
  })
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}
