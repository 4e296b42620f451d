// Medical document upload: the app's MD5 of a 64 MB file in headless Chromium, through the web shell's file
// service as the report upload calls it, against node:crypto over the same bytes; and the same file posted
// through the object storage stand-in (policy check, streaming to disk) against a bare HTTPS server that only
// reads it.
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/harness'
import { serveBenchPage } from './builds'
import { buildServer } from '../server/app'
import { loadSettings } from '../server/settings'
import { signedUploadForm, type IssuedCredential } from '../server/oss/test-form'
import { median, saveResult } from './report'
import { reportFigures } from './table'
import { AUTH_PATHS } from '@contract/auth'
import { MATERIAL_PATHS } from '@contract/material'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const SIZE = 64 * 1024 * 1024

/**
 * The app's MD5 of the file in a browser (the user's), against node:crypto over the same bytes, alternating in
 * the same run. The page fetches the file and registers it as a chosen file first; only the hashing is timed.
 */
async function md5Bench(bytes: Buffer) {
  const served = await serveBenchPage('md5-page')
  writeFileSync(join(served.dir, 'big.bin'), bytes)
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] })
  try {
    const page = await browser.newPage()
    await page.goto(`${served.url}/index.html`)
    await page.waitForFunction(() => 'hashFile' in window)
    const path = await page.evaluate((url) => (window as unknown as BenchPage).chooseFile(url), `${served.url}/big.bin`)
    const expected = createHash('md5').update(bytes).digest('hex')
    const app: number[] = []
    const node: number[] = []
    // one warm-up of each: the first pass compiles the hashing code
    for (let i = -1; i < RUNS; i++) {
      const { md5, ms } = await page.evaluate((p) => (window as unknown as BenchPage).hashFile(p), path)
      if (md5 !== expected) throw new Error(`MD5 mismatch: ${md5} against ${expected}`)
      const t0 = performance.now()
      createHash('md5').update(bytes).digest('hex')
      const nodeMs = performance.now() - t0
      if (i < 0) continue
      app.push(ms)
      node.push(nodeMs)
    }
    return { appMs: median(app), nodeMs: median(node), appRunsMs: app.map(Math.round), nodeRunsMs: node.map(Math.round) }
  } finally {
    await browser.close()
    await served.close()
  }
}

interface BenchPage {
  chooseFile(url: string): Promise<string>
  hashFile(path: string): Promise<{ md5: string; ms: number }>
}

/** Posts fields and bytes as one multipart body over TLS, trusting the given certificate. */
function post(port: number, host: string, ca: string, fields: Record<string, string>, bytes: Buffer): Promise<{ status: number; ms: number }> {
  const boundary = `----hykb${randomBytes(8).toString('hex')}`
  // The form fields go before the file, so a server reading the body as a stream knows them when
  // the file's bytes begin.
  const head = Buffer.from(Object.entries(fields).map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('')
    + `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="big.pdf"\r\ncontent-type: application/pdf\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    // The connection goes to the loopback address, while the certificate is checked for
    // `localhost` and the `host` header can name the bucket. The content length must be the exact
    // sum of the three parts written below.
    const req = request({
      host: '127.0.0.1', port, method: 'POST', path: '/', ca, servername: 'localhost',
      headers: { host, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + bytes.length + tail.length },
    }, (res) => {
      // The answer's body is discarded, but it has to be consumed or `end` would never come and
      // the promise would stay open.
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }))
    })
    req.on('error', reject)
    req.write(head)
    // Pieces of 1 MiB, so 64 writes for the 64 MiB file; `subarray` gives views and copies
    // nothing.
    for (let i = 0; i < bytes.length; i += 1 << 20) req.write(bytes.subarray(i, i + (1 << 20)))
    req.end(tail)
  })
}

async function uploadBench(bytes: Buffer) {
  const dataDir = mkdtempSync(join(tmpdir(), 'hykb-bench-'))
  const server = await buildServer(loadSettings({ ...process.env, HOST: '127.0.0.1', PORT: '0', OSS_PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'error',
    // the bench's file is larger than a report may be by default, and every run stores one more copy of it
    // for the same user (past the default quota the credential is refused from the ninth run on)
    OSS_MAX_OBJECT_SIZE: String(2 * SIZE), OSS_BYTES_PER_USER: String((RUNS + 1) * SIZE) }))
  const { loadTlsIdentity } = await import('../server/oss/certificate')
  const identity = await loadTlsIdentity(dataDir, [`${server.oss.bucket}.localhost`, 'localhost'])
  const bare = createServer({ key: identity.key, cert: identity.cert }, (req, res) => {
    req.on('data', () => {})
    req.on('end', () => { res.statusCode = 204; res.end() })
  })
  try {
    await server.listen({ host: '127.0.0.1', port: 0 })
    await server.oss.listen()
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve))
    const barePort = (bare.address() as { port: number }).port
    const ossPort = Number(server.oss.endpoint.split(':')[1])
    const login = await server.inject({ method: 'POST', url: AUTH_PATHS.login, payload: { username: 'demo', password: 'demo123456' } })
    const token = login.json().data.token as string
    const stand: number[] = []
    const plain: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const sts = await server.inject({ method: 'POST', url: MATERIAL_PATHS.sts, headers: { authorization: `Bearer ${token}` }, payload: { filename: 'big.pdf' } })
      if (sts.statusCode !== 200) throw new Error(`no upload credential: HTTP ${sts.statusCode} ${sts.body}`)
      const credential = sts.json().data as IssuedCredential
      const fields = signedUploadForm(credential, Date.now())
      const viaStorage = await post(ossPort, `${server.oss.bucket}.localhost:${ossPort}`, identity.cert, fields, bytes)
      if (viaStorage.status !== 200) throw new Error(`the stand-in answered HTTP ${viaStorage.status}`)
      stand.push(viaStorage.ms)
      plain.push((await post(barePort, `localhost:${barePort}`, identity.cert, fields, bytes)).ms)
    }
    return { standInMs: median(stand), bareMs: median(plain) }
  } finally {
    bare.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function run(): Promise<void> {
  const bytes = randomBytes(SIZE)
  const md5 = await md5Bench(bytes)
  const upload = await uploadBench(bytes)
  const summary = {
    bench: 'report-upload',
    sizeBytes: SIZE,
    md5: { ...md5, throughputVsNodeCrypto: md5.nodeMs / md5.appMs },
    upload: { ...upload, ratioToBareHttps: upload.standInMs / upload.bareMs },
  }
  saveResult('report-upload', summary)
  reportFigures('report-upload', [
    {
      name: 'MD5 of 64 MB in the browser, throughput / node:crypto', value: summary.md5.throughputVsNodeCrypto, unit: 'x', goal: { min: 0.75 },
      detail: `${md5.appMs.toFixed(0)} ms / ${md5.nodeMs.toFixed(0)} ms (median of ${RUNS})`,
    },
    {
      name: '64 MB through the object storage stand-in / bare HTTPS POST', value: summary.upload.ratioToBareHttps, unit: 'x',
      detail: `${upload.standInMs.toFixed(0)} ms / ${upload.bareMs.toFixed(0)} ms`,
    },
  ])
  const ratio = summary.md5.throughputVsNodeCrypto
  console.log(`report-upload: MD5 of 64 MB in the browser ${md5.appMs.toFixed(0)} ms (runs ${md5.appRunsMs.join(' / ')}) vs node:crypto`
    + ` ${md5.nodeMs.toFixed(0)} ms (${md5.nodeRunsMs.join(' / ')}) = ${ratio.toFixed(2)}x throughput (goal ≥ 0.75x, ${ratio >= 0.75 ? 'met' : 'NOT met'})`)
  console.log(`report-upload: 64 MB through the object storage stand-in ${upload.standInMs.toFixed(0)} ms`
    + ` vs a bare HTTPS POST ${upload.bareMs.toFixed(0)} ms = ${summary.upload.ratioToBareHttps.toFixed(2)}x`)
}

// The exit code of 1 is what makes bench/run.ts count this bench as failed.
run().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
