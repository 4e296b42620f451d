import { statementCache, type Db, type Statements } from './database'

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
  private readonly sql: Statements

  constructor(private readonly db: Db, private readonly now: () => number) {
    this.sql = statementCache(db)
  }

  /** The stored days of one kind in [fromDay, toDay] ("YYYY-MM-DD", compared as text), oldest first. */
  async list(userId: number, kind: string, timeZone: string, fromDay: string, toDay: string): Promise<RollupRow[]> {
    return this.sql(`SELECT day, figures FROM day_rollups
      WHERE user_id = ? AND kind = ? AND time_zone = ? AND day >= ? AND day <= ? ORDER BY day`)
      .all(userId, kind, timeZone, fromDay, toDay) as RollupRow[]
  }

  async put(userId: number, kind: string, timeZone: string, rows: readonly RollupRow[]): Promise<void> {
    if (!rows.length) return
    const now = this.now()
    this.db.transaction(() => {
      for (const row of rows) {
        this.sql(`INSERT INTO day_rollups (user_id, time_zone, kind, day, figures, updated_at) VALUES (?, ?, ?, ?, ?, ?)
          ON CONFLICT (user_id, kind, time_zone, day) DO UPDATE SET figures = excluded.figures, updated_at = excluded.updated_at`)
          .run(userId, timeZone, kind, row.day, row.figures, now)
      }
    })()
  }

  /**
   * Forgets the days of the given kinds from `fromDay` to `toDay` in every zone: records stored there may
   * change them. The days are keys of the zone the caller judged in; other zones' keys differ by at most a
   * day, so the caller widens the span by one day on each side.
   */
  async forget(userId: number, kinds: readonly string[], fromDay: string, toDay: string): Promise<number> {
    return this.sql(`DELETE FROM day_rollups WHERE user_id = ?
        AND kind IN (SELECT value FROM json_each(?)) AND day >= ? AND day <= ?`)
      .run(userId, JSON.stringify(kinds), fromDay, toDay).changes
  }
}
