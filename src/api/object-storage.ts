// A medical document goes straight to object storage as a browser-style POST form under the V4 signature,
// with a short-lived STS credential from the material service, and is then registered there.
import { shell } from '@shell'
import type { OssCredential, RegisterFileAnswer } from '@contract/material'
import { OSS_SIGNATURE_VERSION as SIGNATURE_VERSION, type OssPostForm } from '@contract/object-storage'
import type { ApiResponse } from '@/net/http-client'
import { EMPTY_MD5, computeFileMd5, hmacSha256 } from '@/utils/digest'
import { base64EncodeUtf8, toHex } from '@/utils/encoding'
import { registerUploadedFile, requestOssCredentials } from './material'

/** The largest object the policy admits: 1000 MiB. */
export const MAX_CONTENT_LENGTH = 1000 * 1048576
export const POLICY_LIFETIME_MS = 3_600_000
export const UPLOAD_TIMEOUT_MS = 180_000

export const UPLOAD_ERRORS = {
  noCredential: '获取 OSS STS 凭证失败',
  incompleteCredential: '无效的 OSS 凭证：缺失 STS 密钥信息',
  emptyDigest: (size: number) => `MD5计算异常：文件大小为${size}但在前端计算出了空文件的MD5，请重试`,
  status: (statusCode: number) => `上传失败，状态码：${statusCode}`,
} as const

/** "https://" + the endpoint's host, with the bucket label in front unless it is there already. */
export function uploadAddress(endpoint: string, bucket: string): string {
  const host = endpoint.replace(/^https?:\/\//i, '')
  return `https://${host.startsWith(`${bucket}.`) ? host : `${bucket}.${host}`}`
}

export function signingRegion(region: string): string {
  return region.startsWith('oss-') ? region.slice(4) : region
}

/** 2025-03-01T07:00:00.123Z → 20250301T070000Z */
export function requestTimeText(now: Date): string {
  return `${now.toISOString().replace(/[-:]/g, '').split('.')[0]}Z`
}

export function nameOf(filePath: string, fileName?: string): string {
  return fileName || filePath.split('/').pop() || 'unknown'
}

/** Form fields of the client-signed case, in the order the form sends them. */
export function clientSignedFields(credential: OssCredential, now: Date): OssPostForm {
  const { bucket, object_key: key, access_key_id: keyId = '', access_key_secret: secret = '', security_token: token = '' } = credential
  const date = requestTimeText(now)
  const day = date.slice(0, 8)
  const region = signingRegion(credential.region)
  const scope = `${keyId}/${day}/${region}/oss/aliyun_v4_request`
  const policy = base64EncodeUtf8(JSON.stringify({
    expiration: new Date(now.getTime() + POLICY_LIFETIME_MS).toISOString(),
    conditions: [
      ['content-length-range', 0, MAX_CONTENT_LENGTH],
      { bucket },
      ['eq', '$key', key],
      { 'x-oss-signature-version': SIGNATURE_VERSION },
      { 'x-oss-credential': scope },
      { 'x-oss-date': date },
      { 'x-oss-security-token': token },
    ],
  }))
  const k1 = hmacSha256(`aliyun_v4${secret}`, day)
  const k2 = hmacSha256(k1, region)
  const k3 = hmacSha256(k2, 'oss')
  const k4 = hmacSha256(k3, 'aliyun_v4_request')
  return {
    key,
    success_action_status: '200',
    policy,
    'x-oss-signature-version': SIGNATURE_VERSION,
    'x-oss-credential': scope,
    'x-oss-date': date,
    'x-oss-security-token': token,
    'x-oss-signature': toHex(hmacSha256(k4, policy)),
  }
}

/** Form fields of the server-signed case, in the order the form sends them. */
export function serverSignedFields(credential: OssCredential): OssPostForm {
  return {
    key: credential.object_key,
    success_action_status: '200',
    policy: credential.policy ?? '',
    'x-oss-signature-version': credential.x_oss_signature_version ?? '',
    'x-oss-credential': credential.x_oss_credential ?? '',
    'x-oss-date': credential.x_oss_date ?? '',
    'x-oss-signature': credential.signature ?? '',
    'x-oss-security-token': credential.security_token ?? '',
  }
}

/**
 * Hashes the file, gets a credential, posts the file to object storage and registers it. Resolves with the
 * registration response, whose `data` carries the MD5 as `filemd5` and `file_md5`.
 */
export async function uploadReportFile(
  filePath: string, onProgress?: (percent: number) => void, fileName?: string,
): Promise<ApiResponse<RegisterFileAnswer>> {
  const [md5, size] = await Promise.all([computeFileMd5(filePath), shell.files.getFileSize(filePath)])
  if (size > 0 && md5 === EMPTY_MD5) throw new Error(UPLOAD_ERRORS.emptyDigest(size))
  const name = nameOf(filePath, fileName)

  const sts = await requestOssCredentials(name)
  const credential = sts.data
  if (!credential) throw new Error(UPLOAD_ERRORS.noCredential)
  const url = uploadAddress(credential.endpoint, credential.bucket)
  let formData: OssPostForm
  if (credential.policy && credential.signature) {
    formData = serverSignedFields(credential)
  } else {
    if (!credential.access_key_id || !credential.access_key_secret || !credential.security_token) {
      throw new Error(UPLOAD_ERRORS.incompleteCredential)
    }
    formData = clientSignedFields(credential, new Date())
  }

  const result = await shell.network.uploadFile({
    url,
    filePath,
    name: 'file',
    formData,
    timeout: UPLOAD_TIMEOUT_MS,
    ...(onProgress ? { onProgress: (p: { progress: number }) => onProgress(p.progress) } : {}),
  })
  if (result.statusCode !== 200 && result.statusCode !== 204) throw new Error(UPLOAD_ERRORS.status(result.statusCode))

  const registered = await registerUploadedFile({
    file_url: credential.file_url, filename: name, filesize: size, file_md5: md5, object_key: credential.object_key,
  })
  if (registered && typeof registered === 'object') {
    if (!registered.data || typeof registered.data !== 'object') registered.data = {}
    registered.data.filemd5 = md5
    registered.data.file_md5 = md5
  }
  return registered
}
