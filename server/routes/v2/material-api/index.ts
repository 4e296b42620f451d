/*
 * Handles a user's uploaded health files from the upload permit to deletion. The client first asks
 * for a credential bound to one object key, sends the bytes straight to the object storage, then
 * registers the object here, where size and MD5 are compared with what was stored. Registering a
 * new file also requests a new report. Listing and opening hand out signed addresses that expire,
 * not the bytes. The object key ties the steps together: it is issued, checked at registration,
 * and kept in the file's record for signing and removal.
 */
import type { FastifyInstance } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { randomBytes, createHash } from 'node:crypto'
import { MATERIAL_API, envelopeFor } from '../../../schemas/envelope'
import { FileIdBody, RegenerateBody, RegisterFileBody, RenameFileBody, StsBody } from '../../../schemas/material'
import { ApiError } from '../../../http/errors'
import { clip, userText } from '../../../http/user-text'
import type { MaterialFile } from '../../../db/materials'
import { SIGNATURE_VERSION, newAccessKeyId, newSecurityToken, requestTime, signPolicy, signingRegion } from '../../../oss/signing'
import { MATERIAL_PATHS } from '@contract/material'
import { contentTypeOf } from '../../../oss'
import { REPORT_KIND } from '../../../access'

const { ok } = envelopeFor(MATERIAL_API)

/** Longest display name, in UTF-16 units as the app counts them. */
export const MAX_TITLE_LENGTH = 16
/**
 * Lifetime of the signed upload policy. The credential has its own, from stsTtl, so the two may
 * end at different times.
 */
const POLICY_TTL_MS = 3_600_000
/** File list addresses live an hour: the list page stays open a while. */
const VIEW_TTL_MS = 3_600_000
/** An address to open a file lives long enough to load it, not to be passed around. */
export const OPEN_TTL_MS = 300_000

/**
 * Shared by the check before an upload and the one at registration, so both refusals read the
 * same.
 */
export const STORAGE_FULL = '存储空间已满，请删除部分文件后再上传'

export const GROUP_PDF = 'PDF报告'
export const GROUP_PICTURES = '图片资料'

/** Every object of a user lives under this prefix; nothing outside it is ever registered for them. */
export const userPrefix = (userId: number) => `reports/${userId}/`

/**
 * Takes the part from the last dot on, dot included and case kept: "a.tar.gz" gives ".gz", a name
 * without a dot gives an empty string.
 */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot >= 0 ? name.slice(dot) : ''
}

/**
 * Builds a key the client cannot choose: for user 7 and "Scan.PDF" on 5 March 2024 it is
 * reports/7/20240305/, then 32 random hex digits, then ".pdf". The day is taken in UTC.
 */
function newObjectKey(userId: number, filename: string, now: number): string {
  const ext = extensionOf(filename).toLowerCase()
  // An extension with other characters or more than 8 of them is dropped, so a name such as
  // "a.b/c" cannot add a path segment to the key.
  const safeExt = /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : ''
  const day = new Date(now).toISOString().slice(0, 10).replace(/-/g, '')
  return `${userPrefix(userId)}${day}/${randomBytes(16).toString('hex')}${safeExt}`
}

/**
 * Signs a fresh address on each call, so the fileurl of an earlier answer should not be kept. Only
 * the duplicate branch of registration passes true for isDuplicate.
 */
async function fileRecord(app: FastifyInstance, file: MaterialFile, isDuplicate = false) {
  return {
    id: file.id,
    filetitle: file.filetitle,
    fileurl: await app.objects.signedUrl(file.objectKey, VIEW_TTL_MS),
    extension: file.extension,
    filesize: file.filesize,
    addtime: file.addtime,
    ocrrun: false,
    is_duplicate: isDuplicate,
    filemd5: file.filemd5,
  }
}

/** The caller's own file, or a refusal that does not tell whether someone else's exists. */
async function ownFile(app: FastifyInstance, userId: number, id: number | string): Promise<MaterialFile> {
  const file = await app.materials.find(Number(id))
  // Asks for the right to change, not to read, so being allowed to open a file is not by itself
  // enough to rename or delete it.
  if (!file || !(await app.access.canChange(userId, { userId: file.userId })).ok) throw new ApiError(404, '文件不存在')
  return file
}

export const materialApiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { bucket, region, stsTtl, policySigning, maxObjectSize, bytesPerUser } = app.settings.oss

  /** The object and the storage's record of it. */
  async function removeStored(objectKey: string): Promise<void> {
    // The bytes go first: if that throws, the storage's record of the object is still there.
    await app.objects.remove(objectKey)
    await app.objectStorage.deleteObject(bucket, objectKey)
  }

  app.post(MATERIAL_PATHS.sts, { onRequest: app.authenticate, schema: { body: StsBody } }, async (request) => {
    // The size of the coming upload is unknown here, so a user just below the limit still gets a
    // credential.
    if (await app.objectStorage.usedBytes(request.userId) >= bytesPerUser) throw new ApiError(403, STORAGE_FULL)
    const now = app.now()
    const objectKey = newObjectKey(request.userId, request.body.filename, now)
    const accessKeyId = newAccessKeyId()
    const securityToken = newSecurityToken()
    const expiresAt = now + stsTtl * 1000
    // Remembers which key was issued to whom, which registration later asks about through
    // wasIssued. Of the security token only its SHA-256 is kept.
    await app.objectStorage.issueCredential({
      accessKeyId, userId: request.userId, bucket, objectKey, expiresAt,
      tokenHash: createHash('sha256').update(securityToken).digest('hex'),
    })
    // From here on the key pair comes from policyKey, not from the values made above. Its security
    // token may be absent; the answer then carries an empty string and the policy omits that
    // condition.
    const key = app.objects.policyKey(accessKeyId, securityToken)
    const common = {
      bucket,
      endpoint: app.objects.endpoint,
      region,
      object_key: objectKey,
      file_url: app.objects.objectUrl(objectKey),
      security_token: key.securityToken ?? '',
      expiration: new Date(expiresAt).toISOString(),
    }
    if (policySigning === 'client') {
      return ok({ ...common, access_key_id: key.accessKeyId, access_key_secret: key.secret })
    }
    // the service signs, so the secret never leaves it
    const date = requestTime(now)
    // The first 8 characters of the date go into both this scope and signPolicy below; the two
    // must agree or the signature will not match.
    const credential = `${key.accessKeyId}/${date.slice(0, 8)}/${signingRegion(region)}/oss/aliyun_v4_request`
    // The policy allows exactly this key and a size from 0 to maxObjectSize. The base64 text
    // itself is signed, so the client has to send it unchanged.
    const policy = Buffer.from(JSON.stringify({
      expiration: new Date(now + POLICY_TTL_MS).toISOString(),
      conditions: [
        ['content-length-range', 0, maxObjectSize],
        { bucket },
        ['eq', '$key', objectKey],
        { 'x-oss-signature-version': SIGNATURE_VERSION },
        { 'x-oss-credential': credential },
        { 'x-oss-date': date },
        ...(key.securityToken ? [{ 'x-oss-security-token': key.securityToken }] : []),
      ],
    })).toString('base64')
    return ok({
      ...common,
      policy,
      signature: signPolicy(key.secret, date.slice(0, 8), region, policy),
      x_oss_signature_version: SIGNATURE_VERSION,
      x_oss_credential: credential,
      x_oss_date: date,
    })
  })

  app.post(MATERIAL_PATHS.register, { onRequest: app.authenticate, schema: { body: RegisterFileBody } }, async (request) => {
    const { userId } = request
    const { object_key: objectKey, filesize } = request.body
    // the title follows the rename rule: a longer file name is shortened, not refused, since the bytes are stored
    const filename = userText(request.body.filename, '文件名')
    const filetitle = clip(filename, MAX_TITLE_LENGTH) || '未命名'
    // Lowercased because the MD5 is compared as plain text with the stored one.
    const md5 = request.body.file_md5.toLowerCase()
    // The prefix ends in a slash, so user 1 does not match keys of user 12. A key under the right
    // prefix must also have been issued to this user.
    if (!objectKey.startsWith(userPrefix(userId)) || !(await app.objectStorage.wasIssued(userId, bucket, objectKey))) {
      throw new ApiError(403, '无权登记该文件')
    }
    // one record per object: registering it again answers the record it already has
    const registered = await app.materials.findByObject(bucket, objectKey)
    if (registered) {
      if (registered.filemd5 !== md5 || registered.filesize !== filesize) throw new ApiError(400, '文件校验失败，请重新上传')
      return ok(await fileRecord(app, registered))
    }
    // Looked up here but used only after the stored bytes are checked, so naming a known MD5
    // without uploading the content gets a 400 instead of the old record.
    const existing = await app.materials.findByMd5(userId, md5)
    const stored = await app.objects.stat(objectKey)
    if (!stored) throw new ApiError(400, '文件尚未上传到存储，请重新上传')
    if (stored.size !== filesize || stored.md5 !== md5) throw new ApiError(400, '文件校验失败，请重新上传')
    if (existing) {
      // the same content is already on file: keep one copy and let the user decide about a new report
      await removeStored(objectKey)
      return ok(await fileRecord(app, existing, true))
    }
    if (app.objects.kind === 's3') {
      // a real service took the upload without asking here, so the user's share is counted now
      const claim = await app.objectStorage.claimObject({
        bucket, objectKey, userId, size: stored.size, md5: stored.md5, contentType: contentTypeOf(objectKey),
      }, bytesPerUser)
      if (claim === 'quota') {
        await app.objects.remove(objectKey)
        throw new ApiError(403, STORAGE_FULL)
      }
    }
    // The extension comes from the full file name, not from the clipped title, so a long name that
    // loses its ".pdf" is still listed as a PDF.
    const file = await app.materials.add({
      userId, bucket, objectKey, filetitle, extension: extensionOf(filename), filesize, filemd5: md5,
    })
    await app.reportGeneration.request(userId)
    return ok(await fileRecord(app, file))
  })

  app.get(MATERIAL_PATHS.files, { onRequest: app.authenticate }, async (request) => {
    const files = await app.materials.list(request.userId)
    const pdfs = files.filter((f) => f.extension.toLowerCase() === '.pdf')
    // Everything that is not a PDF lands here, files without an extension included.
    const pictures = files.filter((f) => f.extension.toLowerCase() !== '.pdf')
    const groups = [
      { name: GROUP_PDF, files: await Promise.all(pdfs.map((f) => fileRecord(app, f))) },
      { name: GROUP_PICTURES, files: await Promise.all(pictures.map((f) => fileRecord(app, f))) },
    ].filter((g) => g.files.length)
    return ok({ groups })
  })

  app.post(MATERIAL_PATHS.rename, { onRequest: app.authenticate, schema: { body: RenameFileBody } }, async (request) => {
    const file = await ownFile(app, request.userId, request.body.id)
    const title = userText(request.body.file_title, '文件名')
    if (!title) throw new ApiError(400, '未输入文件名')
    // Unlike registration, a rename refuses a title that is too long: 16 units pass, 17 do not.
    if (title.length > MAX_TITLE_LENGTH) throw new ApiError(400, `文件名最多${MAX_TITLE_LENGTH}字`)
    await app.materials.rename(file.id, title)
    return ok(undefined, '重命名成功')
  })

  app.post(MATERIAL_PATHS.delete, { onRequest: app.authenticate, schema: { body: FileIdBody } }, async (request) => {
    const file = await ownFile(app, request.userId, request.body.id)
    // The record goes before the bytes, so the list does not offer a file whose content is already
    // gone.
    await app.materials.delete(file.id)
    await removeStored(file.objectKey)
    return ok(undefined, '删除成功')
  })

  app.post(MATERIAL_PATHS.open, { onRequest: app.authenticate, schema: { body: FileIdBody } }, async (request) => {
    const file = await app.materials.find(Number(request.body.id))
    // a carer granted reports may open them too; a refusal does not tell whether the file exists
    if (!file || !(await app.access.canRead(request.userId, { userId: file.userId }, REPORT_KIND)).ok) {
      throw new ApiError(404, '文件不存在')
    }
    const expiresAt = app.now() + OPEN_TTL_MS
    // The client gets whole seconds, rounded down: an expiry at 1,300,500 ms is sent as 1300.
    return ok({ url: await app.objects.signedUrl(file.objectKey, OPEN_TTL_MS), expires_at: Math.floor(expiresAt / 1000) })
  })

  app.post(MATERIAL_PATHS.regenerate, { onRequest: app.authenticate, schema: { body: RegenerateBody } }, async (request) => {
    // The file only shows that the caller has such content on record; the report is requested for
    // the user, not for this file.
    const file = await app.materials.findByMd5(request.userId, request.body.file_md5.toLowerCase())
    if (!file) throw new ApiError(404, '文件不存在')
    await app.reportGeneration.request(request.userId)
    return ok()
  })
}
