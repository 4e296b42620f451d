import type { Db, Queryable } from './database'
import { RING_RECORD_TYPES } from '@contract/ring-records'
import type { AlertKind, AlertLevel, HealthAlert } from '@contract/recovery-alerts'

/** An alert as a rule words it, before it is stored. */
export interface AlertInput {
  kind: AlertKind
  level: AlertLevel
  day: string
  title: string
  detail: string
}

export interface AlertPage {
  list: HealthAlert[]
  total: number
  unread: number
}

const LEVEL_RANK: Readonly<Record<AlertLevel, number>> = { info: 0, warning: 1, urgent: 2 }
const SILENCE_KIND: AlertKind = 'no_data'
// fixed text: the record types are the contract's constant list, never input
const TYPE_LIST = RING_RECORD_TYPES.map((t) => `'${t}'`).join(', ')

interface AlertRow { id: number; kind: AlertKind; level: AlertLevel; title: string; detail: string; day: string; createdAt: number; read: number }

/** Health alerts per wearer, rule and day; who has read each; and the zone each wearer's days are judged in. */
export class AlertRepository {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  /**
   * Makes the stored alerts of the judged days exactly the given ones (the silence alert aside, which no day's
   * records can withdraw): new ones are added, changed ones updated in place, ones no longer raised removed.
   * An alert that rises in level counts as unread again for everyone. Answers the alerts added. Under the
   * wearer's lock: two instances judging the same days in turn, not both adding the same alert.
   */
  async replaceDays(userId: number, days: readonly string[], drafts: readonly AlertInput[]): Promise<number> {
    return this.db.transaction(async (tx) => {
      await tx.get(tx.sql.lockNamed, [`alerts ${userId}`])
      const now = this.now()
      let added = 0
      for (const day of days) {
        const own = drafts.filter((d) => d.day === day && d.kind !== SILENCE_KIND)
        await tx.run(`DELETE FROM health_alerts WHERE user_id = ? AND day = ? AND kind <> ?
            AND kind NOT IN (${tx.sql.textsOf})`, [userId, day, SILENCE_KIND, JSON.stringify(own.map((d) => d.kind))])
        for (const draft of own) if (await this.put(tx, userId, draft, now)) added += 1
      }
      return added
    })
  }

  /** Stores a silence alert once; a later silence of the same day is the same alert. */
  async addSilence(userId: number, draft: AlertInput): Promise<boolean> {
    const now = this.now()
    return (await this.db.run(`INSERT INTO health_alerts (user_id, kind, day, level, title, detail, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, kind, day) DO NOTHING`,
    [userId, draft.kind, draft.day, draft.level, draft.title, draft.detail, now, now])).changes > 0
  }

  private async put(tx: Queryable, userId: number, draft: AlertInput, now: number): Promise<boolean> {
    const found = await tx.get<{ id: number; level: AlertLevel; title: string; detail: string }>(`SELECT id, level, title, detail
      FROM health_alerts WHERE user_id = ? AND kind = ? AND day = ?`, [userId, draft.kind, draft.day])
    if (!found) {
      await tx.run(`INSERT INTO health_alerts (user_id, kind, day, level, title, detail, created_at, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [userId, draft.kind, draft.day, draft.level, draft.title, draft.detail, now, now])
      return true
    }
    if (found.level === draft.level && found.title === draft.title && found.detail === draft.detail) return false
    await tx.run('UPDATE health_alerts SET level = ?, title = ?, detail = ?, updated_at = ? WHERE id = ?',
      [draft.level, draft.title, draft.detail, now, found.id])
    if (LEVEL_RANK[draft.level] > LEVEL_RANK[found.level]) await tx.run('DELETE FROM health_alert_reads WHERE alert_id = ?', [found.id])
    return false
  }

  /** A wearer's alerts as `viewerId` sees them, newest day first. */
  async list(userId: number, viewerId: number, limit: number, offset: number): Promise<AlertPage> {
    const rows = await this.db.all<AlertRow>(`SELECT a.id, a.kind, a.level, a.title, a.detail, a.day, a.created_at AS "createdAt",
        CASE WHEN EXISTS (SELECT 1 FROM health_alert_reads r WHERE r.alert_id = a.id AND r.viewer_id = ?) THEN 1 ELSE 0 END AS read
      FROM health_alerts a WHERE a.user_id = ? ORDER BY a.day DESC, a.id DESC LIMIT ? OFFSET ?`, [viewerId, userId, limit, offset])
    const counts = await this.counts(userId, viewerId)
    return {
      list: rows.map((row) => ({ ...row, createdAt: Math.floor(row.createdAt / 1000), read: row.read === 1 })),
      ...counts,
    }
  }

  private async counts(userId: number, viewerId: number): Promise<{ total: number; unread: number }> {
    return (await this.db.get<{ total: number; unread: number }>(`SELECT COUNT(*) AS total,
        COALESCE(SUM(CASE WHEN NOT EXISTS (SELECT 1 FROM health_alert_reads r
          WHERE r.alert_id = a.id AND r.viewer_id = ?) THEN 1 ELSE 0 END), 0) AS unread
      FROM health_alerts a WHERE a.user_id = ?`, [viewerId, userId]))!
  }

  async unread(userId: number, viewerId: number): Promise<number> {
    return (await this.counts(userId, viewerId)).unread
  }

  /** Marks the named alerts of one wearer read for `viewerId` alone; ids of other wearers' alerts do nothing. */
  async markRead(userId: number, viewerId: number, ids: readonly number[]): Promise<void> {
    await this.db.run(`INSERT INTO health_alert_reads (alert_id, viewer_id, read_at)
      SELECT id, CAST(? AS BIGINT), CAST(? AS BIGINT) FROM health_alerts WHERE user_id = ? AND id IN (${this.db.sql.integersOf})
      ON CONFLICT (alert_id, viewer_id) DO NOTHING`, [viewerId, this.now(), userId, JSON.stringify(ids)])
  }

  /** Silences of at least `minGap` seconds between a wearer's consecutive records starting in [from, to). */
  async gaps(userId: number, from: number, to: number, minGap: number): Promise<{ before: number; after: number }[]> {
    return this.db.all<{ before: number; after: number }>(`SELECT prev AS "before", start_time AS "after" FROM (
        SELECT start_time, LAG(start_time) OVER (ORDER BY start_time) AS prev FROM ring_records
        WHERE user_id = ? AND type IN (${TYPE_LIST}) AND start_time >= ? AND start_time < ?) AS timeline
      WHERE start_time - prev >= ?`, [userId, from, to, minGap])
  }

  /**
   * Wearers with a bound ring whose newest record (or the binding, when later or without records) is at least
   * `minGap` seconds before `nowSeconds`, with that time.
   */
  async silentWearers(nowSeconds: number, minGap: number): Promise<{ userId: number; lastSeen: number }[]> {
    const newest = RING_RECORD_TYPES.map((t) =>
      `COALESCE((SELECT MAX(start_time) FROM ring_records r WHERE r.user_id = b.user_id AND r.type = '${t}'), 0)`).join(', ')
    return this.db.all<{ userId: number; lastSeen: number }>(`SELECT "userId", "lastSeen" FROM (
        SELECT b.user_id AS "userId", ${this.db.sql.greatest}(b.bound_at / 1000, ${newest}) AS "lastSeen" FROM device_bindings b) AS seen
      WHERE "lastSeen" <= ?`, [nowSeconds - minGap])
  }

  async zoneOf(userId: number): Promise<string | undefined> {
    return (await this.db.get<{ zone: string }>('SELECT time_zone AS zone FROM wearer_zones WHERE user_id = ?', [userId]))?.zone
  }

  async setZone(userId: number, timeZone: string): Promise<void> {
    await this.db.run(`INSERT INTO wearer_zones AS z (user_id, time_zone, updated_at) VALUES (?, ?, ?)
      ON CONFLICT (user_id) DO UPDATE SET time_zone = excluded.time_zone, updated_at = excluded.updated_at
      WHERE z.time_zone <> excluded.time_zone`, [userId, timeZone, this.now()])
  }
}
