// Medical document upload: the app's MD5 of a 64 MB file read in slices through the shell, against
// node:crypto over the same bytes, with the memory the hashing adds; and the same file posted through the
// object storage stand-in (policy check, streaming to disk) against a bare HTTPS server that only reads it.
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { installShell } from '../shell'
import { createTestShell } from '../shell/testing'
import { MD5_SLICE_BYTES, computeFileMd5 } from '../src/utils/digest'
import { buildServer } from '../server/app'
import { loadSettings } from '../server/settings'
import { signedUploadForm, type IssuedCredential } from '../server/oss/test-form'
import { median, saveResult } from './report'
import { AUTH_PATHS } from '@contract/auth'
import { MATERIAL_PATHS } from '@contract/material'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const SIZE = 64 * 1024 * 1024

async function md5Bench(bytes: Uint8Array) {
  const t = createTestShell()
  installShell(t.shell)
  const file = t.addFile(bytes, { name: 'big.pdf' })
  // peak of what the hashing holds beyond the file itself, sampled after every slice read
  const read = t.shell.files.readFile.bind(t.shell.files)
  let peak = 0
  let livePeak = 0
  let sampleLive = false
  let base = 0
  const used = () => { const m = process.memoryUsage(); return m.heapUsed + m.arrayBuffers }
  t.shell.files.readFile = async (path, options) => {
    const slice = await read(path, options)
    peak = Math.max(peak, used() - base)
    if (sampleLive) {
      globalThis.gc?.()
      livePeak = Math.max(livePeak, used() - base)
    }
    return slice
  }
  const app: number[] = []
  const node: number[] = []
  for (let i = 0; i < RUNS; i++) {
    globalThis.gc?.()
    base = used()
    let t0 = performance.now()
    const digest = await computeFileMd5(file.path)
    app.push(performance.now() - t0)
    t0 = performance.now()
    const expected = createHash('md5').update(bytes).digest('hex')
    node.push(performance.now() - t0)
    if (expected !== digest) throw new Error('MD5 mismatch')
  }
  // one more pass for what the hashing keeps alive (garbage awaiting collection left out)
  if (globalThis.gc) {
    globalThis.gc()
    base = used()
    sampleLive = true
    await computeFileMd5(file.path)
  }
  return { appMs: median(app), nodeMs: median(node), peakBytes: peak, liveBytes: globalThis.gc ? livePeak : null }
}

/** Posts fields and bytes as one multipart body over TLS, trusting the given certificate. */
function post(port: number, host: string, ca: string, fields: Record<string, string>, bytes: Buffer): Promise<{ status: number; ms: number }> {
  const boundary = `----hykb${randomBytes(8).toString('hex')}`
  const head = Buffer.from(Object.entries(fields).map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('')
    + `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="big.pdf"\r\ncontent-type: application/pdf\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const req = request({
      host: '127.0.0.1', port, method: 'POST', path: '/', ca, servername: 'localhost',
      headers: { host, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + bytes.length + tail.length },
    }, (res) => {
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }))
    })
    req.on('error', reject)
    req.write(head)
    for (let i = 0; i < bytes.length; i += 1 << 20) req.write(bytes.subarray(i, i + (1 << 20)))
    req.end(tail)
  })
}

async function uploadBench(bytes: Buffer) {
  const dataDir = mkdtempSync(join(tmpdir(), 'hykb-bench-'))
  const server = await buildServer(loadSettings({ ...process.env, HOST: '127.0.0.1', PORT: '0', OSS_PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'error' }))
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
      const credential = sts.json().data as IssuedCredential
      const fields = signedUploadForm(credential, Date.now())
      const viaStorage = await post(ossPort, `${server.oss.bucket}.localhost:${ossPort}`, identity.cert, fields, bytes)
      if (viaStorage.status !== 200) throw new Error(`the stand-in answered ${viaStorage.status}`)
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
  const md5 = await md5Bench(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength))
  const upload = await uploadBench(bytes)
  const summary = {
    bench: 'report-upload',
    sizeBytes: SIZE,
    md5: {
      ...md5,
      throughputVsNodeCrypto: md5.nodeMs / md5.appMs,
      peakGrowthSlices: md5.peakBytes / MD5_SLICE_BYTES,
    },
    upload: { ...upload, ratioToBareHttps: upload.standInMs / upload.bareMs },
  }
  saveResult('report-upload', summary)
  console.log(`report-upload: MD5 of 64 MB ${md5.appMs.toFixed(0)} ms vs node:crypto ${md5.nodeMs.toFixed(0)} ms`
    + ` = ${summary.md5.throughputVsNodeCrypto.toFixed(2)}x throughput (goal ≥ 0.70x);`
    + ` peak memory growth ${(md5.peakBytes / 1048576).toFixed(1)} MB = ${summary.md5.peakGrowthSlices.toFixed(2)} slices (goal < 3)`
    + (md5.liveBytes === null ? '' : `, live after collection ${(md5.liveBytes / 1048576).toFixed(1)} MB = ${(md5.liveBytes / MD5_SLICE_BYTES).toFixed(2)} slices`))
  console.log(`report-upload: 64 MB through the object storage stand-in ${upload.standInMs.toFixed(0)} ms`
    + ` vs a bare HTTPS POST ${upload.bareMs.toFixed(0)} ms = ${summary.upload.ratioToBareHttps.toFixed(2)}x`)
}

run().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
