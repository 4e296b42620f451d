import { randomBytes } from 'node:crypto'
import { isUniqueViolation, type Db } from './database'
import type { ChatConversation, ChatMessage, ChatReplyStatus, ChatRole } from '@contract/chat'

interface MessageRow {
  id: string
  sessionId: string
  role: ChatRole
  content: string
  status: ChatReplyStatus | null
  createdAt: number
}

/**
 * A reply that is still being streamed, with the text it will end with; `planned` is null until the answer
 * has been worked out (it is made when the reply is first followed, not while the question is answered).
 */
export interface UnfinishedReply {
  id: string
  sessionId: string
  userId: number
  content: string
  planned: string | null
}

/** Who plays a reply: the instance named, until the time given (ms); past it another may take it over. */
export interface ReplyLease {
  owner: string
  until: number
}

export class ReplyBusyError extends Error {
  override name = 'ReplyBusyError'
}

const MESSAGE_COLUMNS = `id, session_id AS "sessionId", role, content, status, created_at AS "createdAt"`

function toMessage(row: MessageRow): ChatMessage {
  const message: ChatMessage = {
    id: row.id, sessionId: row.sessionId, role: row.role, content: row.content,
    createdAt: new Date(row.createdAt).toISOString(),
  }
  if (row.status) message.status = row.status
  return message
}

function toConversation(row: { id: string; createdAt: number; updatedAt: number }): ChatConversation {
  return { id: row.id, createdAt: new Date(row.createdAt).toISOString(), updatedAt: new Date(row.updatedAt).toISOString() }
}

// random bytes drawn a few kilobytes at a time: a call to the generator per id cost more than the id's row
let randomPool = Buffer.alloc(0)
let randomAt = 0

export function newChatId(prefix: string): string {
  if (randomAt + 12 > randomPool.length) {
    randomPool = randomBytes(12 * 256)
    randomAt = 0
  }
  return `${prefix}_${randomPool.toString('base64url', randomAt, randomAt += 12)}`
}

/** Conversations with the assistant and their messages. Every read is scoped to the owning user. */
export class ChatRepository {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  /** The user's most recently used conversation, made when there is none; two first asks at once make one. */
  async latestConversation(userId: number): Promise<ChatConversation> {
    return this.db.transaction(async (tx) => {
      await tx.get(tx.sql.lockNamed, [`first conversation ${userId}`])
      const row = await tx.get<{ id: string; createdAt: number; updatedAt: number }>(`SELECT id, created_at AS "createdAt",
          updated_at AS "updatedAt" FROM chat_sessions
        WHERE user_id = ? ORDER BY updated_at DESC, created_at DESC, id DESC LIMIT 1`, [userId])
      if (row) return toConversation(row)
      const now = this.now()
      const id = newChatId('s')
      await tx.run('INSERT INTO chat_sessions (id, user_id, created_at, updated_at) VALUES (?, ?, ?, ?)', [id, userId, now, now])
      return toConversation({ id, createdAt: now, updatedAt: now })
    })
  }

  /** The conversation when it exists and belongs to the user. */
  async findConversation(userId: number, id: string): Promise<ChatConversation | undefined> {
    const row = await this.db.get<{ id: string; createdAt: number; updatedAt: number }>(`SELECT id, created_at AS "createdAt",
        updated_at AS "updatedAt" FROM chat_sessions WHERE id = ? AND user_id = ?`, [id, userId])
    return row ? toConversation(row) : undefined
  }

  /** The newest `limit` messages of a conversation, oldest first. */
  async history(sessionId: string, limit: number): Promise<ChatMessage[]> {
    const rows = await this.db.all<MessageRow>(`SELECT ${MESSAGE_COLUMNS} FROM (
        SELECT * FROM chat_messages WHERE session_id = ? ORDER BY seq DESC LIMIT ?
      ) AS newest ORDER BY seq`, [sessionId, limit])
    return rows.map(toMessage)
  }

  /**
   * Stores the question (when there is one) and the reply placeholder, with its planned text when it is known
   * already (else `saveProgress` stores it later), in one transaction. Throws ReplyBusyError when another
   * reply of the conversation is still streaming.
   */
  async startReply(input: { sessionId: string; question?: string; planned?: string; lease?: ReplyLease }): Promise<ChatMessage> {
    const now = this.now()
    const id = newChatId('r')
    const row = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'
    const reply = [id, input.sessionId, 'assistant', '', input.planned ?? null, 'replying', now, now,
      input.lease?.owner ?? null, input.lease?.until ?? null]
    // the question and its reply in one statement, in that order (seq orders the conversation)
    const [values, params] = input.question === undefined
      ? [row, reply]
      : [`${row}, ${row}`, [newChatId('m'), input.sessionId, 'user', input.question, null, null, now, now, null, null, ...reply]]
    try {
      // replies stream side by side: their starts and saves of one turn share one commit on SQLite
      await this.db.transaction(async (tx) => {
        await tx.run(`INSERT INTO chat_messages
          (id, session_id, role, content, planned, status, created_at, updated_at, lease_owner, lease_until) VALUES ${values}`, params)
        await tx.run('UPDATE chat_sessions SET updated_at = ? WHERE id = ?', [now, input.sessionId])
      }, { group: true })
    } catch (error) {
      if (isUniqueViolation(error)) throw new ReplyBusyError('reply in progress')
      throw error
    }
    return { id, sessionId: input.sessionId, role: 'assistant', content: '', status: 'replying', createdAt: new Date(now).toISOString() }
  }

  /**
   * The user's conversation with whether a reply of it is still streaming, in one statement: a question's
   * own checks, read for every question of a crowd before any of them is answered.
   */
  async conversationToAsk(userId: number, id: string): Promise<{ id: string; replying: boolean } | undefined> {
    const row = await this.db.get<{ id: string; replying: number }>(`SELECT s.id, CASE WHEN EXISTS (SELECT 1 FROM chat_messages m
        WHERE m.session_id = s.id AND m.status = 'replying') THEN 1 ELSE 0 END AS replying
      FROM chat_sessions s WHERE s.id = ? AND s.user_id = ?`, [id, userId])
    return row ? { id: row.id, replying: Number(row.replying) === 1 } : undefined
  }

  /** Whether a reply of this conversation is still streaming. */
  async isReplying(sessionId: string): Promise<boolean> {
    return (await this.db.get(`SELECT 1 AS one FROM chat_messages WHERE session_id = ? AND status = 'replying'`, [sessionId])) !== undefined
  }

  /** A reply of the user's conversations, with its planned text. */
  async findReply(userId: number, replyId: string): Promise<(ChatMessage & { planned: string | null; lease?: ReplyLease }) | undefined> {
    const row = await this.db.get<MessageRow & { planned: string | null; leaseOwner: string | null; leaseUntil: number | null }>(`SELECT
        m.id, m.session_id AS "sessionId", m.role, m.content, m.status, m.created_at AS "createdAt", m.planned,
        m.lease_owner AS "leaseOwner", m.lease_until AS "leaseUntil"
      FROM chat_messages m JOIN chat_sessions s ON s.id = m.session_id
      WHERE m.id = ? AND s.user_id = ? AND m.role = 'assistant'`, [replyId, userId])
    if (!row) return undefined
    const lease = row.leaseOwner !== null && row.leaseUntil !== null ? { owner: row.leaseOwner, until: row.leaseUntil } : undefined
    return { ...toMessage(row), planned: row.planned, ...(lease ? { lease } : {}) }
  }

  /**
   * Takes a streaming reply for `lease.owner` when nobody holds it or its holder's lease ran out at `now` (that
   * instance stopped). One conditional UPDATE, so two instances cannot both take it.
   */
  async leaseReply(replyId: string, lease: ReplyLease, now: number): Promise<boolean> {
    return (await this.db.run(`UPDATE chat_messages SET lease_owner = ?, lease_until = ?
      WHERE id = ? AND status = 'replying' AND (lease_owner = ? OR lease_until IS NULL OR lease_until < ?)`,
    [lease.owner, lease.until, replyId, lease.owner, now])).changes === 1
  }

  /**
   * Saves the text streamed so far (and the planned text, once it is known), only while the reply is still
   * streaming; with a lease, only while its owner still holds it, renewing it. False when nothing was saved.
   * Writes of one turn share a commit.
   */
  async saveProgress(replyId: string, content: string, lease?: ReplyLease, planned?: string): Promise<boolean> {
    const plan = planned ?? null
    return this.db.transaction(async (tx) => {
      if (!lease) {
        return (await tx.run(`UPDATE chat_messages SET content = ?, planned = COALESCE(CAST(? AS TEXT), planned), updated_at = ?
          WHERE id = ? AND status = 'replying'`, [content, plan, this.now(), replyId])).changes === 1
      }
      return (await tx.run(`UPDATE chat_messages SET content = ?, planned = COALESCE(CAST(? AS TEXT), planned), updated_at = ?,
          lease_until = ? WHERE id = ? AND status = 'replying' AND lease_owner = ?`,
      [content, plan, this.now(), lease.until, replyId, lease.owner])).changes === 1
    }, { group: true })
  }

  async finishReply(replyId: string, status: Exclude<ChatReplyStatus, 'replying'>, content?: string): Promise<void> {
    await this.db.transaction((tx) => tx.run(`UPDATE chat_messages SET status = ?, content = COALESCE(CAST(? AS TEXT), content),
        updated_at = ?, lease_owner = NULL, lease_until = NULL
      WHERE id = ? AND status = 'replying'`, [status, content ?? null, this.now(), replyId]), { group: true })
  }

  /** Replies left streaming by a restart or a stopped instance (no live lease at `now`), oldest first. */
  async unfinishedReplies(now: number): Promise<UnfinishedReply[]> {
    return this.db.all<UnfinishedReply>(`SELECT m.id, m.session_id AS "sessionId", s.user_id AS "userId", m.content, m.planned
      FROM chat_messages m JOIN chat_sessions s ON s.id = m.session_id
      WHERE m.status = 'replying' AND (m.lease_until IS NULL OR m.lease_until < ?) ORDER BY m.seq`, [now])
  }
}
