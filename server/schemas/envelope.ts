/**
 * How each backend service answers. The app's client treats envelope codes 400 and 401 as token
 * problems and refreshes, so every other failure uses FAIL_CODE.
 */
export interface ApiService {
  name: string
  successCode: number
  /** v2 services refuse a token with HTTP 401; the v1 ".html" host answers HTTP 200 with code 401. */
  tokenFailure: 'http-status' | 'envelope-code'
  /** The v1 host's callers read the payload as `data` or `body`; answers carry both. */
  payloadAlsoAsBody: boolean
}

export const FAIL_CODE = 101
export const TOKEN_FAIL_CODE = 401

export const V1_HOST: ApiService = { name: 'v1', successCode: 0, tokenFailure: 'envelope-code', payloadAlsoAsBody: true }
export const AUTH_API: ApiService = { name: 'auth-api', successCode: 0, tokenFailure: 'http-status', payloadAlsoAsBody: false }
export const ORDER_API: ApiService = { name: 'order-api', successCode: 0, tokenFailure: 'http-status', payloadAlsoAsBody: false }
export const MATERIAL_API: ApiService = { name: 'material-api', successCode: 0, tokenFailure: 'http-status', payloadAlsoAsBody: false }
export const MSQ_API: ApiService = { name: 'msq-api', successCode: 0, tokenFailure: 'http-status', payloadAlsoAsBody: false }
export const REPORT_API: ApiService = { name: 'report-api', successCode: 200, tokenFailure: 'http-status', payloadAlsoAsBody: false }
export const CARE_API: ApiService = { name: 'care-api', successCode: 0, tokenFailure: 'http-status', payloadAlsoAsBody: false }
/** The care service's routes that need no login (checking an invitation before signing in). */
export const CARE_PUBLIC: ApiService = { name: 'care-public', successCode: 0, tokenFailure: 'http-status', payloadAlsoAsBody: false }
/** The chat service answers bare JSON bodies; only its refusals use the failure envelope. */
export const CHAT_API: ApiService = { name: 'chat-api', successCode: 0, tokenFailure: 'http-status', payloadAlsoAsBody: false }
/** Configuration host, legal pages, static app, health check: no token, plain v2-style failures. */
export const FILE_HOST: ApiService = { name: 'files', successCode: 0, tokenFailure: 'http-status', payloadAlsoAsBody: false }

export interface Envelope<T = unknown> {
  code: number
  msg: string
  message?: string
  data?: T
  body?: T
}

export function ok<T>(service: ApiService, data?: T, msg = 'success'): Envelope<T> {
  const envelope: Envelope<T> = { code: service.successCode, msg }
  if (data !== undefined) {
    envelope.data = data
    if (service.payloadAlsoAsBody) envelope.body = data
  }
  return envelope
}

/**
 * The success envelope as JSON text around an already serialised payload (undefined: none), so a payload
 * carried as both `data` and `body` is serialised once.
 */
export function okJson(service: ApiService, dataJson: string | undefined, msg = 'success'): string {
  const head = `{"code":${service.successCode},"msg":${JSON.stringify(msg)}`
  if (dataJson === undefined) return `${head}}`
  return service.payloadAlsoAsBody ? `${head},"data":${dataJson},"body":${dataJson}}` : `${head},"data":${dataJson}}`
}

/** Failures carry the text as `msg` (toasted by the client) and `message` (shown by the login page). */
export function fail(msg: string, code = FAIL_CODE): Envelope<never> {
  return { code, msg, message: msg }
}

/** Binds the helpers to one service, for use in that service's route files. */
export function envelopeFor(service: ApiService) {
  return {
    ok: <T>(data?: T, msg?: string) => ok(service, data, msg),
    fail,
  }
}
