import { createHash } from 'node:crypto'
import { statementCache, type Db, type Statements } from './database'

const hashOf = (ticket: string) => createHash('sha256').update(ticket).digest('hex')

/** One-time export tickets, shared by every instance; the ticket itself is never stored. */
export class ExportTicketRepository {
  private readonly sql: Statements

  constructor(db: Db) {
    this.sql = statementCache(db)
  }

  async issue(ticket: string, userId: number, expiresAt: number, now: number): Promise<void> {
    this.sql('DELETE FROM export_tickets WHERE expires_at <= ?').run(now)
    this.sql('INSERT INTO export_tickets (ticket_hash, user_id, expires_at) VALUES (?, ?, ?)').run(hashOf(ticket), userId, expiresAt)
  }

  /** Takes the ticket away in the same statement that reads it, so two downloads cannot both use it. */
  async redeem(ticket: string, now: number): Promise<number | undefined> {
    const row = this.sql(`DELETE FROM export_tickets WHERE ticket_hash = ?
      RETURNING user_id AS "userId", expires_at AS "expiresAt"`).get(hashOf(ticket)) as
      { userId: number; expiresAt: number } | undefined
    return row && row.expiresAt > now ? row.userId : undefined
  }
}
