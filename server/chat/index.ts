// The chat service: REST under "/chat-api" to open conversations and ask for replies, and the socket under
// "/chat-ws/" on which a client subscribes to a reply and receives it piece by piece.
import websocket from '@fastify/websocket'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import { ApiError, TokenError } from '../http/errors'
import { userText } from '../http/user-text'
import { ReplyBusyError } from '../db/chat'
import { ConversationParams, HistoryQuery, ReplyBody, SocketQuery } from '../schemas/chat'
import { ReplyStreamer, type StreamSubscriber } from './streamer'
import { analysisFacts } from './health-facts'
import { answerQuestion, parseContext, welcome } from './responder'
import {
  BEARER_SUBPROTOCOL, CHAT_API_PREFIX, CHAT_PATHS, CHAT_WS_PATH, SUBSCRIBE_STREAM, type ChatReplyTicket, type ChatServerMessage,
} from '@contract/chat'

const NO_CONVERSATION = '会话不存在'
const BUSY = '上一条回复还在生成中，请稍候'
/** Frames larger than this are no subscription and are refused by the socket layer. */
const MAX_CLIENT_FRAME = 4096
const HEARTBEAT_MS = 30_000

/**
 * The socket's bearer token: from the Authorization header where the client can set one, else from the
 * subprotocols "bearer", "<token>" that a browser sends instead (a URL would put the token into logs).
 */
export function socketToken(request: FastifyRequest): string | undefined {
  const header = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1]
  if (header) return header
  const protocols = String(request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim())
  const at = protocols.indexOf(BEARER_SUBPROTOCOL)
  return at >= 0 ? protocols[at + 1] || undefined : undefined
}

export const chatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const streamer = new ReplyStreamer(app.chats, app.settings.chatDeltaMs, app.log,
    { relay: app.relay, instanceId: app.instanceId, leaseMs: app.settings.leaseMs })

  await app.register(websocket, {
    options: {
      maxPayload: MAX_CLIENT_FRAME,
      // the browser insists on hearing back one of the protocols it offered
      handleProtocols: (protocols) => (protocols.has(BEARER_SUBPROTOCOL) ? BEARER_SUBPROTOCOL : false),
    },
  })

  // replies a restart or a stopped instance cut short are played on from the text that was saved, here at
  // start and then now and then, so a conversation is never left waiting on a reply nobody plays
  const adoptOrphans = async () => {
    for (const reply of await app.chats.unfinishedReplies(Date.now())) await streamer.adopt(reply)
  }
  await adoptOrphans()
  const sweep = setInterval(() => {
    adoptOrphans().catch((error: unknown) => app.log.error({ err: error }, 'chat reply sweep failed'))
  }, app.settings.leaseMs)
  sweep.unref()
  app.addHook('onClose', async () => {
    clearInterval(sweep)
    await streamer.stop()
  })

  async function ownConversation(userId: number, id: string) {
    const conversation = await app.chats.findConversation(userId, id)
    // a conversation of another user is answered exactly like one that does not exist
    if (!conversation) throw new ApiError(404, NO_CONVERSATION)
    return conversation
  }

  const authenticated = { onRequest: app.authenticate }

  app.get(`${CHAT_API_PREFIX}/${CHAT_PATHS.latest}`, authenticated, async (request) => {
    return app.chats.latestConversation(request.userId)
  })

  app.get(`${CHAT_API_PREFIX}/${CHAT_PATHS.session}`, { ...authenticated, schema: { params: ConversationParams } }, async (request) => {
    return ownConversation(request.userId, request.params.id)
  })

  app.get(`${CHAT_API_PREFIX}/${CHAT_PATHS.history}`, {
    ...authenticated, schema: { params: ConversationParams, querystring: HistoryQuery },
  }, async (request) => {
    const conversation = await ownConversation(request.userId, request.params.id)
    return { messages: await app.chats.history(conversation.id, request.query.limit ?? 50) }
  })

  app.post(`${CHAT_API_PREFIX}/${CHAT_PATHS.reply}`, {
    ...authenticated, schema: { params: ConversationParams, body: ReplyBody },
  }, async (request): Promise<ChatReplyTicket> => {
    const { userId } = request
    const conversation = await app.chats.conversationToAsk(userId, request.params.id)
    if (!conversation) throw new ApiError(404, NO_CONVERSATION)
    const { content, sub = 'reply', topic, ctx, timeZone } = request.body
    const question = userText(content, '问题', 'lines')
    if (sub === 'reply' && !question) throw new ApiError(400, '请输入问题')
    // checked before anything is stored; the database refuses a second streaming reply either way
    if (conversation.replying) throw new ApiError(409, BUSY)
    const now = app.now()
    // worked out when the reply is first followed, at the moment of the question
    const plan = async () => {
      const context = { userId, now, facts: analysisFacts(app, timeZone) }
      return sub === 'welcome'
        ? welcome({ nickName: (await app.users.findById(userId))?.nickName, topic, ctx: parseContext(ctx) }, context)
        : answerQuestion(question, context)
    }
    try {
      const reply = await app.chats.startReply({
        sessionId: conversation.id, question: sub === 'reply' ? question : undefined, lease: streamer.lease(),
      })
      streamer.start({ id: reply.id, sessionId: conversation.id, userId, content: '', planned: null }, plan)
      return { replyId: reply.id }
    } catch (error) {
      if (error instanceof ReplyBusyError) throw new ApiError(409, BUSY)
      throw error
    }
  })

  app.get(CHAT_WS_PATH, {
    websocket: true,
    schema: { querystring: SocketQuery },
    // refused before the upgrade, so a client without a valid token or conversation never gets a socket
    preValidation: async (request: FastifyRequest<{ Querystring: { sessionId: string } }>) => {
      const token = socketToken(request)
      if (!token) throw new TokenError('missing')
      // the one sign-in check of every route, whichever way the socket carried its token
      request.headers.authorization = `Bearer ${token}`
      await app.authenticate(request)
      await ownConversation(request.userId, request.query.sessionId)
    },
  }, (socket: WebSocket, request) => {
    const { userId } = request
    let alive = true
    const subscriber: StreamSubscriber = {
      send: (message: ChatServerMessage) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message))
      },
      isOpen: () => socket.readyState === socket.OPEN,
    }
    // a peer that vanished without closing would otherwise hold its replies as "occupied" for good
    const heartbeat = setInterval(() => {
      if (!alive) return socket.terminate()
      alive = false
      socket.ping()
    }, HEARTBEAT_MS)
    socket.on('pong', () => { alive = true })
    socket.on('close', () => {
      clearInterval(heartbeat)
      streamer.release(subscriber)
    })
    socket.on('message', (raw, isBinary) => {
      let message: { type?: unknown; data?: { replyId?: unknown } }
      try {
        message = JSON.parse(isBinary ? Buffer.from(raw as Buffer).toString('latin1') : String(raw))
      } catch {
        return
      }
      const replyId = message?.data?.replyId
      if (message?.type !== SUBSCRIBE_STREAM || typeof replyId !== 'string' || replyId.length > 64) return
      streamer.subscribe(userId, replyId, subscriber).catch((error: unknown) => {
        request.log.error({ err: error }, 'chat subscription failed')
      })
    })
  })
}
