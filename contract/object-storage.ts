// The object-storage form upload (POST policy, signature V4): the fields the app posts before the file part.

export const OSS_SIGNATURE_VERSION = 'OSS4-HMAC-SHA256'

/** The form's text fields; the file part ("file") follows them. A type, not an interface: it is a field record. */
export type OssPostForm = {
  key: string
  success_action_status: string
  policy: string
  'x-oss-signature-version': string
  'x-oss-credential': string
  'x-oss-date': string
  'x-oss-signature': string
  'x-oss-security-token': string
}
