// One-time download links for data exports: the browser fetches the file with a plain link (so it streams to
// disk), which cannot carry the session token; a short-lived random ticket stands in for it, once.
import { randomBytes } from 'node:crypto'

export const EXPORT_TICKET_TTL_MS = 60_000
/** 24 random bytes in base64url. */
export const EXPORT_TICKET_PATTERN = '^[A-Za-z0-9_-]{32}$'

export class ExportTickets {
  private readonly tickets = new Map<string, { userId: number; expiresAt: number }>()

  constructor(private readonly now: () => number, private readonly ttlMs = EXPORT_TICKET_TTL_MS) {}

  issue(userId: number): string {
    this.prune()
    const ticket = randomBytes(24).toString('base64url')
    this.tickets.set(ticket, { userId, expiresAt: this.now() + this.ttlMs })
    return ticket
  }

  /** The user a ticket was issued to, once; undefined for an unknown, used or expired ticket. */
  redeem(ticket: string): number | undefined {
    const entry = this.tickets.get(ticket)
    this.tickets.delete(ticket)
    return entry && entry.expiresAt > this.now() ? entry.userId : undefined
  }

  private prune(): void {
    const now = this.now()
    for (const [ticket, entry] of this.tickets) if (entry.expiresAt <= now) this.tickets.delete(ticket)
  }
}
