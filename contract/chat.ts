// What the chat page and the chat service say to each other over REST and the socket.

export type ChatRole = 'user' | 'assistant'
export type ChatReplyStatus = 'replying' | 'completed' | 'failed'

export interface ChatPromotionMeta {
  /** A product's `sku_code`. */
  product_id?: string
  priority?: number
}

export interface ChatMessage {
  id: string
  sessionId: string
  role: ChatRole
  /** Markdown for the assistant. */
  content: string
  /** Assistant replies only. */
  status?: ChatReplyStatus
  /** ISO-8601. */
  createdAt: string
  promotionMeta?: ChatPromotionMeta
  skuDetail?: Record<string, unknown>
}

export interface ChatConversation {
  id: string
  createdAt: string
  updatedAt: string
}

export interface ChatHistoryAnswer {
  messages: ChatMessage[]
}

export type ChatReplyKind = 'reply' | 'welcome'

export interface ChatReplyRequest {
  content: string
  biz?: string
  sub?: ChatReplyKind
  /** JSON text of the page's context object (topic, plan, hints, ...). */
  ctx?: string
  cur?: string
  topic?: string
  /** IANA zone of the wearer's day, as the statistics requests send it; the server's setting when absent. */
  timeZone?: string
}

export interface ChatReplyTicket {
  replyId: string
}

export const CHAT_API_PREFIX = '/chat-api'
export const CHAT_WS_PATH = '/chat-ws/'

/** The REST paths below `CHAT_API_PREFIX`; ":id" is the conversation, filled with `fillPath`. */
export const CHAT_PATHS = {
  latest: 'sessions/latest',
  session: 'sessions/:id',
  history: 'sessions/:id/history',
  reply: 'sessions/:id/getReply',
} as const

export interface ChatHistoryQuery {
  limit?: number
}

/** Browsers cannot set headers on a socket: the bearer token travels as the subprotocols "bearer", "<token>". */
export const BEARER_SUBPROTOCOL = 'bearer'

export const SUBSCRIBE_STREAM = 'subscribe_stream'
export const STREAM_OCCUPIED = 'STREAM_OCCUPIED'
export const REPLY_NOT_FOUND = 'REPLY_NOT_FOUND'
export const REPLY_FAILED = 'REPLY_FAILED'

export interface ChatSubscribeMessage {
  type: typeof SUBSCRIBE_STREAM
  data: { replyId: string }
  requestId: string
}

/**
 * A piece of a reply. `offset` is where `content` starts in the reply's text (UTF-16 units): a subscription
 * first sends everything stored from offset 0, so a client that already holds part of the text replaces
 * from there instead of appending, and nothing is doubled or lost across reconnects.
 */
export interface ChatDeltaMessage {
  type: 'delta'
  replyId: string
  content: string
  offset: number
}

export interface ChatDoneMessage {
  type: 'done'
  replyId: string
}

export interface ChatErrorMessage {
  type: 'error'
  replyId?: string
  error: string
  code: string
}

export type ChatServerMessage = ChatDeltaMessage | ChatDoneMessage | ChatErrorMessage

/**
 * An answer may end with questions the user can tap to ask: this line, then one "- " bullet per question. The
 * server writes the block with `suggestionBlock`; the page draws the questions as buttons, not as text.
 */
export const SUGGESTIONS_LEAD = '你可以试着问我：'

export function suggestionBlock(questions: readonly string[]): string {
  return [SUGGESTIONS_LEAD, '', ...questions.map((q) => `- ${q}`)].join('\n')
}

/** Splits a trailing suggestion block off an answer; an answer without one keeps its text whole. */
export function splitSuggestions(text: string): { body: string; questions: string[] } {
  const at = text.lastIndexOf(`\n${SUGGESTIONS_LEAD}`)
  const start = text.startsWith(SUGGESTIONS_LEAD) ? 0 : at < 0 ? -1 : at + 1
  if (start < 0) return { body: text, questions: [] }
  const lines = text.slice(start + SUGGESTIONS_LEAD.length).split('\n').map((l) => l.trim()).filter(Boolean)
  if (!lines.length || !lines.every((l) => l.startsWith('- '))) return { body: text, questions: [] }
  return { body: text.slice(0, start).trimEnd(), questions: lines.map((l) => l.slice(2).trim()).filter(Boolean) }
}
