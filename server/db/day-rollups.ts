import type { Db } from './database'

/** A stored day: its figures as JSON text, null for a day known to have no data of that kind. */
export interface RollupRow {
  day: string
  figures: string
}

/**
 * Per-day figures of a wearer, by kind and zone, so that a long trend reads one row a day instead of every
 * record. Rows are only ever a cache of the records: deleting them loses nothing.
 */
export class DayRollupRepository {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  /** The stored days of one kind in [fromDay, toDay] ("YYYY-MM-DD", compared as text), oldest first. */
  async list(userId: number, kind: string, timeZone: string, fromDay: string, toDay: string): Promise<RollupRow[]> {
    return this.db.all<RollupRow>(`SELECT day, figures FROM day_rollups
      WHERE user_id = ? AND kind = ? AND time_zone = ? AND day >= ? AND day <= ? ORDER BY day`, [userId, kind, timeZone, fromDay, toDay])
  }

  async put(userId: number, kind: string, timeZone: string, rows: readonly RollupRow[]): Promise<void> {
    if (!rows.length) return
    const now = this.now()
    await this.db.transaction(async (tx) => {
      for (const row of rows) {
        await tx.run(`INSERT INTO day_rollups (user_id, time_zone, kind, day, figures, updated_at) VALUES (?, ?, ?, ?, ?, ?)
          ON CONFLICT (user_id, kind, time_zone, day) DO UPDATE SET figures = excluded.figures, updated_at = excluded.updated_at`,
        [userId, timeZone, kind, row.day, row.figures, now])
      }
    })
  }

  /**
   * Forgets the days of the given kinds from `fromDay` to `toDay` in every zone: records stored there may
   * change them. The days are keys of the zone the caller judged in; other zones' keys differ by at most a
   * day, so the caller widens the span by one day on each side.
   */
  async forget(userId: number, kinds: readonly string[], fromDay: string, toDay: string): Promise<number> {
    return (await this.db.run(`DELETE FROM day_rollups WHERE user_id = ?
        AND kind IN (${this.db.sql.textsOf}) AND day >= ? AND day <= ?`, [userId, JSON.stringify(kinds), fromDay, toDay])).changes
  }
}
