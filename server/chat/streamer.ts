// Plays a reply's planned text out in small pieces, saving the text after every piece, so a subscriber that
// arrives late, reconnects, or comes back after a restart gets exactly what it missed and then the rest.
// A new reply's text is worked out when its subscriber arrives (or on its first step, whichever comes first),
// not while the question is answered: under a crowd of questions every answer waits for the work of all of
// them, and a subscriber waits only for its own plan.
// With several instances, the one holding a reply's lease plays it; a socket on another instance follows it
// through the relay, and the one-follower rule is kept by the playing instance for all of them.
import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { ChatRepository, ReplyLease, UnfinishedReply } from '../db/chat'
import { LocalRelay, type Relay, type RelayMessage } from '../relay'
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
  /** The planned text still to stream, from `at` on (UTF-16 index); none until planned. */
  rest?: string
  at: number
  /** Works the text out; kept until it has run. */
  plan?: () => Promise<string>
  planning?: Promise<boolean>
  /** The planned text until a save has stored it. */
  unsavedPlan?: string
  subscriber?: StreamSubscriber
  timer?: ReturnType<typeof setTimeout>
  savedAt: number
  /** Ends listening for follow requests from other instances. */
  unlisten: () => void
}

/** A socket of another instance following a reply played here, by the id its instance gave the follow. */
interface RemoteSubscriber extends StreamSubscriber {
  followId: string
  released: boolean
}

/** A socket here following a reply another instance plays. */
interface Following {
  subscriber: StreamSubscriber
  end(): void
}

export interface StreamerOptions {
  relay: Relay
  /** This instance in the replies' leases. */
  instanceId: string
  /** Milliseconds a reply stays with its player without a renewal; renewed with every save. */
  leaseMs: number
}

/** How long a follower waits for the playing instance to answer before looking again. */
const FOLLOW_ANSWER_MS = 1500
/** Code points per piece when the text so far is sent through the relay (its messages are limited in size). */
const SNAPSHOT_PIECE = 1000

const channelOf = (replyId: string) => `chat:${replyId}`

/** Code points per streamed piece. */
export const PIECE_LENGTH = 3
/**
 * The text is saved at most this often (and at the end). A restart then resumes from a slightly older
 * point, which costs nothing: pieces carry their offset and the rest of the plan is the same text.
 */
const SAVE_EVERY_MS = 250

/** Where the piece of `length` code points from `at` ends, so no piece splits a character. */
export function pieceEnd(text: string, at: number, length = PIECE_LENGTH): number {
  let end = at
  for (let n = 0; n < length && end < text.length; n++) {
    const code = text.charCodeAt(end)
    const low = text.charCodeAt(end + 1)
    end += code >= 0xd800 && code <= 0xdbff && low >= 0xdc00 && low <= 0xdfff ? 2 : 1
  }
  return end
}

export function splitPieces(text: string, length = PIECE_LENGTH): string[] {
  const pieces: string[] = []
  for (let at = 0; at < text.length;) {
    const end = pieceEnd(text, at, length)
    pieces.push(text.slice(at, end))
    at = end
  }
  return pieces
}

const errorMessage = (replyId: string, code: string, error: string): ChatErrorMessage => ({ type: 'error', replyId, code, error })

export class ReplyStreamer {
  private readonly live = new Map<string, LiveReply>()
  private readonly following = new Set<Following>()
  private readonly options: StreamerOptions
  private stopped = false

  constructor(
    private readonly chats: ChatRepository,
    private readonly pieceMs: number,
    private readonly log: FastifyBaseLogger,
    options?: StreamerOptions,
  ) {
    this.options = options ?? { relay: new LocalRelay(), instanceId: randomBytes(8).toString('hex'), leaseMs: 15_000 }
  }

  /** A lease for this instance from now. */
  lease(): ReplyLease {
    return { owner: this.options.instanceId, until: Date.now() + this.options.leaseMs }
  }

  /**
   * Streams a reply this instance holds the lease of on from the text it holds to its planned end. A reply
   * without its planned text yet is worked out by `plan` when it is first followed; one whose plan was lost
   * (its instance stopped before it was stored) fails, so its user is told to ask again.
   */
  start(reply: UnfinishedReply, plan?: () => Promise<string>): void {
    if (this.stopped || this.live.has(reply.id)) return
    const live: LiveReply = { id: reply.id, userId: reply.userId, content: reply.content, at: 0, savedAt: 0, unlisten: () => undefined }
    live.unlisten = this.options.relay.subscribe(channelOf(reply.id), (message) => this.answerFollower(live, message))
    this.live.set(reply.id, live)
    if (reply.planned !== null) {
      this.planned(live, reply.planned)
    } else {
      live.plan = plan ?? (() => Promise.reject(new Error('the reply\'s plan was lost')))
    }
    // unplanned, the first step works the text out for a reply nobody has followed yet
    this.schedule(live, live.content === reply.content && live.rest !== undefined ? 0 : this.pieceMs)
  }

  private planned(live: LiveReply, planned: string): void {
    // the saved text is always a prefix of the plan; anything else means the plan was lost, so finish as saved
    const rest = planned.startsWith(live.content) ? planned.slice(live.content.length) : ''
    // The first piece is there at once, so a subscriber gets it with the text so far instead of waiting for a
    // timer behind every other request of the moment; it is saved with the next piece (a restart before that
    // plays it again from the plan).
    const first = pieceEnd(rest, 0)
    live.rest = rest
    live.at = first < rest.length ? first : 0
    live.content += rest.slice(0, live.at)
  }

  private nextPiece(live: LiveReply): string | undefined {
    const rest = live.rest ?? ''
    if (live.at >= rest.length) return undefined
    const end = pieceEnd(rest, live.at)
    const piece = rest.slice(live.at, end)
    live.at = end
    return piece
  }

  /**
   * The reply's text worked out, once however many ask: false when that failed (the reply is then ended as
   * failed and its subscriber told). The one subscribed when it is done gets the text so far.
   */
  private ensurePlanned(live: LiveReply): Promise<boolean> {
    if (live.rest !== undefined) return Promise.resolve(true)
    live.planning ??= (async () => {
      let text: string
      try {
        text = await live.plan!()
      } catch (error) {
        this.fail(live, error)
        return false
      }
      live.plan = undefined
      if (!this.live.has(live.id)) return false
      this.planned(live, text)
      live.unsavedPlan = text
      if (live.subscriber) this.sendSoFar(live, live.subscriber)
      // the pieces keep their pace from the first one sent, not from the question
      clearTimeout(live.timer)
      if (!this.stopped) this.schedule(live, live.content ? this.pieceMs : 0)
      return true
    })()
    return live.planning
  }

  /** The text so far, as one piece at offset 0 (for a follower through the relay, in pieces that fit it). */
  private sendSoFar(live: LiveReply, subscriber: StreamSubscriber): void {
    if (!live.content) return
    if (!('followId' in subscriber)) {
      subscriber.send({ type: 'delta', replyId: live.id, content: live.content, offset: 0 })
      return
    }
    let offset = 0
    for (const piece of splitPieces(live.content, SNAPSHOT_PIECE)) {
      subscriber.send({ type: 'delta', replyId: live.id, content: piece, offset })
      offset += piece.length
    }
  }

  /** Takes a reply nobody plays (its instance stopped) and plays it here; false when another instance has it. */
  async adopt(reply: UnfinishedReply): Promise<boolean> {
    if (this.live.has(reply.id)) return true
    if (this.stopped || !(await this.chats.leaseReply(reply.id, this.lease(), Date.now()))) return false
    this.start(reply)
    return true
  }

  /** Whether a reply is being streamed by this process now. */
  isLive(replyId: string): boolean {
    return this.live.has(replyId)
  }

  /**
   * Subscribes a socket to one of its user's replies: the text so far from offset 0, then every new piece,
   * then "done". A reply that another open socket already follows, on any instance, is refused with
   * STREAM_OCCUPIED.
   */
  async subscribe(userId: number, replyId: string, subscriber: StreamSubscriber, looks = 0): Promise<void> {
    const live = this.live.get(replyId)
    if (live && live.userId === userId) {
      if (live.subscriber && live.subscriber !== subscriber && live.subscriber.isOpen()) {
        subscriber.send(errorMessage(replyId, STREAM_OCCUPIED, '该回复正在其他设备上接收'))
        return
      }
      live.subscriber = subscriber
      if (live.rest !== undefined) this.sendSoFar(live, subscriber)
      else await this.ensurePlanned(live)
      return
    }
    const stored = await this.chats.findReply(userId, replyId)
    if (!stored) {
      subscriber.send(errorMessage(replyId, REPLY_NOT_FOUND, '回复不存在'))
    } else if (stored.status === 'failed') {
      subscriber.send(errorMessage(replyId, REPLY_FAILED, '回复生成失败，请重新提问'))
    } else if (stored.status === 'replying') {
      const unfinished = { id: stored.id, sessionId: stored.sessionId, userId, content: stored.content, planned: stored.planned }
      const heldElsewhere = stored.lease && stored.lease.owner !== this.options.instanceId && stored.lease.until >= Date.now()
      // stored but played nowhere (made a moment ago, or before a restart or by a stopped instance): play it here
      if (!heldElsewhere && await this.adopt(unfinished)) return this.subscribe(userId, replyId, subscriber)
      // a follower keeps looking for about one lease: by then the player answered or its lease ran out
      if (looks > this.options.leaseMs / FOLLOW_ANSWER_MS + 2) {
        subscriber.send(errorMessage(replyId, REPLY_FAILED, '回复生成失败，请重新提问'))
        return
      }
      await this.follow(userId, replyId, subscriber, looks)
    } else {
      if (stored.content) subscriber.send({ type: 'delta', replyId, content: stored.content, offset: 0 })
      subscriber.send({ type: 'done', replyId })
    }
  }

  /** Follows a reply another instance plays: its pieces come through the relay, addressed to this follow. */
  private async follow(userId: number, replyId: string, subscriber: StreamSubscriber, looks: number): Promise<void> {
    const followId = randomBytes(9).toString('base64url')
    const channel = channelOf(replyId)
    let answered = false
    let ended = false
    const following: Following = {
      subscriber,
      end: () => {
        if (ended) return
        ended = true
        clearTimeout(timer)
        unlisten()
        this.following.delete(following)
        if (answered) void this.options.relay.publish(channel, { t: 'release', f: followId }).catch(() => undefined)
      },
    }
    // listening before asking, so the first answer cannot be missed
    const unlisten = this.options.relay.subscribe(channel, (message) => {
      if (message.f !== followId || ended) return
      if (message.t === 'ack') {
        answered = true
        clearTimeout(timer)
      } else if (message.t === 'to') {
        const sent = message.m as ChatServerMessage
        subscriber.send(sent)
        if (sent.type === 'done' || sent.type === 'error') {
          answered = false
          following.end()
        }
      }
    })
    const timer = setTimeout(() => {
      following.end()
      if (this.stopped || !subscriber.isOpen()) return
      this.subscribe(userId, replyId, subscriber, looks + 1).catch((error: unknown) => this.log.error({ err: error }, 'chat follow failed'))
    }, FOLLOW_ANSWER_MS)
    this.following.add(following)
    await this.options.relay.publish(channel, { t: 'follow', f: followId, u: userId })
  }

  /** The playing side of a follow from another instance. */
  private answerFollower(live: LiveReply, message: RelayMessage): void {
    const followId = typeof message.f === 'string' ? message.f : undefined
    if (!followId || !this.live.has(live.id)) return
    const current = live.subscriber as Partial<RemoteSubscriber> | undefined
    if (message.t === 'release') {
      if (current?.followId === followId) {
        current.released = true
        live.subscriber = undefined
      }
      return
    }
    // a follow names the user its instance signed in; a reply is only ever followed by its own user
    if (message.t !== 'follow' || message.u !== live.userId) return
    const channel = channelOf(live.id)
    const to = (m: ChatServerMessage) => this.options.relay.publish(channel, { t: 'to', f: followId, m })
      .catch((error: unknown) => this.log.warn({ err: error }, 'chat relay send failed'))
    if (live.subscriber && current?.followId !== followId && live.subscriber.isOpen()) {
      void to(errorMessage(live.id, STREAM_OCCUPIED, '该回复正在其他设备上接收'))
      return
    }
    const remote: RemoteSubscriber = {
      followId,
      released: false,
      send: (m) => void to(m),
      isOpen: () => !remote.released,
    }
    live.subscriber = remote
    void this.options.relay.publish(channel, { t: 'ack', f: followId })
    if (live.rest !== undefined) this.sendSoFar(live, remote)
    else void this.ensurePlanned(live)
  }

  /** Forgets a closed socket's subscriptions; the replies play on and are saved. */
  release(subscriber: StreamSubscriber): void {
    for (const live of this.live.values()) if (live.subscriber === subscriber) live.subscriber = undefined
    for (const following of [...this.following]) if (following.subscriber === subscriber) following.end()
  }

  /**
   * Stops every timer and gives the replies' leases back; unfinished replies stay "replying" in the database
   * and are played on by another instance or on the next start.
   */
  async stop(): Promise<void> {
    this.stopped = true
    for (const live of this.live.values()) {
      clearTimeout(live.timer)
      live.unlisten()
    }
    for (const following of [...this.following]) following.end()
    const replies = [...this.live.values()]
    // a reply not worked out yet is planned and its plan stored now, so the instance that plays it on has it
    await Promise.all(replies.map(async (live) => {
      try {
        if (live.rest === undefined) await (live.planning ?? this.ensurePlanned(live))
        const plan = live.unsavedPlan
        if (plan !== undefined) await this.chats.saveProgress(live.id, live.content, this.lease(), plan)
      } catch (error) {
        this.log.warn({ err: error, replyId: live.id }, 'chat reply not planned before stopping')
      }
    }))
    this.live.clear()
    for (const { id } of replies) await this.chats.leaseReply(id, { owner: this.options.instanceId, until: 0 }, Date.now()).catch(() => undefined)
  }

  private schedule(live: LiveReply, ms: number): void {
    live.timer = setTimeout(() => {
      this.step(live).catch((error: unknown) => this.fail(live, error))
    }, ms)
  }

  private forget(live: LiveReply): void {
    this.live.delete(live.id)
    live.unlisten()
  }

  private async step(live: LiveReply): Promise<void> {
    if (this.stopped) return
    if (live.rest === undefined) {
      // nobody followed it yet: work it out now (which schedules the next step)
      await this.ensurePlanned(live)
      return
    }
    const piece = this.nextPiece(live)
    if (piece === undefined) {
      this.forget(live)
      await this.chats.finishReply(live.id, 'completed', live.content)
      live.subscriber?.send({ type: 'done', replyId: live.id })
      return
    }
    const offset = live.content.length
    // the piece joins the text only once it is sent: a subscriber arriving while the save is under way gets the
    // text so far and then this piece at its offset, not the piece twice
    const content = live.content + piece
    if (Date.now() - live.savedAt >= SAVE_EVERY_MS) {
      live.savedAt = Date.now()
      const plan = live.unsavedPlan
      const held = await this.chats.saveProgress(live.id, content, this.lease(), plan)
      if (held && live.unsavedPlan === plan) live.unsavedPlan = undefined
      if (this.stopped) return
      if (!held) {
        // another instance took the reply over (this one stalled past its lease), or it is gone: hand the
        // socket on to whoever has it now
        this.forget(live)
        const subscriber = live.subscriber
        if (subscriber?.isOpen() && !('followId' in subscriber)) await this.subscribe(live.userId, live.id, subscriber)
        return
      }
    }
    live.content = content
    live.subscriber?.send({ type: 'delta', replyId: live.id, content: piece, offset })
    this.schedule(live, this.pieceMs)
  }

  private fail(live: LiveReply, error: unknown): void {
    this.forget(live)
    if (this.stopped) return
    this.log.error({ err: error, replyId: live.id }, 'chat reply stream failed')
    this.chats.finishReply(live.id, 'failed').catch(() => undefined)
    live.subscriber?.send(errorMessage(live.id, REPLY_FAILED, '回复生成失败，请重新提问'))
  }
}
