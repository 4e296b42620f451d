// Plays a reply's planned text out in small pieces, saving the text after every piece, so a subscriber that
// arrives late, reconnects, or comes back after a restart gets exactly what it missed and then the rest.
import type { FastifyBaseLogger } from 'fastify'
import type { ChatRepository, UnfinishedReply } from '../db/chat'
import {
  REPLY_FAILED, REPLY_NOT_FOUND, STREAM_OCCUPIED, type ChatErrorMessage, type ChatServerMessage,
} from '@contract/chat'

/** One socket's side of a subscription. */
export interface StreamSubscriber {
  send(message: ChatServerMessage): void
  isOpen(): boolean
}

interface LiveReply {
  id: string
  userId: number
  content: string
  /** Pieces still to stream, whole code points each so no piece splits a character. */
  pieces: string[]
  subscriber?: StreamSubscriber
  timer?: ReturnType<typeof setTimeout>
  savedAt: number
}

/** Code points per streamed piece. */
export const PIECE_LENGTH = 3
/**
 * The text is saved at most this often (and at the end). A restart then resumes from a slightly older
 * point, which costs nothing: pieces carry their offset and the rest of the plan is the same text.
 */
const SAVE_EVERY_MS = 250

export function splitPieces(text: string, length = PIECE_LENGTH): string[] {
  const points = Array.from(text)
  const pieces: string[] = []
  for (let i = 0; i < points.length; i += length) pieces.push(points.slice(i, i + length).join(''))
  return pieces
}

const errorMessage = (replyId: string, code: string, error: string): ChatErrorMessage => ({ type: 'error', replyId, code, error })

export class ReplyStreamer {
  private readonly live = new Map<string, LiveReply>()
  private stopped = false

  constructor(
    private readonly chats: ChatRepository,
    private readonly pieceMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Streams a stored reply on from the text it holds to its planned end. */
  start(reply: UnfinishedReply): void {
    if (this.stopped || this.live.has(reply.id)) return
    const planned = reply.planned ?? ''
    // the saved text is always a prefix of the plan; anything else means the plan was lost, so finish as saved
    const rest = planned.startsWith(reply.content) ? planned.slice(reply.content.length) : ''
    const pieces = splitPieces(rest)
    // The first piece is there at once, so a subscriber arriving right after the question gets it with the
    // text so far instead of waiting for a timer behind every other request of the moment; it is saved
    // with the next piece (a restart before that plays it again from the plan).
    const content = reply.content + (pieces.length > 1 ? pieces.shift()! : '')
    const live: LiveReply = { id: reply.id, userId: reply.userId, content, pieces, savedAt: 0 }
    this.live.set(reply.id, live)
    this.schedule(live, content === reply.content ? 0 : this.pieceMs)
  }

  /** Whether a reply is being streamed by this process now. */
  isLive(replyId: string): boolean {
    return this.live.has(replyId)
  }

  /**
   * Subscribes a socket to one of its user's replies: the text so far from offset 0, then every new piece,
   * then "done". A reply that another open socket already follows is refused with STREAM_OCCUPIED.
   */
  async subscribe(userId: number, replyId: string, subscriber: StreamSubscriber): Promise<void> {
    const live = this.live.get(replyId)
    if (live && live.userId === userId) {
      if (live.subscriber && live.subscriber !== subscriber && live.subscriber.isOpen()) {
        subscriber.send(errorMessage(replyId, STREAM_OCCUPIED, '该回复正在其他设备上接收'))
        return
      }
      live.subscriber = subscriber
      if (live.content) subscriber.send({ type: 'delta', replyId, content: live.content, offset: 0 })
      return
    }
    const stored = await this.chats.findReply(userId, replyId)
    if (!stored) {
      subscriber.send(errorMessage(replyId, REPLY_NOT_FOUND, '回复不存在'))
    } else if (stored.status === 'failed') {
      subscriber.send(errorMessage(replyId, REPLY_FAILED, '回复生成失败，请重新提问'))
    } else if (stored.status === 'replying') {
      // stored but not playing here (it was made a moment ago, or before a restart): play it on
      this.start({ id: stored.id, sessionId: stored.sessionId, userId, content: stored.content, planned: stored.planned })
      await this.subscribe(userId, replyId, subscriber)
    } else {
      if (stored.content) subscriber.send({ type: 'delta', replyId, content: stored.content, offset: 0 })
      subscriber.send({ type: 'done', replyId })
    }
  }

  /** Forgets a closed socket's subscriptions; the replies play on and are saved. */
  release(subscriber: StreamSubscriber): void {
    for (const live of this.live.values()) if (live.subscriber === subscriber) live.subscriber = undefined
  }

  /** Stops every timer; unfinished replies stay "replying" in the database and resume on the next start. */
  stop(): void {
    this.stopped = true
    for (const live of this.live.values()) clearTimeout(live.timer)
    this.live.clear()
  }

  private schedule(live: LiveReply, ms: number): void {
    live.timer = setTimeout(() => {
      this.step(live).catch((error: unknown) => this.fail(live, error))
    }, ms)
  }

  private async step(live: LiveReply): Promise<void> {
    if (this.stopped) return
    const piece = live.pieces.shift()
    if (piece === undefined) {
      this.live.delete(live.id)
      await this.chats.finishReply(live.id, 'completed', live.content)
      live.subscriber?.send({ type: 'done', replyId: live.id })
      return
    }
    const offset = live.content.length
    live.content += piece
    if (Date.now() - live.savedAt >= SAVE_EVERY_MS) {
      live.savedAt = Date.now()
      await this.chats.saveProgress(live.id, live.content)
      if (this.stopped) return
    }
    live.subscriber?.send({ type: 'delta', replyId: live.id, content: piece, offset })
    this.schedule(live, this.pieceMs)
  }

  private fail(live: LiveReply, error: unknown): void {
    this.live.delete(live.id)
    if (this.stopped) return
    this.log.error({ err: error, replyId: live.id }, 'chat reply stream failed')
    this.chats.finishReply(live.id, 'failed').catch(() => undefined)
    live.subscriber?.send(errorMessage(live.id, REPLY_FAILED, '回复生成失败，请重新提问'))
  }
}
