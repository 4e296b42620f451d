// Refusals in the object storage service's own form: an HTTP status and an XML body with Code and Message.

export type OssErrorCode =
  | 'AccessDenied' | 'AccessForbidden' | 'EntityTooLarge' | 'EntityTooSmall' | 'InvalidAccessKeyId'
  | 'InvalidArgument' | 'InvalidPolicyDocument' | 'MethodNotAllowed' | 'NoSuchBucket' | 'NoSuchKey'
  | 'RequestExpired' | 'RequestTimeTooSkewed' | 'SecurityTokenExpired' | 'SignatureDoesNotMatch'
  | 'InternalError' | 'FileAlreadyExists' | 'QuotaExceeded'

/**
 * The Record type makes the compiler ask for a status for each code, so a code added to the union
 * without an entry here does not compile.
 */
const STATUS: Record<OssErrorCode, number> = {
  AccessDenied: 403,
  AccessForbidden: 403,
  EntityTooLarge: 400,
  EntityTooSmall: 400,
  InvalidAccessKeyId: 403,
  InvalidArgument: 400,
  InvalidPolicyDocument: 400,
  MethodNotAllowed: 405,
  NoSuchBucket: 404,
  NoSuchKey: 404,
  RequestExpired: 403,
  RequestTimeTooSkewed: 403,
  SecurityTokenExpired: 403,
  SignatureDoesNotMatch: 403,
  InternalError: 500,
  FileAlreadyExists: 409,
  QuotaExceeded: 403,
}

/**
 * Handlers use instanceof on this class to tell a refusal, which becomes an XML reply, from an
 * unexpected failure.
 */
export class OssError extends Error {
  override name = 'OssError'
  readonly status: number
  constructor(readonly code: OssErrorCode, message: string) {
    super(message)
    this.status = STATUS[code]
  }
}

/**
 * Works in one pass, so the ampersands it writes are not escaped again: "<" becomes "&#60;".
 */
const escapeXml = (text: string) => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * The code goes in unescaped because it is one of the union's fixed literals; the other values are
 * free text.
 */
export function errorXml(error: OssError, requestId: string, hostId: string): string {
  return '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n'
    + `  <Code>${error.code}</Code>\n  <Message>${escapeXml(error.message)}</Message>\n`
    + `  <RequestId>${escapeXml(requestId)}</RequestId>\n  <HostId>${escapeXml(hostId)}</HostId>\n</Error>\n`
}
