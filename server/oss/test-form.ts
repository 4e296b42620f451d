// Builds a POST upload form the way a browser client does, for the service's own tests and benchmarks.
import { SIGNATURE_VERSION, requestTime, signPolicy, signingRegion } from './signing'

export interface IssuedCredential {
  bucket: string
  region: string
  object_key: string
  access_key_id?: string
  access_key_secret?: string
  security_token?: string
}

/**
 * Policy and form fields are built from the same values, so verifyUploadForm finds each condition
 * met. The policy lasts one hour from nowMs.
 */
export function signedUploadForm(credential: IssuedCredential, nowMs: number, maxLength = 1048576000): Record<string, string> {
  const date = requestTime(nowMs)
  const scope = `${credential.access_key_id}/${date.slice(0, 8)}/${signingRegion(credential.region)}/oss/aliyun_v4_request`
  // The text is made once, then both signed and sent. Without a security token JSON.stringify
  // drops that key, leaving an empty condition object that the service refuses.
  const policy = Buffer.from(JSON.stringify({
    expiration: new Date(nowMs + 3_600_000).toISOString(),
    conditions: [
      ['content-length-range', 0, maxLength],
      { bucket: credential.bucket },
      ['eq', '$key', credential.object_key],
      { 'x-oss-signature-version': SIGNATURE_VERSION },
      { 'x-oss-credential': scope },
      { 'x-oss-date': date },
      { 'x-oss-security-token': credential.security_token },
    ],
  })).toString('base64')
  // Apart from policy, signature and success_action_status, each field here has a condition above;
  // one more field would need one too, or it is refused as extra.
  return {
    key: credential.object_key,
    success_action_status: '200',
    policy,
    'x-oss-signature-version': SIGNATURE_VERSION,
    'x-oss-credential': scope,
    'x-oss-date': date,
    'x-oss-security-token': credential.security_token ?? '',
    'x-oss-signature': signPolicy(credential.access_key_secret ?? '', date.slice(0, 8), credential.region, policy),
  }
}

/** The form as multipart bytes, fields first and the file last. */
export async function multipart(fields: Record<string, string>, file: Buffer | null): Promise<{ contentType: string; body: Buffer }> {
  // Response does the multipart encoding. Its content type carries the random boundary used in the
  // body, so the two must be sent together.
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  if (file) form.append('file', new Blob([new Uint8Array(file)]), 'upload.bin')
  const encoded = new Response(form)
  return { contentType: encoded.headers.get('content-type')!, body: Buffer.from(await encoded.arrayBuffer()) }
}
