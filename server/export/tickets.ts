// One-time download links for data exports: the browser fetches the file with a plain link (so it streams to
// disk), which cannot carry the session token; a short-lived random ticket stands in for it, once. Tickets
// live in the database, so a link issued by one instance downloads from any other.
import { randomBytes } from 'node:crypto'
import type { ExportTicketRepository } from '../db/export-tickets'

export const EXPORT_TICKET_TTL_MS = 60_000
/** 24 random bytes in base64url. */
export const EXPORT_TICKET_PATTERN = '^[A-Za-z0-9_-]{32}$'

export class ExportTickets {
  constructor(private readonly store: ExportTicketRepository, private readonly now: () => number,
    private readonly ttlMs = EXPORT_TICKET_TTL_MS) {}

  async issue(userId: number): Promise<string> {
    const ticket = randomBytes(24).toString('base64url')
    await this.store.issue(ticket, userId, this.now() + this.ttlMs, this.now())
    return ticket
  }

  /** The user a ticket was issued to, once; undefined for an unknown, used or expired ticket. */
  redeem(ticket: string): Promise<number | undefined> {
    return this.store.redeem(ticket, this.now())
  }
}
