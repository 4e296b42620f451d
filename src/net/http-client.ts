// The app's one request layer: host joining, common headers and token, envelope unwrapping, failure toasts,
// and the single-flight token refresh that repeats refused requests once.
import { AUTH_PATHS } from '@contract/auth'
import { TRACKER_UPLOAD_PATH } from '@contract/user-paths'
import { shell, type Headers, type HttpMethod, type RequestOptions, type RequestResult, type UploadOptions } from '@shell'
import { environment } from '@/app/environment'
import { openLoginIfAbsent } from '@/app/login-opener'
import { STORAGE_KEYS, clearStoredSession, storeRefreshedToken, storedTokenInfo, type TokenInfo } from '@/store/session-storage'
import { commonHeaders, joinUrl } from './request-interceptor'

/**
 * Replies may name the payload `data` or `body` and the text `msg` or `message`. On success
 * `normalise` fills `data` and `msg`, so callers can read those two.
 */
export interface ApiResponse<T = unknown> {
  code: number
  msg?: string
  message?: string
  data?: T
  body?: T
  [extra: string]: unknown
}

export const ResponseCode = {
  SUCCESS: 100,
  SUCCESS_0: 0,
  SUCCESS_200: 200,
  FAIL: 101,
  UNJOINENT: 405,
  INVALID: 400,
  LOGIN_EXPIRED: 401,
} as const

/**
 * Compared with `includes`, which is strict: a `code` sent as the string "100" is not a success.
 */
const SUCCESS_CODES: readonly number[] = [ResponseCode.SUCCESS, ResponseCode.SUCCESS_0, ResponseCode.SUCCESS_200]
/**
 * A 2xx reply with one of these codes is treated as a refused token, not as an ordinary business
 * error.
 */
const TOKEN_CODES: readonly number[] = [ResponseCode.INVALID, ResponseCode.LOGIN_EXPIRED]

/**
 * Fallback texts for failed statuses whose body has no `msg`. A status missing here, such as 418,
 * fails without a toast.
 */
export const HTTP_STATUS_MESSAGES: Readonly<Record<number, string>> = {
  400: '请求错误',
  401: '未授权，请重新登录',
  403: '拒绝访问',
  404: '请求错误，未找到该资源',
  405: '请求方法未允许',
  408: '请求超时',
  500: '服务器错误',
  501: '网络未实现',
  502: '网络错误',
  503: '服务不可用',
  504: '网络超时',
  505: 'HTTP版本不支持该请求',
}

const REFRESH_TOKEN_PATH = AUTH_PATHS.refreshToken
/**
 * Marks the one repeat after a refresh. It travels inside the options, and `send` removes it
 * before they reach the network.
 */
const RETRY = '__retry'

export interface HttpOptions {
  url?: string
  method?: HttpMethod
  data?: unknown
  header?: Headers
  baseUrl?: string
  timeout?: number
  loading?: boolean
  /**
   * On unless set to exactly false; leaving it out shows failure toasts.
   */
  showError?: boolean
  dataType?: 'json' | 'text'
  [RETRY]?: boolean
}

/** What a failed request rejects with: the raw reply, or the shell's transport error. */
export type HttpFailure = RequestResult | { errMsg: string }

/**
 * The request never got an answer (offline, time-out). The client has already told the user so; a page's own
 * generic failure text must not replace those words.
 */
export function isTransportFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'errMsg' in error && !('statusCode' in error)
}

export interface UploadFileOptions {
  url?: string
  baseUrl?: string
  name?: string
  header?: Headers
  formData?: Record<string, string | number | boolean>
  responseField?: string
  showError?: boolean
  loading?: boolean
  onProgress?: UploadOptions['onProgress']
  [RETRY]?: boolean
}

export type UploadSource = string | { path?: string; tempFilePath?: string }

// ---------------------------------------------------------------------------------------------------------
// Session
// ---------------------------------------------------------------------------------------------------------

export function clearSession(): void {
  clearStoredSession()
}

function toast(title: string, duration?: number): void {
  void shell.dialogs.showToast({ title, icon: 'none', ...(duration ? { duration } : {}) })
}

/**
 * The refresh now running, or undefined when there is none.
 */
let pendingRefresh: Promise<boolean> | undefined

/**
 * Picks the first non-empty string, so the order of the arguments is the order of preference.
 * Other types are skipped, and with no match the result is an empty string.
 */
function firstText(...values: unknown[]): string {
  for (const v of values) if (typeof v === 'string' && v !== '') return v
  return ''
}

/**
 * Calls the shell directly instead of `send`, so a refused refresh cannot come back into the token
 * handling. A false result covers a missing refresh token, a network error, a bad status, a
 * failure code and an incomplete reply.
 */
async function doRefresh(): Promise<boolean> {
  const old = storedTokenInfo()
  if (!old?.refreshToken) return false
  try {
    const res = await shell.network.request<ApiResponse<Record<string, unknown>>>({
      url: joinUrl(environment.config.api2Url, REFRESH_TOKEN_PATH),
      method: 'POST',
      data: { refresh_token: old.refreshToken },
      header: { 'content-type': 'application/json', ...commonHeaders() },
    })
    const body = res.data
    if (res.statusCode < 200 || res.statusCode > 299 || !body || typeof body !== 'object') return false
    if (!SUCCESS_CODES.includes(body.code)) return false
    const data = (body.data ?? {}) as Record<string, unknown>
    const jwt = firstText(data.jwt, data.JWT)
    const refreshToken = firstText(data.refresh_token, data.refreshToken)
    // Both tokens are required before anything is stored; a reply with only one leaves the old
    // record untouched.
    if (!jwt || !refreshToken) return false
    // `expired` and `sign` are carried over from the old record, since the reply is not read for
    // them.
    const record: TokenInfo = { token: jwt, refreshToken, expired: old.expired ?? '', sign: old.sign ?? '' }
    storeRefreshedToken(record)
    return true
  } catch {
    return false
  }
}

/** Single flight: every caller during a refresh shares its one outcome. Never fails. */
export function refreshAccessToken(): Promise<boolean> {
  if (pendingRefresh) return pendingRefresh
  // `await` hands back control before `finally` can run, so the reset below always comes after
  // this assignment, even if `doRefresh` gives up at once. Otherwise a finished promise could stay
  // here and answer every later refresh.
  pendingRefresh = (async () => {
    try {
      return await doRefresh()
    } finally {
      // Cleared on either outcome, so the next expired token starts a new refresh.
      pendingRefresh = undefined
    }
  })()
  return pendingRefresh
}

/** A refresh failed: a user who had a session is told and sent to the login page; anyone else just loses it. */
function endSessionAfterFailedRefresh(hadToken: boolean): void {
  if (hadToken) toast('登录已过期，请重新登录')
  clearSession()
  // requests refused together share the failed refresh: they must not stack one login page each
  if (hadToken) openLoginIfAbsent()
}

// ---------------------------------------------------------------------------------------------------------
// Requests
// ---------------------------------------------------------------------------------------------------------

function isEnvelope(body: unknown): body is ApiResponse {
  // Arrays and binary replies are objects too, but carry no `code`, so they are ruled out by hand.
  return typeof body === 'object' && body !== null && !Array.isArray(body) && !(body instanceof ArrayBuffer)
}

function normalise<T>(body: ApiResponse<T>): ApiResponse<T> {
  // Works on a shallow copy and leaves the raw reply as it was. For example `{ code: 100, message:
  // 'ok', body: { n: 1 } }` gains `msg: 'ok'` and `data: { n: 1 }` and keeps its own fields. A
  // `data` of null counts as present and is not replaced by `body`.
  const out = { ...body }
  if ('body' in out && out.body !== undefined && (!('data' in out) || out.data === undefined)) out.data = out.body
  if ('message' in out && (out.msg === undefined || out.msg === null)) out.msg = out.message ?? ''
  return out
}

function dropNulls(data: unknown): unknown {
  // Only the top level of a plain object is filtered: nulls inside nested objects stay, and
  // strings, arrays and binary data pass through as they are.
  if (typeof data !== 'object' || data === null || Array.isArray(data) || data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    return data
  }
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(data)) if (v !== null && v !== undefined) out[k] = v
  return out
}

function shouldRefresh(options: HttpOptions, status: number, body: unknown): boolean {
  if (!environment.config.useNewAuth) return false
  // A repeat may not refresh again; this is what limits a request to two attempts.
  if (options[RETRY]) return false
  // The refresh endpoint is left out, or its own refusal would ask for a refresh.
  if ((options.url ?? '').includes(REFRESH_TOKEN_PATH)) return false
  const code = isEnvelope(body) ? body.code : undefined
  // 400 counts as a refused token only as a `code` in the body; HTTP status 400 alone does not
  // start a refresh.
  return status === 401 || code === 401 || code === 400
}

async function send<T>(options: HttpOptions): Promise<ApiResponse<T>> {
  const showError = options.showError !== false
  if (options.loading) shell.dialogs.showLoading({ title: '加载中...', mask: true })
  let res: RequestResult
  try {
    // `loading`, `showError` and the repeat mark steer this function and are not passed to the
    // shell.
    const { loading: _l, showError: _s, [RETRY]: _r, ...rest } = options
    res = await shell.network.request({ ...rest, url: options.url ?? '', data: dropNulls(options.data) } as RequestOptions)
  } catch (error) {
    if (showError) toast('网络异常，请检查网络设置', 2000)
    throw error
  } finally {
    // Hidden as soon as the reply is in, before any refresh; the repeat runs with `loading` off,
    // so show and hide stay paired.
    if (options.loading) shell.dialogs.hideLoading()
  }
  const body = res.data
  if (res.statusCode >= 200 && res.statusCode <= 299) {
    // A 2xx status is not enough: the body must be an envelope with a success code. Plain text
    // with status 200 ends in the `throw` below, silently.
    if (isEnvelope(body) && SUCCESS_CODES.includes(body.code)) return normalise(body as ApiResponse<T>)
    if (isEnvelope(body) && TOKEN_CODES.includes(body.code)) return handleToken<T>(options, res)
    if (isEnvelope(body) && body.msg && showError) toast(String(body.msg))
    throw res
  }
  if (shouldRefresh(options, res.statusCode, body)) return handleToken<T>(options, res)
  // The server's own `msg` goes before the built-in text for the status.
  const message = (isEnvelope(body) && body.msg) || HTTP_STATUS_MESSAGES[res.statusCode]
  if (message && showError) toast(String(message))
  throw res
}

async function handleToken<T>(options: HttpOptions, res: RequestResult): Promise<ApiResponse<T>> {
  // Read before waiting for the refresh. When three requests share one failed refresh, the first
  // to resume clears storage; reading the token only then would make the other two look as if they
  // never had a session.
  const hadToken = Boolean(storedTokenInfo()?.token)
  const body = res.data
  if (shouldRefresh(options, res.statusCode, body)) {
    if (await refreshAccessToken()) {
      // Starts again from the caller's options, marked as a repeat; its result or failure becomes
      // that of the original call.
      return send<T>({ ...options, loading: false, [RETRY]: true })
    }
    endSessionAfterFailedRefresh(hadToken)
    throw res
  }
  // Reached when no refresh is allowed: new authentication is switched off, this is already the
  // repeat, or the refresh endpoint itself was called.
  clearSession()
  if (isEnvelope(body) && body.msg && options.showError !== false) toast(String(body.msg))
  throw res
}

type Verb = <T = unknown>(url: string, data?: unknown, options?: HttpOptions) => Promise<ApiResponse<T>>

export interface HttpClient {
  <T = unknown>(options: HttpOptions): Promise<ApiResponse<T>>
  request<T = unknown>(options: HttpOptions): Promise<ApiResponse<T>>
  get: Verb
  post: Verb
  postJson: Verb
  put: Verb
  delete: Verb
  patch: Verb
  uploadFile<T = unknown>(file: UploadSource, fileType?: string, options?: UploadFileOptions): Promise<T>
  uploadFiles<T = unknown>(files: UploadSource[], fileType?: string, options?: UploadFileOptions): Promise<T[]>
}

function withContentType(options: HttpOptions | undefined, type: string | undefined): Headers | undefined {
  const own = options?.header ?? {}
  // A content type set by the caller wins in any letter case, so `Content-Type` does not end up
  // beside a second `content-type`.
  if (!type || Object.keys(own).some((k) => k.toLowerCase() === 'content-type')) return options?.header
  return { 'content-type': type, ...own }
}

function verb(method: HttpMethod, contentType?: string): Verb {
  // `url`, `method` and `data` come after the spread, so fields of the same name in `options`
  // cannot replace them.
  return <T>(url: string, data?: unknown, options?: HttpOptions) =>
    send<T>({ ...options, url, method, data, header: withContentType(options, contentType) })
}

// ---------------------------------------------------------------------------------------------------------
// Uploads
// ---------------------------------------------------------------------------------------------------------

function parseUploadText(text: unknown): Record<string, unknown> {
  if (typeof text === 'object' && text !== null) return text as Record<string, unknown>
  try {
    const parsed: unknown = JSON.parse(String(text))
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {}
  } catch {
    // Unreadable text becomes an empty object: it has neither code nor message, so the upload
    // fails with an empty error text.
    return {}
  }
}

async function uploadFile<T>(file: UploadSource, fileType = 'image', options: UploadFileOptions = {}): Promise<T> {
  const showError = options.showError !== false
  const isRetry = Boolean(options[RETRY])
  const showLoading = Boolean(options.loading) && !isRetry
  const userId = shell.storage.get<string | number>(STORAGE_KEYS.userId)
  // A caller's `url` is used as given. Otherwise a stored id is added, so 9 gives `?userId=9`, and
  // a missing or empty id adds no query.
  const url = options.url
    ?? `${TRACKER_UPLOAD_PATH}${userId !== undefined && userId !== null && userId !== '' ? `?userId=${userId}` : ''}`
  const filePath = typeof file === 'string' ? file : (file.path ?? file.tempFilePath ?? '')
  if (showLoading) shell.dialogs.showLoading({ title: '上传中...', mask: true })
  let res
  try {
    res = await shell.network.uploadFile({
      url,
      baseUrl: options.baseUrl ?? environment.config.baseUrl,
      filePath,
      name: options.name ?? 'file',
      header: options.header ?? {},
      formData: options.formData ?? { fileType },
      onProgress: options.onProgress,
    })
  } catch (error) {
    if (showError) toast('上传失败，请检查网络')
    throw error
  } finally {
    if (showLoading) shell.dialogs.hideLoading()
  }
  // Stricter than `send`: 201 or 204 is a failure here, and the body is not looked at.
  if (res.statusCode !== 200) {
    if (showError) toast('上传失败')
    throw new Error('上传失败')
  }
  const body = parseUploadText(res.data)
  const code = typeof body.code === 'number' ? body.code : undefined
  const text = firstText(body.msg, body.message)
  if (body.success === true || (code !== undefined && SUCCESS_CODES.includes(code))) {
    const field = options.responseField ?? 'data'
    // Tries the chosen field, then `data`, then returns the whole body. With `responseField:
    // 'body'`, `{ code: 0, body: { url: 'u' } }` gives `{ url: 'u' }`.
    if (body[field] !== undefined) return body[field] as T
    if (body.data !== undefined) return body.data as T
    return body as T
  }
  if (code !== undefined && TOKEN_CODES.includes(code)) {
    if (!isRetry && environment.config.useNewAuth) {
      // Taken before the refresh for the same reason as in `handleToken`: uploads of a batch can
      // share one failed refresh.
      const hadToken = Boolean(storedTokenInfo()?.token)
      if (await refreshAccessToken()) return uploadFile<T>(file, fileType, { ...options, loading: false, [RETRY]: true })
      endSessionAfterFailedRefresh(hadToken)
      throw new Error(text)
    }
    clearSession()
    if (text && showError) toast(text)
    throw new Error(text)
  }
  if (text && showError) toast(text)
  throw new Error(text)
}

async function uploadFiles<T>(files: UploadSource[], fileType = 'image', options: UploadFileOptions = {}): Promise<T[]> {
  const showError = options.showError !== false
  if (options.loading) shell.dialogs.showLoading({ title: '上传中...', mask: true })
  try {
    // Files upload side by side, and each one is waited for even after a failure, so the indicator
    // stays until the last has ended. `loading` is off per file because the batch shows a single
    // indicator.
    const settled = await Promise.allSettled(files.map((f) => uploadFile<T>(f, fileType, { ...options, loading: false })))
    // The first failure in list order, not in time. One failed file fails the whole batch, and the
    // results of the others are not returned.
    const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected')
    if (failed) {
      if (showError) toast('部分文件上传失败')
      throw failed.reason
    }
    // Results keep the order of `files`; an empty list gives an empty array.
    return settled.map((s) => (s as PromiseFulfilledResult<T>).value)
  } finally {
    if (options.loading) shell.dialogs.hideLoading()
  }
}

/**
 * The client is itself a function, so `http(options)` works like `http.request(options)`. The cast
 * is needed because its members are attached only below.
 */
const client = (<T>(options: HttpOptions) => send<T>(options)) as HttpClient
client.request = <T>(options: HttpOptions) => send<T>(options)
// GET and DELETE get no default content type.
client.get = verb('GET')
client.post = verb('POST', 'application/x-www-form-urlencoded')
client.postJson = verb('POST', 'application/json')
client.put = verb('PUT', 'application/json')
client.delete = verb('DELETE')
client.patch = verb('PATCH', 'application/json')
client.uploadFile = uploadFile
client.uploadFiles = uploadFiles

export const http: HttpClient = client
