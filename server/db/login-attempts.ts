import type { Db, Queryable } from './database'

export interface AttemptLimits {
  windowMs: number
  /** A check in flight longer than this belongs to an instance that stopped; it no longer holds a place. */
  staleMs: number
  perAccount: number
  perAddress: number
}

export type BeginOutcome = { id: number } | { retryAfter: number } | { full: true }

/**
 * Login checks of every instance in one table: failures in a sliding window, and checks in flight holding a
 * place. Keys are keyed hashes made by the caller.
 */
export class LoginAttemptRepository {
  constructor(private readonly db: Db) {}

  private async counts(q: Queryable, column: 'account_key' | 'address_key', key: string, limit: number, now: number,
    limits: AttemptLimits) {
    const row = (await q.get<{ failures: number; inFlight: number }>(`SELECT
        CAST(COALESCE(SUM(CASE WHEN failed_at IS NOT NULL THEN 1 ELSE 0 END), 0) AS INTEGER) AS "failures",
        CAST(COALESCE(SUM(CASE WHEN failed_at IS NULL THEN 1 ELSE 0 END), 0) AS INTEGER) AS "inFlight"
      FROM login_attempts WHERE ${column} = ?
        AND ((failed_at IS NOT NULL AND failed_at > ?) OR (failed_at IS NULL AND started_at > ?))`,
    [key, now - limits.windowMs, now - limits.staleMs]))!
    let retryAfter = 0
    if (row.failures >= limit) {
      // the failure whose leaving the window brings the count below the limit
      const at = (await q.get<{ failedAt: number }>(`SELECT failed_at AS "failedAt" FROM login_attempts WHERE ${column} = ? AND failed_at > ?
        ORDER BY failed_at DESC LIMIT 1 OFFSET ?`, [key, now - limits.windowMs, limit - 1]))!
      retryAfter = Math.max(1, Math.ceil((at.failedAt + limits.windowMs - now) / 1000))
    }
    return { ...row, retryAfter, room: row.failures + row.inFlight < limit }
  }

  /**
   * Takes a place for one check when both keys are below their limits, counting the checks in flight; one
   * write transaction, so two instances cannot both take the last place: SQLite's IMMEDIATE takes the write
   * lock before the counts are read, and on PostgreSQL the transaction holds the address's and the name's
   * locks (taken in that order by everyone, so two checks never wait on each other).
   */
  async begin(accountKey: string, addressKey: string, now: number, limits: AttemptLimits): Promise<BeginOutcome> {
    return this.db.transaction(async (tx): Promise<BeginOutcome> => {
      await tx.get(tx.sql.lockNamed, [`login address ${addressKey}`])
      await tx.get(tx.sql.lockNamed, [`login account ${accountKey}`])
      const account = await this.counts(tx, 'account_key', accountKey, limits.perAccount, now, limits)
      const address = await this.counts(tx, 'address_key', addressKey, limits.perAddress, now, limits)
      const retryAfter = Math.max(account.retryAfter, address.retryAfter)
      if (retryAfter > 0) return { retryAfter }
      if (!account.room || !address.room) return { full: true }
      const row = (await tx.get<{ id: number }>(`INSERT INTO login_attempts (account_key, address_key, started_at) VALUES (?, ?, ?)
        RETURNING id`, [accountKey, addressKey, now]))!
      return { id: row.id }
    })
  }

  async failed(id: number, now: number): Promise<void> {
    await this.db.run('UPDATE login_attempts SET failed_at = ? WHERE id = ?', [now, id])
  }

  /** A success clears the name's failures at this address, never the address's own. */
  async succeeded(id: number, accountKey: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM login_attempts WHERE id = ?', [id])
      await tx.run(`UPDATE login_attempts SET account_key = '' WHERE account_key = ? AND failed_at IS NOT NULL`, [accountKey])
    })
  }

  async abandoned(id: number): Promise<void> {
    await this.db.run('DELETE FROM login_attempts WHERE id = ?', [id])
  }

  /** Drops failures out of the window and checks left in flight by a stopped instance. */
  async sweep(now: number, limits: AttemptLimits): Promise<void> {
    await this.db.run(`DELETE FROM login_attempts WHERE (failed_at IS NOT NULL AND failed_at <= ?)
      OR (failed_at IS NULL AND started_at <= ?)`, [now - limits.windowMs, now - limits.staleMs])
  }
}
