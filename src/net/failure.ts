// How a failed request looks to its caller; pages read this without importing the client itself.
import type { RequestResult } from '@shell'

/** What a failed request rejects with: the raw reply, or the shell's transport error. */
export type HttpFailure = RequestResult | { errMsg: string }

/**
 * The request never got an answer (offline, time-out). The client has already told the user so; a page's own
 * generic failure text must not replace those words.
 */
export function isTransportFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'errMsg' in error && !('statusCode' in error)
}
