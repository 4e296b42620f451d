import type { ServiceMessage } from '@contract/customer-service'
import { statementCache, type Db, type Statements } from './database'

const HOUR_MS = 3_600_000

/** Messages left for customer service. */
export class ServiceMessageRepository {
  private readonly sql: Statements

  constructor(private readonly db: Db, private readonly now: () => number) {
    this.sql = statementCache(db)
  }

  /** Stores the message unless the user left `perHour` in the last hour; counted and written in one transaction. */
  async add(userId: number, message: { content: string; contact: string }, perHour: number): Promise<ServiceMessage | undefined> {
    return this.db.transaction(() => {
      const now = this.now()
      const recent = this.sql.pluck('SELECT COUNT(*) FROM service_messages WHERE user_id = ? AND created_at > ?')
        .get(userId, now - HOUR_MS) as number
      if (recent >= perHour) return undefined
      const { lastInsertRowid } = this.sql('INSERT INTO service_messages (user_id, content, contact, created_at) VALUES (?, ?, ?, ?)')
        .run(userId, message.content, message.contact, now)
      return { id: Number(lastInsertRowid), ...message, created_at: Math.floor(now / 1000) }
    })()
  }

  /** The user's newest messages first. */
  async list(userId: number, limit = 20): Promise<ServiceMessage[]> {
    return this.sql(`SELECT id, content, contact, created_at / 1000 AS created_at FROM service_messages
      WHERE user_id = ? ORDER BY id DESC LIMIT ?`).all(userId, limit) as ServiceMessage[]
  }
}
