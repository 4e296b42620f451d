// The S3 driver against an S3 protocol server on loopback (s3rver: it speaks the calls and checks the key id,
// but does not recompute Signature V4, which the AWS SDK makes).
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { CreateBucketCommand, PutObjectCommand } from '@aws-sdk/client-s3'
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { s3ObjectStore, type S3Settings } from './store'

const BUCKET = 'heying-reports'
let server: S3rver
let folder: string
/**
 * Filled in by beforeAll, since the port is known only once the server runs; read it inside tests,
 * not while describe collects them.
 */
let settings: S3Settings

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'hykb-s3-'))
  // Port 0 lets the system pick a free port, which is read back from run() for the endpoint.
  server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: folder })
  const address = await server.run() as AddressInfo
  settings = {
    endpoint: `http://127.0.0.1:${address.port}`, bucket: BUCKET, region: 'us-east-1',
    accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', pathStyle: true,
  }
  await s3ObjectStore(settings).client.send(new CreateBucketCommand({ Bucket: BUCKET }))
})

afterAll(async () => {
  // The server may be unset if beforeAll failed early; it is closed before its folder is deleted.
  await server?.close()
  rmSync(folder, { recursive: true, force: true })
})

/**
 * ObjectStore has no upload call, so this goes through the exposed client. PutObject is
 * single-part, which makes the ETag the plain MD5 that stat relies on.
 */
async function put(key: string, body: string) {
  await s3ObjectStore(settings).client.send(new PutObjectCommand({ Bucket: BUCKET, Key: key, Body: body }))
}

describe('the S3 object store', () => {
  it('should answer an uploaded object\'s size and MD5, read it through a signed address and remove it', async () => {
    const store = s3ObjectStore(settings)
    // The four Chinese characters take 3 bytes each in UTF-8, so the size is 22 bytes although the
    // string's length is 14.
    const body = '体检报告 PDF bytes'
    await put('reports/1/20250301/a.pdf', body)
    expect(await store.stat('reports/1/20250301/a.pdf')).toEqual({
      size: Buffer.byteLength(body), md5: createHash('md5').update(body).digest('hex'),
    })
    // The lifetime is in milliseconds; the store turns 60_000 into an expiry of 60 seconds.
    const url = await store.signedUrl('reports/1/20250301/a.pdf', 60_000)
    expect(url).toContain('X-Amz-Signature=')
    expect(await (await fetch(url)).text()).toBe(body)
    await store.remove('reports/1/20250301/a.pdf')
    expect(await store.stat('reports/1/20250301/a.pdf')).toBeUndefined()
  })

  it('should remove everything under a user\'s prefix and nothing beside it', async () => {
    const store = s3ObjectStore(settings)
    await Promise.all(['reports/7/d1/x.jpg', 'reports/7/d2/y.pdf', 'reports/70/d1/z.pdf'].map((key) => put(key, key)))
    // The trailing slash matters: the prefix "reports/7" would also match "reports/70/d1/z.pdf".
    await store.removeUnder('reports/7/')
    expect(await store.stat('reports/7/d1/x.jpg')).toBeUndefined()
    expect(await store.stat('reports/7/d2/y.pdf')).toBeUndefined()
    expect(await store.stat('reports/70/d1/z.pdf')).toMatchObject({ size: 'reports/70/d1/z.pdf'.length })
  })

  it('should fail rather than answer "no such object" when the service refuses the key', async () => {
    await put('reports/2/k.pdf', 'k')
    const wrong = s3ObjectStore({ ...settings, accessKeyId: 'UNKNOWNKEY' })
    // The object exists, and stat turns only a 404 into undefined; any other failure is rethrown,
    // so a refused key can't pass for a missing file.
    await expect(wrong.stat('reports/2/k.pdf')).rejects.toThrow()
  })

  it('should build virtual-hosted addresses unless path style is asked for', () => {
    // No request is sent here: these addresses are built from the settings alone.
    const hosted = s3ObjectStore({ ...settings, endpoint: 'https://oss-cn-hangzhou.aliyuncs.com', pathStyle: false })
    expect(hosted.origin).toBe(`https://${BUCKET}.oss-cn-hangzhou.aliyuncs.com`)
    expect(hosted.endpoint).toBe('oss-cn-hangzhou.aliyuncs.com')
    // Each path segment is encoded separately, so the space becomes %20 while the slashes stay.
    expect(hosted.objectUrl('reports/1/a b.pdf')).toBe(`https://${BUCKET}.oss-cn-hangzhou.aliyuncs.com/reports/1/a%20b.pdf`)
  })
})
