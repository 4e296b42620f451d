// The chat service's REST calls and socket address. These go through the shell's request directly (not
// HttpClient): the service answers bare JSON, not the backend's envelope.
import { shell, type HttpMethod, type SocketOptions } from '@shell'
import { environment } from '@/app/environment'
import { http } from '@/net/http-client'
import { phoneTimeZone } from '@/net/health-stats'
import { RAW_URL_PREFIX, commonHeaders, isAbsoluteUrl } from '@/net/request-interceptor'
import { STORAGE_KEYS, storedTokenInfo } from '@/store/user'

export class ChatHttpError extends Error {
  override name = 'ChatHttpError'
  constructor(message: string, readonly statusCode: number, readonly payload: unknown) {
    super(message)
  }
}

const trimSlash = (text: string) => text.replace(/\/+$/, '')

/** "…/chat-ui/" → "…/chat-api"; any other chat address gets "/chat-api" appended. */
export function chatRestBase(chatUrl = environment.config.chatUrl): string {
  const base = trimSlash(chatUrl)
  return trimSlash(base.endsWith('/chat-ui') ? `${base.slice(0, -'/chat-ui'.length)}/chat-api` : `${base}/chat-api`)
}

/** "…/chat-ui/" → "…/chat-ws/?sessionId=…", with http(s) turned into ws(s). */
export function chatSocketUrl(sessionId: string, chatUrl = environment.config.chatUrl): string {
  const base = trimSlash(chatUrl)
  const url = base.endsWith('/chat-ui') ? `${base.slice(0, -'/chat-ui'.length)}/chat-ws/` : `${base}/chat-ws/`
  return `${url.replace(/^https?(?=:)/i, (scheme) => scheme.toLowerCase().replace('http', 'ws'))}?sessionId=${encodeURIComponent(sessionId)}`
}

export function chatToken(): string {
  const token = storedTokenInfo()?.token || shell.storage.get<string>(STORAGE_KEYS.token)
  return typeof token === 'string' ? token : ''
}

export function chatHeaders(): Record<string, string | number> {
  const headers: Record<string, string | number> = { 'Content-Type': 'application/json', ...commonHeaders() }
  const token = chatToken()
  if (token) headers.Authorization = `Bearer ${token}`
  return headers
}

export type ChatQuery = Record<string, string | number | boolean | null | undefined>

export function chatQueryText(query: ChatQuery | undefined): string {
  return Object.entries(query ?? {})
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&')
}

export async function chatRequest<T>(method: HttpMethod, path: string, body?: unknown, query?: ChatQuery): Promise<T> {
  const q = chatQueryText(query)
  const url = `${chatRestBase()}/${path.replace(/^\/+/, '')}${q ? `?${q}` : ''}`
  let result
  try {
    result = await shell.network.request<T>({
      // a relative chat address stays on the app's own origin instead of the v1 host
      url: isAbsoluteUrl(url) ? url : RAW_URL_PREFIX + url,
      method,
      data: body,
      header: chatHeaders(),
    })
  } catch (error) {
    throw new ChatHttpError('Network error', -1, error)
  }
  if (result.statusCode >= 200 && result.statusCode < 300) return result.data
  throw new ChatHttpError(`Chat request failed: ${result.statusCode}`, result.statusCode, result.data)
}

export function buildChatSocketOptions(sessionId: string): SocketOptions {
  return { url: chatSocketUrl(sessionId), header: chatHeaders() }
}

function fromUrlSafeBase64(text: string): string {
  let b64 = decodeURIComponent(text).replace(/-/g, '+').replace(/_/g, '/')
  b64 += '='.repeat((4 - (b64.length % 4)) % 4)
  const binary = atob(b64)
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0))
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
}

/** Page parameters `topic` and `cur`: URL-safe Base64 of UTF-8, else URL-encoded text, else as written. */
export function decodeQueryText(text: string): string {
  try {
    const decoded = fromUrlSafeBase64(text)
    if (decoded) return decoded
  } catch {}
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export const HEALTH_PLAN_KEY = 'health_plan_snapshot'
export const HOME_SERVICE_HINTS_PATH = '/app/home/service.html'

/** The home page's service hints, or undefined when there are none or the call fails. */
export async function fetchHomeServiceHints(): Promise<unknown> {
  try {
    // the hints speak of "today": the phone's day, as on the home page and in the assistant's answers
    const timeZone = phoneTimeZone()
    const res = await http.post<{ hints?: unknown }>(HOME_SERVICE_HINTS_PATH, timeZone ? { timeZone } : {}, { showError: false })
    const body = (res as { body?: { hints?: unknown } }).body ?? res.data
    return res.code === 0 && body?.hints ? body.hints : undefined
  } catch {
    return undefined
  }
}

function parseObject(text: string): Record<string, unknown> | undefined {
  const value: unknown = JSON.parse(text)
  return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : undefined
}

/** The context sent with every reply request, as JSON text; undefined when it has no key. */
export async function buildChatContext(params: Record<string, string>): Promise<string | undefined> {
  const context: Record<string, unknown> = {}
  const hasCtx = Object.prototype.hasOwnProperty.call(params, 'ctx')
  if (hasCtx && params.ctx) {
    let given: Record<string, unknown> | undefined
    try {
      given = parseObject(params.ctx)
    } catch {
      try { given = parseObject(decodeURIComponent(params.ctx)) } catch {}
    }
    Object.assign(context, given)
  }
  const plan = shell.storage.get(HEALTH_PLAN_KEY)
  if (plan !== undefined && plan !== null) context.plan = plan
  if (!hasCtx) {
    const hints = await fetchHomeServiceHints()
    if (hints !== undefined) context.hints = hints
  }
  return Object.keys(context).length ? JSON.stringify(context) : undefined
}
