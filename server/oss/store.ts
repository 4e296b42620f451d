// Where report files live, as the server's side sees it: the stand-in on this machine's disk (the default),
// or an S3-compatible service (Alibaba OSS speaks the S3 protocol too). The app uploads straight to either
// under a V4 POST policy; the server only asks about, shows and removes objects.
import {
  DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, S3Client,
} from '@aws-sdk/client-s3'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'

/** What the adapter needs of the stand-in (`app.oss`). */
interface StandIn {
  readonly bucket: string
  readonly region: string
  readonly endpoint: string
  readonly origin: string
  readonly files: { removeUnder(bucket: string, prefix: string): Promise<void> }
  objectUrl(key: string): string
  signedUrl(key: string, ttlMs?: number): string
  removeObject(key: string): Promise<void>
  secretOf(accessKeyId: string): string
}

export interface StoredObjectInfo {
  size: number
  /** Lower-case hex MD5 of the bytes. */
  md5: string
}

/** The key the server signs upload policies with, when it signs them (`OSS_POLICY_SIGNING=server`). */
export interface PolicyKey {
  accessKeyId: string
  secret: string
  /** Put into the policy and handed to the app; a service's long-term key has none. */
  securityToken?: string
}

export interface ObjectStore {
  readonly kind: 'local' | 's3'
  readonly bucket: string
  readonly region: string
  /** The endpoint handed to clients, without the bucket label ("localhost:8443", "oss-cn-hangzhou.aliyuncs.com"). */
  readonly endpoint: string
  /** The bucket's origin, for the pages' content policy. */
  readonly origin: string
  objectUrl(key: string): string
  /** A time-limited address that lets the holder read the object. */
  signedUrl(key: string, ttlMs: number): Promise<string>
  /** Size and MD5 of a stored object; undefined when there is none. */
  stat(key: string): Promise<StoredObjectInfo | undefined>
  remove(key: string): Promise<void>
  /** Removes every object under a prefix such as "reports/12/". */
  removeUnder(prefix: string): Promise<void>
  /**
   * The key for a credential the material service issued: the stand-in derives one per STS key id; a real
   * service's requests are signed with the configured key.
   */
  policyKey(issuedKeyId: string, securityToken: string): PolicyKey
  /** Whether the app may sign its own uploads: only with the stand-in's per-upload STS keys. */
  readonly clientSigning: boolean
}

/** The stand-in: objects and their size and MD5 are what its own listener took in. */
export function localObjectStore(oss: StandIn, records: { findObject(bucket: string, key: string): Promise<StoredObjectInfo | undefined> }): ObjectStore {
  return {
    kind: 'local',
    bucket: oss.bucket,
    region: oss.region,
    get endpoint() { return oss.endpoint },
    get origin() { return oss.origin },
    objectUrl: (key) => oss.objectUrl(key),
    signedUrl: async (key, ttlMs) => oss.signedUrl(key, ttlMs),
    async stat(key) {
      const found = await records.findObject(oss.bucket, key)
      return found && { size: found.size, md5: found.md5 }
    },
    remove: (key) => oss.removeObject(key),
    removeUnder: (prefix) => oss.files.removeUnder(oss.bucket, prefix),
    policyKey: (issuedKeyId, securityToken) => ({ accessKeyId: issuedKeyId, secret: oss.secretOf(issuedKeyId), securityToken }),
    clientSigning: true,
  }
}

export interface S3Settings {
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path rather than the host (most self-hosted S3 servers). */
  pathStyle: boolean
}

/** An S3-compatible service; requests signed by the AWS SDK (Signature V4). */
export function s3ObjectStore(settings: S3Settings): ObjectStore & { client: S3Client } {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.pathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // checksums beyond MD5 are not offered by every S3-compatible service
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
  const { bucket } = settings
  const url = new URL(settings.endpoint)
  const origin = settings.pathStyle ? url.origin : `${url.protocol}//${bucket}.${url.host}`
  const base = settings.pathStyle ? `${origin}/${bucket}` : origin
  const encodeKey = (key: string) => key.split('/').map(encodeURIComponent).join('/')
  return {
    kind: 's3',
    client,
    bucket,
    region: settings.region,
    endpoint: url.host,
    origin,
    objectUrl: (key) => `${base}/${encodeKey(key)}`,
    signedUrl: (key, ttlMs) => getSignedUrl(client, new GetObjectCommand({ Bucket: bucket, Key: key }),
      { expiresIn: Math.max(1, Math.round(ttlMs / 1000)) }),
    async stat(key) {
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }))
        // a single-part upload's ETag is the MD5 of its bytes; a multipart one ("…-N") is not, and form
        // uploads are always single-part
        const etag = (head.ETag ?? '').replace(/"/g, '').toLowerCase()
        if (!/^[0-9a-f]{32}$/.test(etag)) return undefined
        return { size: Number(head.ContentLength ?? 0), md5: etag }
      } catch (error) {
        const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode
        if (status === 404) return undefined
        throw error
      }
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }))
    },
    async removeUnder(prefix) {
      let token: string | undefined
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }))
        // one at a time: the batch delete needs a body checksum that S3-compatible services disagree on
        for (const item of page.Contents ?? []) if (item.Key) await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: item.Key }))
        token = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (token)
    },
    policyKey: () => ({ accessKeyId: settings.accessKeyId, secret: settings.secretAccessKey }),
    clientSigning: false,
  }
}
