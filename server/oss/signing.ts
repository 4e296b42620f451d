// The service side of the V4 signature, written against node:crypto so that it checks the app's signer
// (which uses @noble/hashes) rather than sharing code with it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

export { OSS_SIGNATURE_VERSION as SIGNATURE_VERSION } from '@contract/object-storage'
export const SCOPE_TERMINATOR = 'aliyun_v4_request'

const hmac = (key: string | Buffer, message: string) => createHmac('sha256', key).update(message, 'utf8').digest()

export function signingRegion(region: string): string {
  return region.startsWith('oss-') ? region.slice(4) : region
}

export function v4SigningKey(secret: string, day: string, region: string): Buffer {
  const k1 = hmac(`aliyun_v4${secret}`, day)
  const k2 = hmac(k1, signingRegion(region))
  const k3 = hmac(k2, 'oss')
  return hmac(k3, SCOPE_TERMINATOR)
}

/** Hex signature of the Base64 policy text. */
export function signPolicy(secret: string, day: string, region: string, policyBase64: string): string {
  return hmac(v4SigningKey(secret, day, region), policyBase64).toString('hex')
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * STS secrets are not stored: each is the HMAC of its access key id under the service's own key, so the
 * service can recompute it to check a signature and nothing at rest reveals it.
 */
export function stsSecret(serviceKey: Uint8Array, accessKeyId: string): string {
  return createHmac('sha256', serviceKey).update(`sts:${accessKeyId}`).digest('base64url')
}

export function newAccessKeyId(): string {
  return `STS.${randomBytes(18).toString('base64url')}`
}

export function newSecurityToken(): string {
  return randomBytes(48).toString('base64url')
}

/** The request time form of the signature: 20250301T070000Z. */
export function requestTime(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '')
}
