/*
 * Bounds what the chat routes accept: conversation ids, the history limit and the fields of a
 * reply. The path parameter and the socket query share one id rule.
 */
import { Type } from 'typebox'
import type { ChatHistoryQuery, ChatReplyRequest } from '@contract/chat'
import { sameAs } from './conform'

/**
 * The anchored pattern keeps slashes, dots and spaces out of an id.
 */
const ConversationId = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })

export const ConversationParams = Type.Object({ id: ConversationId })

export const HistoryQuery = sameAs<ChatHistoryQuery>()(Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 50 })),
}))

/**
 * An empty `content` passes, since only its maximum length is set.
 */
export const ReplyBody = sameAs<ChatReplyRequest>()(Type.Object({
  content: Type.String({ maxLength: 2000 }),
  biz: Type.Optional(Type.String({ maxLength: 32 })),
  sub: Type.Optional(Type.Union([Type.Literal('reply'), Type.Literal('welcome')])),
  ctx: Type.Optional(Type.String({ maxLength: 16_000 })),
  cur: Type.Optional(Type.String({ maxLength: 500 })),
  topic: Type.Optional(Type.String({ maxLength: 500 })),
  timeZone: Type.Optional(Type.String({ maxLength: 64 })),
}))

export const SocketQuery = Type.Object({ sessionId: ConversationId })
