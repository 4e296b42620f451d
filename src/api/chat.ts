// The chat service's REST calls and socket address. These go through the shell's request directly (not
// HttpClient): the service answers bare JSON, not the backend's envelope.
import { shell, type HttpMethod, type SocketOptions } from '@shell'
import {
  CHAT_API_PREFIX, CHAT_PATHS, CHAT_WS_PATH, type ChatHistoryQuery, type ChatReplyRequest, type ChatReplyTicket,
} from '@contract/chat'
import { environment } from '@/app/environment'
import { RAW_URL_PREFIX, commonHeaders, isAbsoluteUrl } from '@/net/request-interceptor'
import { STORAGE_KEYS, storedTokenInfo } from '@/store/session-storage'

export class ChatHttpError extends Error {
  override name = 'ChatHttpError'
  constructor(message: string, readonly statusCode: number, readonly payload: unknown) {
    super(message)
  }
}

const trimSlash = (text: string) => text.replace(/\/+$/, '')

/** The chat page's own address on the assistant host; the service's paths stand beside it. */
const CHAT_UI = '/chat-ui'

/** "…/chat-ui/" → "…/chat-api"; any other chat address gets "/chat-api" appended. */
export function chatRestBase(chatUrl = environment.config.chatUrl): string {
  const base = trimSlash(chatUrl)
  return trimSlash(base.endsWith(CHAT_UI) ? `${base.slice(0, -CHAT_UI.length)}${CHAT_API_PREFIX}` : `${base}${CHAT_API_PREFIX}`)
}

/** "…/chat-ui/" → "…/chat-ws/?sessionId=…", with http(s) turned into ws(s). */
export function chatSocketUrl(sessionId: string, chatUrl = environment.config.chatUrl): string {
  const base = trimSlash(chatUrl)
  const url = base.endsWith(CHAT_UI) ? `${base.slice(0, -CHAT_UI.length)}${CHAT_WS_PATH}` : `${base}${CHAT_WS_PATH}`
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

/** The conversation's own path below the prefix (the service's ids are URL-safe, but a deep link's may not be). */
const withId = (template: string, id: string) => template.replace(':id', encodeURIComponent(id))

/** The newest conversation of the caller (the service opens one when there is none). */
export async function fetchLatestConversationId(): Promise<string | undefined> {
  return (await chatRequest<{ id?: string }>('GET', CHAT_PATHS.latest))?.id
}

export async function fetchConversationId(id: string): Promise<string | undefined> {
  return (await chatRequest<{ id?: string }>('GET', withId(CHAT_PATHS.session, id)))?.id
}

export function fetchChatHistory(id: string, limit: number): Promise<{ messages?: unknown }> {
  const query: ChatHistoryQuery = { limit }
  return chatRequest<{ messages?: unknown }>('GET', withId(CHAT_PATHS.history, id), undefined, { ...query })
}

export function requestChatReply(id: string, body: ChatReplyRequest): Promise<ChatReplyTicket> {
  return chatRequest<ChatReplyTicket>('POST', withId(CHAT_PATHS.reply, id), body)
}
