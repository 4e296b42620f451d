// Checks a browser POST upload form the way the object storage service does, before any byte is stored.
import { createHash } from 'node:crypto'
import { OssError } from './errors'
import { SCOPE_TERMINATOR, SIGNATURE_VERSION, safeEqual, signPolicy, signingRegion } from './signing'
import type { StsCredential } from '../db/object-storage'

/** Fields that need no policy condition (the signature cannot sign itself; the status only shapes the answer). */
const UNCONDITIONED = new Set(['policy', 'x-oss-signature', 'success_action_status', 'file'])
/** Fields every accepted policy must bind. */
const REQUIRED_CONDITIONS = ['bucket', 'key', 'x-oss-signature-version', 'x-oss-credential', 'x-oss-date']
/**
 * The bucket is not listed because it comes from the Host header, and a missing security token is
 * refused later, by the token check with its own error.
 */
const REQUIRED_FIELDS = ['key', 'policy', 'x-oss-signature-version', 'x-oss-credential', 'x-oss-date', 'x-oss-signature']
/** How far the form's request time may be from the service's clock. */
export const MAX_CLOCK_SKEW_MS = 15 * 60_000

export interface VerifyContext {
  /** Bucket named by the Host header. */
  bucket: string
  region: string
  /**
   * Epoch milliseconds. The form's request time, the credential's expiry and the policy's expiry
   * are all held against this one value.
   */
  now: number
  /** Largest object the service takes at all. */
  maxObjectSize: number
  findCredential(accessKeyId: string): Promise<StsCredential | undefined>
  /**
   * Called only after the credential has been found and its token has matched.
   */
  secretOf(accessKeyId: string): string
}

/**
 * What is known once the form has passed. The file is still unread at that point, so its length
 * has yet to be held to minLength and maxLength.
 */
export interface AcceptedUpload {
  objectKey: string
  minLength: number
  maxLength: number
  credential: StsCredential
}

type Condition = Record<string, unknown> | unknown[]

/**
 * Turns the form's Base64 text into an expiry in milliseconds and a raw list. Only the outer shape
 * is checked here; checkConditions judges the entries one by one, since the cast to Condition[]
 * proves nothing about them.
 */
function decodePolicy(text: string): { expiration: number; conditions: Condition[] } {
  // Buffer.from skips characters outside the Base64 alphabet instead of failing, so alphabet,
  // padding and length are tested first. The text e30= passes, decodes to {} and is then refused
  // for its missing expiration.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw new OssError('InvalidPolicyDocument', 'Invalid Policy: Invalid Base64 Encoding.')
  }
  let doc: unknown
  try {
    doc = JSON.parse(Buffer.from(text, 'base64').toString('utf8'))
  } catch {
    throw new OssError('InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.')
  }
  // A document that is just null would make the destructuring throw a TypeError; the fallback
  // turns it into a missing expiration, reported as a policy fault.
  const { expiration, conditions } = (doc ?? {}) as { expiration?: unknown; conditions?: unknown }
  // an ISO-8601 UTC time, as the policy format requires
  const expires = typeof expiration === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,3})?Z$/.test(expiration)
    ? Date.parse(expiration) : NaN
  // The pattern tests only digits and separators: month 13 matches it but parses to NaN, and is
  // caught here.
  if (!Number.isFinite(expires)) throw new OssError('InvalidPolicyDocument', 'Invalid Policy: Invalid \'expiration\' value.')
  if (!Array.isArray(conditions)) throw new OssError('InvalidPolicyDocument', 'Invalid Policy: \'conditions\' must be a list.')
  return { expiration: expires, conditions: conditions as Condition[] }
}

const conditionFailed = (condition: unknown) =>
  new OssError('AccessDenied', `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(condition)}`)

/** Applies the conditions to the form; returns the fields they cover and the length range. */
function checkConditions(conditions: Condition[], form: Record<string, string>, maxObjectSize: number) {
  const covered = new Set<string>()
  let minLength = 0
  // The service's own limit is the starting ceiling, so a policy can narrow it but not raise it.
  let maxLength = maxObjectSize
  const valueOf = (name: string) => form[name.toLowerCase()]
  for (const condition of conditions) {
    if (Array.isArray(condition)) {
      const [op, a, b] = condition as [unknown, unknown, unknown]
      if (op === 'content-length-range') {
        if (condition.length !== 3 || !Number.isInteger(a) || !Number.isInteger(b) || (a as number) < 0 || (b as number) < (a as number)) {
          throw new OssError('InvalidPolicyDocument', 'Invalid Policy: Invalid content-length-range.')
        }
        // Repeated ranges intersect: under a service limit of 300, the ranges 10 to 500 and 100 to
        // 900 leave 100 to 300.
        minLength = Math.max(minLength, a as number)
        maxLength = Math.min(maxLength, b as number)
        continue
      }
      if ((op !== 'eq' && op !== 'starts-with') || condition.length !== 3 || typeof a !== 'string' || !a.startsWith('$')
        || typeof b !== 'string') {
        throw new OssError('InvalidPolicyDocument', `Invalid Policy: Invalid condition ${JSON.stringify(condition)}.`)
      }
      const name = a.slice(1).toLowerCase()
      const value = valueOf(name)
      // An absent field fails both operators, even with an empty prefix, while a field that is
      // present passes an empty prefix whatever it holds.
      const holds = value !== undefined && (op === 'eq' ? value === b : value.startsWith(b))
      if (!holds) throw conditionFailed(condition)
      covered.add(name)
      continue
    }
    // typeof null is 'object', so null needs its own test before Object.entries, which would throw
    // on it.
    if (typeof condition !== 'object' || condition === null) {
      throw new OssError('InvalidPolicyDocument', `Invalid Policy: Invalid condition ${JSON.stringify(condition)}.`)
    }
    const entries = Object.entries(condition)
    // The object form binds one name at a time: two names in one object are refused, and so is an
    // empty object.
    if (entries.length !== 1 || typeof entries[0][1] !== 'string') {
      throw new OssError('InvalidPolicyDocument', `Invalid Policy: Invalid condition ${JSON.stringify(condition)}.`)
    }
    const [name, expected] = entries[0] as [string, string]
    if (valueOf(name) !== expected) throw conditionFailed(condition)
    covered.add(name.toLowerCase())
  }
  return { covered, minLength, maxLength }
}

/**
 * Everything the service checks before it reads the file: required fields, the policy document and its
 * expiry, the credential scope and request time, the STS credential and its token, the signature, every
 * condition, and that the credential was issued for this very object. Throws OssError on the first fault.
 */
export async function verifyUploadForm(fields: Record<string, string>, ctx: VerifyContext): Promise<AcceptedUpload> {
  // The bucket is spread in last, so the Host header's value replaces a bucket field sent in the
  // form, and the policy's bucket condition is tested against where the request really went.
  const form: Record<string, string> = { ...fields, bucket: ctx.bucket }
  for (const name of REQUIRED_FIELDS) {
    if (!form[name]) throw new OssError('InvalidArgument', `Missing required form field: ${name}.`)
  }
  if (form['x-oss-signature-version'] !== SIGNATURE_VERSION) {
    throw new OssError('InvalidArgument', `Unsupported signature version: ${form['x-oss-signature-version']}.`)
  }
  const policy = decodePolicy(form.policy)

  const date = form['x-oss-date']
  if (!/^\d{8}T\d{6}Z$/.test(date)) throw new OssError('InvalidArgument', 'Invalid x-oss-date.')
  // Rebuilds the compact time in the form Date.parse reads, stepping over the T at index 8:
  // 20250301T070000Z becomes 2025-03-01T07:00:00Z.
  const signedAt = Date.parse(`${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}T${date.slice(9, 11)}:${date.slice(11, 13)}:${date.slice(13, 15)}Z`)
  if (!Number.isFinite(signedAt)) throw new OssError('InvalidArgument', 'Invalid x-oss-date.')
  // Counts in both directions, and a difference of exactly 15 minutes still passes.
  if (Math.abs(signedAt - ctx.now) > MAX_CLOCK_SKEW_MS) {
    throw new OssError('RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.')
  }
  // The scope reads access key id, day, region, oss, terminator. Day and region feed the signing
  // key below, so both are first tied to the request time and to this service's region.
  const scope = form['x-oss-credential'].split('/')
  if (scope.length !== 5 || scope[3] !== 'oss' || scope[4] !== SCOPE_TERMINATOR) {
    throw new OssError('InvalidArgument', 'Invalid credential scope in x-oss-credential.')
  }
  const [accessKeyId, day, region] = scope
  if (day !== date.slice(0, 8)) throw new OssError('InvalidArgument', 'The credential date does not match x-oss-date.')
  if (region !== signingRegion(ctx.region)) throw new OssError('InvalidArgument', `Invalid signing region: ${region}.`)

  const credential = await ctx.findCredential(accessKeyId)
  if (!credential) throw new OssError('InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.')
  if (credential.expiresAt <= ctx.now) throw new OssError('SecurityTokenExpired', 'The security token you provided has expired.')
  const token = form['x-oss-security-token'] ?? ''
  // The record holds only a hash of the token, so the sent token is hashed before comparing. A
  // missing token gets the same answer as a wrong one.
  const tokenHash = createHash('sha256').update(token).digest('hex')
  if (!token || !safeEqual(tokenHash, credential.tokenHash)) {
    throw new OssError('AccessDenied', 'The security token you provided is invalid.')
  }

  // The signature covers the Base64 text exactly as sent; encoding the decoded policy again could
  // change its bytes and break the match.
  const expected = signPolicy(ctx.secretOf(accessKeyId), day, region, form.policy)
  if (!safeEqual(expected, form['x-oss-signature'].toLowerCase())) {
    throw new OssError('SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.')
  }

  // only a signed document is read for its rules
  if (policy.expiration <= ctx.now) throw new OssError('RequestExpired', 'Invalid according to Policy: Policy expired.')
  const { covered, minLength, maxLength } = checkConditions(policy.conditions, form, ctx.maxObjectSize)
  const mustCover = form['x-oss-security-token'] !== undefined ? [...REQUIRED_CONDITIONS, 'x-oss-security-token'] : REQUIRED_CONDITIONS
  const missing = mustCover.filter((name) => !covered.has(name))
  if (missing.length) throw new OssError('AccessDenied', `Invalid according to Policy: Policy Condition missing: ${missing.join(', ')}.`)
  // Walks the fields as sent, not the form copy, which also holds the bucket added above. A field
  // the signer did not bind is refused rather than ignored.
  const extra = Object.keys(fields).filter((name) => !UNCONDITIONED.has(name) && !covered.has(name))
  if (extra.length) throw new OssError('AccessDenied', `Invalid according to Policy: Extra input fields: ${extra.join(', ')}.`)

  // A valid signature shows only that the policy was signed with this credential's secret, and
  // that policy could name another key. This ties the upload to the one object the credential was
  // issued for.
  if (credential.bucket !== ctx.bucket || credential.objectKey !== form.key) {
    throw new OssError('AccessDenied', 'The STS credential does not grant access to this object.')
  }
  return { objectKey: form.key, minLength, maxLength, credential }
}
