// The object storage stand-in: its own HTTPS listener answering as https://{bucket}.localhost:{port}, taking
// browser POST form uploads under the V4 policy signature and serving stored objects by signed address.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import multipart from '@fastify/multipart'
import { createHmac, randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'
import { loadSigningSecret } from '../auth/secret'
import type { Settings } from '../settings'
import { OssError, errorXml } from './errors'
import { loadTlsIdentity } from './certificate'
import { ObjectFiles, type ReceivedObject } from './object-files'
import { verifyUploadForm, type AcceptedUpload } from './policy'
import { safeEqual, stsSecret } from './signing'
import { localObjectStore, s3ObjectStore, type ObjectStore } from './store'

export interface ObjectStorage {
  readonly bucket: string
  readonly region: string
  /** https://{bucket}.localhost:{port}; the port is the listening one once `listen` has run. */
  readonly origin: string
  /** The endpoint handed to clients, without the bucket label: "localhost:{port}". */
  readonly endpoint: string
  /** Base64 SHA-256 of the certificate's public key (for Chromium's --ignore-certificate-errors-spki-list). */
  readonly spki: string
  /** The HTTPS instance itself (tests call `inject` on it). */
  readonly server: FastifyInstance
  readonly files: ObjectFiles
  /** Starts the listener; page origins of the app's own listener are allowed to post. Returns the origin. */
  listen(): Promise<string>
  /** The secret of an STS access key id, recomputed (never stored). */
  secretOf(accessKeyId: string): string
  /** The object's address without any signature. */
  objectUrl(key: string): string
  /** A time-limited address that lets the holder read the object. */
  signedUrl(key: string, ttlMs?: number): string
  removeObject(key: string): Promise<void>
  /** Removes objects never registered whose credential ended over an hour ago; answers how many went. */
  sweepOrphans(): Promise<number>
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The stand-in's own listener; present only when objects are stored locally (the default). */
    oss: ObjectStorage
    /** Where report files live, whichever store the settings chose: what routes use. */
    objects: ObjectStore
  }
}

const VIEW_TTL_MS = 3_600_000
/** How long after its credential ends an object nobody registered is kept (registration follows upload at once). */
const ORPHAN_GRACE_MS = 3_600_000
const SWEEP_EVERY_MS = 600_000

const alreadyExists = () => new OssError('FileAlreadyExists', 'The object you specified already exists and can not be overwritten.')
const quotaExceeded = () => new OssError('QuotaExceeded', 'The storage quota of this user is used up.')
const HOST_SUFFIX = '.localhost'

function appOrigins(app: FastifyInstance): string[] {
  const origins: string[] = []
  for (const address of app.addresses()) {
    if (typeof address === 'string' || address.family === 'unix') continue
    // An IPv6 address needs brackets in an origin, or its colons would run into the port.
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address
    origins.push(`http://${host}:${address.port}`)
    if (['127.0.0.1', '::1', '0.0.0.0', '::'].includes(address.address)) origins.push(`http://localhost:${address.port}`)
    if (address.address === '0.0.0.0' || address.address === '::') origins.push(`http://127.0.0.1:${address.port}`)
  }
  return origins
}

export const objectStoragePlugin = fp<{ settings: Settings }>(async (app, { settings }) => {
  const { bucket, region, maxObjectSize, bytesPerUser: quota } = settings.oss
  if (settings.objectStore.kind === 's3') {
    // a real service: no listener here, the app uploads to it directly
    const store = s3ObjectStore({ ...settings.objectStore, bucket, region })
    app.decorate('objects', store)
    app.addHook('onClose', async () => store.client.destroy())
    return
  }
  const serviceKey = loadSigningSecret(settings.dataDir, 'oss-secret', settings.sharedSecret)
  const identity = await loadTlsIdentity(settings.dataDir, [`${bucket}${HOST_SUFFIX}`, 'localhost'])
  const files = new ObjectFiles(settings.dataDir)
  // pages of the app's own listener and of the origins allowed to change state may post uploads
  const allowedOrigins = new Set(settings.allowedOrigins)
  let port = settings.oss.port

  const server = Fastify({
    https: { key: identity.key, cert: identity.cert },
    loggerInstance: app.log.child({ service: 'oss' }),
    bodyLimit: 1024,
    // a request the framework cannot route (a malformed address) is answered as the service answers, never
    // with the framework's JSON, which quotes the address back
    frameworkErrors: (_error, _request, reply) => {
      void refuse(reply, new OssError('InvalidArgument', 'The request could not be understood.'))
    },
  })
  await server.register(multipart, {
    limits: { fields: 32, fieldSize: 16 * 1024, files: 1, parts: 40, fileSize: maxObjectSize + 1, headerPairs: 100 },
    throwFileSizeLimit: false,
  })

  const origin = () => `https://${bucket}${HOST_SUFFIX}:${port}`
  const viewSignature = (key: string, expires: number) =>
    createHmac('sha256', serviceKey).update(`GET\n${bucket}\n${key}\n${expires}`).digest('base64url')

  function refuse(reply: FastifyReply, error: OssError): FastifyReply {
    const requestId = randomBytes(12).toString('hex').toUpperCase()
    return reply.code(error.status).header('content-type', 'application/xml').header('x-oss-request-id', requestId)
      .send(errorXml(error, requestId, `${bucket}${HOST_SUFFIX}`))
  }

  /** The bucket named by the virtual host; path-style and other buckets are refused. */
  function bucketOf(request: FastifyRequest): void {
    const hostname = request.hostname.toLowerCase()
    if (!hostname.endsWith(HOST_SUFFIX) || hostname === 'localhost') {
      throw new OssError('InvalidArgument', 'Please use virtual hosted style to access.')
    }
    if (hostname.slice(0, -HOST_SUFFIX.length) !== bucket) throw new OssError('NoSuchBucket', 'The specified bucket does not exist.')
  }

  server.addHook('onRequest', async (request, reply) => {
    const from = request.headers.origin
    if (from && allowedOrigins.has(from)) {
      reply.header('access-control-allow-origin', from).header('vary', 'Origin')
        .header('access-control-expose-headers', 'ETag, x-oss-request-id')
    }
  })

  server.options('/*', async (request, reply) => {
    const from = request.headers.origin
    const method = String(request.headers['access-control-request-method'] ?? '')
    if (!from || !allowedOrigins.has(from) || !['POST', 'GET', 'HEAD'].includes(method)) {
      return refuse(reply, new OssError('AccessForbidden', 'CORSResponse: This CORS request is not allowed.'))
    }
    const headers = String(request.headers['access-control-request-headers'] ?? '')
    reply.header('access-control-allow-methods', 'POST, GET, HEAD').header('access-control-max-age', '600')
    if (headers) reply.header('access-control-allow-headers', headers)
    return reply.code(200).send()
  })

  server.post('/', async (request, reply) => {
    try {
      bucketOf(request)
    } catch (error) {
      return refuse(reply, error as OssError)
    }
    if (!request.isMultipart()) return refuse(reply, new OssError('InvalidArgument', 'The body must be multipart/form-data.'))
    const fields: Record<string, string> = {}
    let accepted: AcceptedUpload | undefined
    let stored: ReceivedObject | undefined
    let failure: OssError | undefined
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (stored || failure) continue // fields after the file are not part of the request
          const name = part.fieldname.toLowerCase()
          if (name in fields) failure = new OssError('InvalidArgument', `Form field ${name} appears more than once.`)
          else fields[name] = typeof part.value === 'string' ? part.value : String(part.value)
          continue
        }
        const body = part.file as Readable
        if (stored || failure || part.fieldname.toLowerCase() !== 'file') {
          failure ??= stored ? undefined : new OssError('InvalidArgument', 'The file must be sent in the form field "file".')
          body.resume()
          continue
        }
        try {
          accepted = await verifyUploadForm(fields, {
            bucket, region, now: app.now(), maxObjectSize,
            findCredential: (id) => app.objectStorage.findCredential(id),
            secretOf: (id) => stsSecret(serviceKey, id),
          })
          const { userId } = accepted.credential
          // a key takes one upload: a form replayed while its credential lives cannot replace what was stored
          if (await app.objectStorage.findObject(bucket, accepted.objectKey)) throw alreadyExists()
          const room = quota - await app.objectStorage.usedBytes(userId)
          stored = await files.receive(body, accepted.minLength, Math.min(accepted.maxLength, room),
            accepted.maxLength > room ? quotaExceeded : undefined)
        } catch (error) {
          body.resume()
          if (!(error instanceof OssError)) throw error
          failure = error
        }
      }
    } catch (error) {
      if (stored) await files.discard(stored)
      request.log.warn({ err: error }, 'upload failed')
      return refuse(reply, new OssError('InvalidArgument', 'The multipart body could not be read.'))
    }
    if (failure && stored) {
      await files.discard(stored)
      stored = undefined
    }
    if (failure) return refuse(reply, failure)
    if (!accepted || !stored) return refuse(reply, new OssError('InvalidArgument', 'Missing required form field: file.'))
    const contentType = contentTypeOf(accepted.objectKey)
    // the record is claimed before the file moves in, so two uploads racing for one key cannot both land
    const claim = await app.objectStorage.claimObject({
      bucket, objectKey: accepted.objectKey, userId: accepted.credential.userId, size: stored.size, md5: stored.md5, contentType,
    }, quota)
    if (claim !== 'stored') {
      await files.discard(stored)
      return refuse(reply, claim === 'exists' ? alreadyExists() : quotaExceeded())
    }
    try {
      await files.place(stored, bucket, accepted.objectKey)
    } catch (error) {
      await app.objectStorage.deleteObject(bucket, accepted.objectKey)
      await files.discard(stored)
      throw error
    }
    reply.header('etag', `"${stored.md5.toUpperCase()}"`)
    const status = fields.success_action_status
    if (status === '200') return reply.code(200).send()
    if (status === '201') {
      return reply.code(201).header('content-type', 'application/xml').send('<?xml version="1.0" encoding="UTF-8"?>\n'
        + `<PostResponse><Bucket>${bucket}</Bucket><Location>${origin()}/${accepted.objectKey}</Location>`
        + `<Key>${accepted.objectKey}</Key><ETag>"${stored.md5.toUpperCase()}"</ETag></PostResponse>\n`)
    }
    return reply.code(204).send()
  })

  server.get('/*', async (request, reply) => {
    try {
      bucketOf(request)
      const key = decodeURIComponent((request.params as { '*': string })['*'])
      const { expires, sign } = request.query as { expires?: string; sign?: string }
      const until = Number(expires)
      if (!sign || !Number.isInteger(until)) throw new OssError('AccessDenied', 'You have no right to access this object.')
      if (!safeEqual(viewSignature(key, until), sign)) {
        throw new OssError('SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.')
      }
      if (until * 1000 <= app.now()) throw new OssError('AccessDenied', 'Request has expired.')
      const object = await app.objectStorage.findObject(bucket, key)
      if (!object) throw new OssError('NoSuchKey', 'The specified key does not exist.')
      return reply.header('content-type', object.contentType).header('content-length', String(object.size))
        .header('etag', `"${object.md5.toUpperCase()}"`).header('cache-control', 'private, max-age=3600')
        .header('cross-origin-resource-policy', 'cross-origin').header('x-content-type-options', 'nosniff')
        .header('content-security-policy', objectPolicy(object.contentType))
        .send(files.read(bucket, key))
    } catch (error) {
      if (error instanceof OssError) return refuse(reply, error)
      if (error instanceof URIError) return refuse(reply, new OssError('InvalidArgument', 'Invalid object key.'))
      throw error
    }
  })

  server.setNotFoundHandler((_request, reply) => refuse(reply, new OssError('MethodNotAllowed', 'The specified method is not allowed against this resource.')))

  const storage: ObjectStorage = {
    bucket,
    region,
    get origin() { return origin() },
    get endpoint() { return `localhost:${port}` },
    spki: identity.spki,
    server,
    files,
    async listen() {
      for (const own of appOrigins(app)) allowedOrigins.add(own)
      await server.listen({ host: settings.host, port: settings.oss.port })
      const address = server.addresses().find((a) => typeof a !== 'string')
      if (address && typeof address !== 'string') port = address.port
      return origin()
    },
    secretOf: (accessKeyId) => stsSecret(serviceKey, accessKeyId),
    objectUrl: (key) => `${origin()}/${key}`,
    signedUrl(key, ttlMs = VIEW_TTL_MS) {
      const expires = Math.floor((app.now() + ttlMs) / 1000)
      return `${origin()}/${key}?expires=${expires}&sign=${viewSignature(key, expires)}`
    },
    async removeObject(key) {
      await files.remove(bucket, key)
      await app.objectStorage.deleteObject(bucket, key)
    },
    async sweepOrphans() {
      const orphans = await app.objectStorage.listOrphans(app.now() - ORPHAN_GRACE_MS)
      for (const orphan of orphans) {
        await app.objectStorage.deleteObject(orphan.bucket, orphan.objectKey)
        await files.remove(orphan.bucket, orphan.objectKey)
      }
      return orphans.length
    },
  }
  app.decorate('oss', storage)
  app.decorate('objects', localObjectStore(storage, app.objectStorage))
  const sweeper = setInterval(() => {
    storage.sweepOrphans().catch((error: unknown) => app.log.error({ err: error }, 'orphan sweep failed'))
  }, SWEEP_EVERY_MS)
  sweeper.unref()
  app.addHook('onClose', async () => {
    clearInterval(sweeper)
    await server.close()
    files.close()
  })
}, { name: 'object-storage', dependencies: ['database'] })

const CONTENT_TYPES: Record<string, string> = {
  pdf: 'application/pdf', jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif',
  webp: 'image/webp', heic: 'image/heic', heif: 'image/heif', bmp: 'image/bmp',
}

/**
 * Nothing a stored object names may load. A sandboxed document cannot host the browser's PDF viewer, so a PDF
 * goes without the sandbox (the viewer runs no script of the document); everything else keeps it.
 */
export function objectPolicy(contentType: string): string {
  return contentType === 'application/pdf' ? "default-src 'none'" : "default-src 'none'; sandbox"
}

export function contentTypeOf(key: string): string {
  // The part after the last dot decides, in any letter case: "reports/7/a.PDF" gives
  // application/pdf. A key without a dot or with an unlisted extension falls back to
  // application/octet-stream.
  const dot = key.lastIndexOf('.')
  return (dot >= 0 && CONTENT_TYPES[key.slice(dot + 1).toLowerCase()]) || 'application/octet-stream'
}
