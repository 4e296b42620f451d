import type { ServiceMessage } from '@contract/customer-service'
import type { Db } from './database'

const HOUR_MS = 3_600_000

/** Messages left for customer service. */
export class ServiceMessageRepository {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  /**
   * Stores the message unless the user left `perHour` in the last hour; counted and written in one
   * transaction, holding the user's lock so that parallel posts are counted in turn.
   */
  async add(userId: number, message: { content: string; contact: string }, perHour: number): Promise<ServiceMessage | undefined> {
    return this.db.transaction(async (tx) => {
      const now = this.now()
      await tx.get(tx.sql.lockNamed, [`service messages ${userId}`])
      const recent = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM service_messages WHERE user_id = ? AND created_at > ?',
        [userId, now - HOUR_MS]))!.n
      if (recent >= perHour) return undefined
      const row = await tx.get<{ id: number }>('INSERT INTO service_messages (user_id, content, contact, created_at) VALUES (?, ?, ?, ?) RETURNING id',
        [userId, message.content, message.contact, now])
      return { id: row!.id, ...message, created_at: Math.floor(now / 1000) }
    })
  }

  /** The user's newest messages first. */
  async list(userId: number, limit = 20): Promise<ServiceMessage[]> {
    return this.db.all<ServiceMessage>(`SELECT id, content, contact, created_at / 1000 AS created_at FROM service_messages
      WHERE user_id = ? ORDER BY id DESC LIMIT ?`, [userId, limit])
  }
}
