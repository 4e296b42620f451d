import { createHash } from 'node:crypto'
import type { Db } from './database'

const hashOf = (ticket: string) => createHash('sha256').update(ticket).digest('hex')

/** One-time export tickets, shared by every instance; the ticket itself is never stored. */
export class ExportTicketRepository {
  constructor(private readonly db: Db) {}

  async issue(ticket: string, userId: number, expiresAt: number, now: number): Promise<void> {
    await this.db.run('DELETE FROM export_tickets WHERE expires_at <= ?', [now])
    await this.db.run('INSERT INTO export_tickets (ticket_hash, user_id, expires_at) VALUES (?, ?, ?)', [hashOf(ticket), userId, expiresAt])
  }

  /** Takes the ticket away in the same statement that reads it, so two downloads cannot both use it. */
  async redeem(ticket: string, now: number): Promise<number | undefined> {
    const row = await this.db.get<{ userId: number; expiresAt: number }>(`DELETE FROM export_tickets WHERE ticket_hash = ?
      RETURNING user_id AS "userId", expires_at AS "expiresAt"`, [hashOf(ticket)])
    return row && row.expiresAt > now ? row.userId : undefined
  }
}
