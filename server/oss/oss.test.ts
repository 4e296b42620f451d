/*
 * Exercises the policy signer, the upload and signed-read routes, and the certificate storage.
 * Before each test a new server is built and logged in to; an upload test asks the app's own API
 * for a credential, turns it into form fields and injects the form into the separate storage
 * listener. The app, its clock and the token are shared variables replaced between tests, so the
 * helpers read them at call time. The signer test needs none of that state, and the certificate
 * test works in a temporary folder of its own.
 */
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, login } from '../test-support'
import { multipart, signedUploadForm as clientSignedFields, type IssuedCredential as OssCredential } from './test-form'
import { signPolicy } from './signing'
import { MATERIAL_PATHS } from '@contract/material'

// computed once with Python's hmac/hashlib from the documented key derivation
const VECTOR_POLICY = 'eyJleHBpcmF0aW9uIjoiMjAyNS0wMy0wMVQwODowMDowMC4xMjNaIiwiY29uZGl0aW9ucyI6W1siY29udGVudC1sZW5ndGgtcmFuZ2UiLDAsMTA0ODU3NjAwMF0seyJidWNrZXQiOiJoZXlpbmctcmVwb3J0cyJ9LFsiZXEiLCIka2V5IiwicmVwb3J0cy83LzIwMjUwMzAxL2FiYy5wZGYiXSx7Ingtb3NzLXNpZ25hdHVyZS12ZXJzaW9uIjoiT1NTNC1ITUFDLVNIQTI1NiJ9LHsieC1vc3MtY3JlZGVudGlhbCI6IlNUUy50ZXN0a2V5LzIwMjUwMzAxL2NuLWhhbmd6aG91L29zcy9hbGl5dW5fdjRfcmVxdWVzdCJ9LHsieC1vc3MtZGF0ZSI6IjIwMjUwMzAxVDA3MDAwMFoifSx7Ingtb3NzLXNlY3VyaXR5LXRva2VuIjoidG9rLTEifV19'

let app: FastifyInstance
let advance: (ms: number) => void
let token: string
/**
 * The upload and read routes take the bucket from the label before ".localhost", so it must equal
 * the configured bucket or they answer NoSuchBucket.
 */
const HOST = 'heying-reports.localhost:8443'
/**
 * The four Chinese characters take three bytes each, which makes 28 bytes in all: under the
 * 4096-byte limit set below, but over the 10-byte range that one refusal case signs.
 */
const PDF = Buffer.from('%PDF-1.7\n体检报告\n%%EOF\n')

beforeEach(async () => {
  ;({ app, advance } = await buildTestServer({ REPORT_GENERATION_DELAY: '0', OSS_MAX_OBJECT_SIZE: '4096' }))
  token = (await login(app)).token
})
// Closes whichever server the variable holds at the end, so a test that builds another one must
// close the first itself.
afterEach(() => app.close())

/**
 * The check on code 0 makes a failed credential request show up here and not as a puzzling upload
 * refusal later.
 */
async function sts(filename = '体检.pdf', bearer = token): Promise<OssCredential & Record<string, string>> {
  const reply = await app.inject({ method: 'POST', url: MATERIAL_PATHS.sts, headers: { authorization: `Bearer ${bearer}` }, payload: { filename } })
  expect(reply.json()).toMatchObject({ code: 0 })
  return reply.json().data
}

async function post(fields: Record<string, string>, file: Buffer | null = PDF, host = HOST) {
  const { contentType, body } = await multipart(fields, file)
  return app.oss.server.inject({ method: 'POST', url: '/', headers: { host, 'content-type': contentType }, payload: body })
}

/**
 * The walk starts at the storage root and so includes the .incoming folder: a temporary file left
 * by a refused upload is listed too, while empty folders add nothing.
 */
const storedFiles = () => {
  const walk = (dir: string): string[] => readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]))
  return walk(app.oss.files.root)
}

describe('the service signer', () => {
  // A value computed elsewhere catches a derivation mistake that signing and verifying would
  // share, which the upload tests cannot see.
  it('should match the fixed vector', () => {
    expect(signPolicy('hykb-test-secret', '20250301', 'oss-cn-hangzhou', VECTOR_POLICY))
      .toBe('20dc7f726816ef8c860528a0199bee7e72b46643e8e545897204d9a483e29426')
  })
})

describe('object storage upload', () => {
  it('should store a form signed by the app and answer 200 with the MD5 as ETag', async () => {
    const credential = await sts()
    // Of the name 体检.pdf only the extension survives, since object keys may hold only ASCII
    // letters, digits and "._-" between slashes.
    expect(credential.object_key).toMatch(/^reports\/\d+\/20250301\/[0-9a-f]{32}\.pdf$/)
    expect(credential.endpoint).toBe('localhost:8443')
    const reply = await post(clientSignedFields(credential, app.now()))
    // The route answers 204 unless the form's success_action_status asks for 200 or 201. The
    // second argument prints the XML refusal when the status differs.
    expect(reply.statusCode, reply.body).toBe(200)
    expect(reply.headers.etag).toBe(`"${createHash('md5').update(PDF).digest('hex').toUpperCase()}"`)
    expect(readFileSync(app.oss.files.pathOf('heying-reports', credential.object_key))).toEqual(PDF)
  })

  it('should take a policy the service signed itself', async () => {
    await app.close()
    ;({ app } = await buildTestServer({ OSS_POLICY_SIGNING: 'server' }))
    // The earlier token was issued by the server just closed, so the new one needs its own login.
    token = (await login(app)).token
    const c = await sts()
    // In this mode the client gets a finished signature in place of the secret, so the form below
    // is put together from the reply's fields.
    expect(c).not.toHaveProperty('access_key_secret')
    const reply = await post({
      key: c.object_key, success_action_status: '200', policy: c.policy!, 'x-oss-signature-version': c.x_oss_signature_version!,
      'x-oss-credential': c.x_oss_credential!, 'x-oss-date': c.x_oss_date!, 'x-oss-signature': c.signature!,
      'x-oss-security-token': c.security_token!,
    })
    expect(reply.statusCode, reply.body).toBe(200)
  })

  type Tamper = (f: Record<string, string>, c: OssCredential) => Record<string, string> | Promise<Record<string, string>>
  // Edits the decoded policy and signs it again with the credential's own secret, so the signature
  // still matches and the refusal has to come from the policy's content. The first eight
  // characters of x-oss-date are the day that signing needs.
  const repolicy = (f: Record<string, string>, c: OssCredential, change: (doc: { expiration: string; conditions: unknown[] }) => void) => {
    const doc = JSON.parse(Buffer.from(f.policy, 'base64').toString('utf8'))
    change(doc)
    const policy = Buffer.from(JSON.stringify(doc)).toString('base64')
    return { ...f, policy, 'x-oss-signature': signPolicy(c.access_key_secret!, f['x-oss-date'].slice(0, 8), c.region, policy) }
  }
  // Each row holds a name, the change to a correctly signed form, the expected code and optional
  // extras. Some rows edit policy conditions by position: 0 is the length range, 1 the bucket and
  // 2 the key, so the form helper must keep that order. In the 5000-byte row the multipart limit
  // cuts the file at 4097 bytes, one past the maximum, which is still enough for the byte count to
  // refuse it.
  const cases: [string, Tamper, string, Partial<{ file: Buffer; host: string; wait: number }>?][] = [
    ['a changed key', (f) => ({ ...f, key: f.key.replace(/\.pdf$/, '.png') }), 'AccessDenied'],
    ['a changed policy', (f) => ({ ...f, policy: Buffer.from(Buffer.from(f.policy, 'base64').toString().replace('1048576000', '99')).toString('base64') }), 'SignatureDoesNotMatch'],
    ['a wrong signature', (f) => ({ ...f, 'x-oss-signature': '0'.repeat(64) }), 'SignatureDoesNotMatch'],
    ['a policy that is no Base64 JSON', (f) => ({ ...f, policy: 'bm90IGpzb24=' }), 'InvalidPolicyDocument'],
    ['an expired policy', (f, c) => repolicy(f, c, (d) => { d.expiration = '2025-03-01T07:59:00.000Z' }), 'RequestExpired'],
    ['an expired STS token', (f) => f, 'SecurityTokenExpired', { wait: 16 * 60_000 }],
    ['a wrong security token', (f) => ({ ...f, 'x-oss-security-token': 'forged' }), 'AccessDenied'],
    ['an unknown access key', (f) => ({ ...f, 'x-oss-credential': f['x-oss-credential'].replace(/^STS\.[^/]+/, 'STS.nobody') }), 'InvalidAccessKeyId'],
    ['a file over the length range', (f) => f, 'EntityTooLarge', { file: Buffer.alloc(5000, 1) }],
    ['a policy range smaller than the file', (f, c) => repolicy(f, c, (d) => { d.conditions[0] = ['content-length-range', 0, 10] }), 'EntityTooLarge'],
    ['another bucket in the policy', (f, c) => repolicy(f, c, (d) => { d.conditions[1] = { bucket: 'other' } }), 'AccessDenied'],
    ['another bucket host', (f) => f, 'NoSuchBucket', { host: 'other.localhost:8443' }],
    ['a policy without the key condition', (f, c) => repolicy(f, c, (d) => { d.conditions.splice(2, 1) }), 'AccessDenied'],
    ['a credential scope for another region', (f) => ({ ...f, 'x-oss-credential': f['x-oss-credential'].replace('cn-hangzhou', 'cn-beijing') }), 'InvalidArgument'],
    ['a missing signature field', ({ 'x-oss-signature': _s, ...rest }) => rest, 'InvalidArgument'],
    ['an extra field the policy does not cover', (f) => ({ ...f, 'x-oss-meta-owner': 'x' }), 'AccessDenied'],
    ['a missing file', (f) => f, 'InvalidArgument', { file: Buffer.alloc(0) }],
  ]
  it.each(cases)('should refuse %s and store nothing', async (_case, tamper, code, extra = {}) => {
    const credential = await sts()
    // The clock moves before the form is signed, so the form's date is fresh and only the
    // credential is 16 minutes old.
    if (extra.wait) advance(extra.wait)
    const fields = await tamper(clientSignedFields(credential, app.now()), credential)
    // An empty buffer in the table stands for no file at all and is passed on as null; a row
    // without a file sends the PDF.
    const reply = await post(fields, extra.file?.length === 0 ? null : extra.file ?? PDF, extra.host)
    expect(String(reply.headers['content-type']), `${reply.statusCode} ${reply.body}`).toContain('application/xml')
    expect(reply.body).toContain(`<Code>${code}</Code>`)
    expect(reply.statusCode).toBeGreaterThanOrEqual(400)
    expect(storedFiles()).toEqual([])
    // Bytes and database record are separate, so both must be absent after a refusal.
    expect(await app.objectStorage.findObject('heying-reports', credential.object_key)).toBeUndefined()
  })

  it('should let only the app\'s origins post across origins', async () => {
    // Reads the shared app when called, so it reaches the server built below although it is
    // defined before the swap.
    const preflight = (origin: string) => app.oss.server.inject({
      method: 'OPTIONS', url: '/', headers: { host: HOST, origin, 'access-control-request-method': 'POST' },
    })
    // the origin list fills when the listeners start; tests add one by setting
    await app.close()
    ;({ app } = await buildTestServer({ ALLOWED_ORIGINS: 'http://127.0.0.1:18090' }))
    const allowed = await preflight('http://127.0.0.1:18090')
    expect(allowed.statusCode).toBe(200)
    expect(allowed.headers['access-control-allow-origin']).toBe('http://127.0.0.1:18090')
    const refused = await preflight('https://evil.example')
    expect(refused.statusCode).toBe(403)
    // Without this header a browser keeps the reply from the page, whatever the status.
    expect(refused.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('should serve an object only by an unexpired signed address', async () => {
    const credential = await sts()
    await post(clientSignedFields(credential, app.now()))
    // The host header supplies the virtual host, so the origin is cut off and only path and query
    // are injected.
    const get = (url: string) => app.oss.server.inject({ method: 'GET', url: url.replace(app.oss.origin, ''), headers: { host: HOST } })
    const signed = app.oss.signedUrl(credential.object_key, 60_000)
    const ok = await get(signed)
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['content-type']).toBe('application/pdf')
    expect(ok.rawPayload).toEqual(PDF)
    expect((await get(app.oss.objectUrl(credential.object_key))).statusCode).toBe(403)
    // The expiry stays intact, so the request gets as far as the signature comparison. Other
    // refusals here are 403 as well, hence the check on the body.
    expect((await get(signed.replace(/sign=.*/, 'sign=forged'))).body).toContain('SignatureDoesNotMatch')
    // Expiry is rounded down to whole seconds: signed at 1,000,500 ms for 60,000 ms it is 1060,
    // and 61 seconds later the clock reads 1,061,500, past 1,060,000.
    advance(61_000)
    expect((await get(signed)).statusCode).toBe(403)
  })
})

describe('certificate', () => {
  it('should keep the certificate made on first start in the data folder', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs')
    const { tmpdir } = await import('node:os')
    const { loadTlsIdentity } = await import('./certificate')
    const dir = mkdtempSync(join(tmpdir(), 'hykb-cert-'))
    try {
      const first = await loadTlsIdentity(dir, ['b.localhost', 'localhost'])
      expect(existsSync(join(dir, 'oss-cert.pem'))).toBe(true)
      expect((await loadTlsIdentity(dir, ['b.localhost', 'localhost'])).cert).toBe(first.cert)
      // The stored certificate does not name c.localhost, so a new pair overwrites both files; the
      // first key now lives only in this test's memory.
      expect((await loadTlsIdentity(dir, ['c.localhost', 'localhost'])).cert).not.toBe(first.cert)
      // another process's key beside this certificate (both made at once): a new pair, not a broken listener
      const { writeFileSync } = await import('node:fs')
      const kept = await loadTlsIdentity(dir, ['c.localhost', 'localhost'])
      // Hosts and validity still fit, so only the comparison of key and certificate can reject the
      // stored pair.
      writeFileSync(join(dir, 'oss-key.pem'), first.key)
      const mended = await loadTlsIdentity(dir, ['c.localhost', 'localhost'])
      expect(mended.cert).not.toBe(kept.cert)
      // Comparing the key as well shows that the misplaced one was replaced and not reused under a
      // new certificate.
      expect(mended.key).not.toBe(first.key)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
