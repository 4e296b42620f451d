import { statementCache, type Db, type Statements } from './database'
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
  private readonly sql: Statements

  constructor(private readonly db: Db, private readonly now: () => number) {
    this.sql = statementCache(db)
  }

  /**
   * Makes the stored alerts of the judged days exactly the given ones (the silence alert aside, which no day's
   * records can withdraw): new ones are added, changed ones updated in place, ones no longer raised removed.
   * An alert that rises in level counts as unread again for everyone. Answers the alerts added.
   */
  async replaceDays(userId: number, days: readonly string[], drafts: readonly AlertInput[]): Promise<number> {
    return this.db.transaction(() => {
      const now = this.now()
      let added = 0
      for (const day of days) {
        const own = drafts.filter((d) => d.day === day && d.kind !== SILENCE_KIND)
        this.sql(`DELETE FROM health_alerts WHERE user_id = ? AND day = ? AND kind <> ?
            AND kind NOT IN (SELECT value FROM json_each(?))`)
          .run(userId, day, SILENCE_KIND, JSON.stringify(own.map((d) => d.kind)))
        for (const draft of own) if (this.put(userId, draft, now)) added += 1
      }
      return added
    })()
  }

  /** Stores a silence alert once; a later silence of the same day is the same alert. */
  async addSilence(userId: number, draft: AlertInput): Promise<boolean> {
    const now = this.now()
    return this.sql(`INSERT INTO health_alerts (user_id, kind, day, level, title, detail, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, kind, day) DO NOTHING`)
      .run(userId, draft.kind, draft.day, draft.level, draft.title, draft.detail, now, now).changes > 0
  }

  private put(userId: number, draft: AlertInput, now: number): boolean {
    const found = this.sql('SELECT id, level, title, detail FROM health_alerts WHERE user_id = ? AND kind = ? AND day = ?')
      .get(userId, draft.kind, draft.day) as { id: number; level: AlertLevel; title: string; detail: string } | undefined
    if (!found) {
      this.sql(`INSERT INTO health_alerts (user_id, kind, day, level, title, detail, created_at, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(userId, draft.kind, draft.day, draft.level, draft.title, draft.detail, now, now)
      return true
    }
    if (found.level === draft.level && found.title === draft.title && found.detail === draft.detail) return false
    this.sql('UPDATE health_alerts SET level = ?, title = ?, detail = ?, updated_at = ? WHERE id = ?')
      .run(draft.level, draft.title, draft.detail, now, found.id)
    if (LEVEL_RANK[draft.level] > LEVEL_RANK[found.level]) this.sql('DELETE FROM health_alert_reads WHERE alert_id = ?').run(found.id)
    return false
  }

  /** A wearer's alerts as `viewerId` sees them, newest day first. */
  async list(userId: number, viewerId: number, limit: number, offset: number): Promise<AlertPage> {
    const rows = this.sql(`SELECT a.id, a.kind, a.level, a.title, a.detail, a.day, a.created_at AS createdAt,
        EXISTS (SELECT 1 FROM health_alert_reads r WHERE r.alert_id = a.id AND r.viewer_id = ?) AS read
      FROM health_alerts a WHERE a.user_id = ? ORDER BY a.day DESC, a.id DESC LIMIT ? OFFSET ?`)
      .all(viewerId, userId, limit, offset) as AlertRow[]
    const counts = this.counts(userId, viewerId)
    return {
      list: rows.map((row) => ({ ...row, createdAt: Math.floor(row.createdAt / 1000), read: row.read === 1 })),
      ...counts,
    }
  }

  private counts(userId: number, viewerId: number): { total: number; unread: number } {
    const row = this.sql(`SELECT COUNT(*) AS total, COALESCE(SUM(NOT EXISTS (SELECT 1 FROM health_alert_reads r
        WHERE r.alert_id = a.id AND r.viewer_id = ?)), 0) AS unread FROM health_alerts a WHERE a.user_id = ?`)
      .get(viewerId, userId) as { total: number; unread: number }
    return row
  }

  async unread(userId: number, viewerId: number): Promise<number> {
    return this.counts(userId, viewerId).unread
  }

  /** Marks the named alerts of one wearer read for `viewerId` alone; ids of other wearers' alerts do nothing. */
  async markRead(userId: number, viewerId: number, ids: readonly number[]): Promise<void> {
    this.sql(`INSERT INTO health_alert_reads (alert_id, viewer_id, read_at)
      SELECT id, ?, ? FROM health_alerts WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))
      ON CONFLICT (alert_id, viewer_id) DO NOTHING`).run(viewerId, this.now(), userId, JSON.stringify(ids))
  }

  /** Silences of at least `minGap` seconds between a wearer's consecutive records starting in [from, to). */
  async gaps(userId: number, from: number, to: number, minGap: number): Promise<{ before: number; after: number }[]> {
    return this.sql(`SELECT prev AS before, start_time AS after FROM (
        SELECT start_time, LAG(start_time) OVER (ORDER BY start_time) AS prev FROM ring_records
        WHERE user_id = ? AND type IN (${TYPE_LIST}) AND start_time >= ? AND start_time < ?)
      WHERE start_time - prev >= ?`).all(userId, from, to, minGap) as { before: number; after: number }[]
  }

  /**
   * Wearers with a bound ring whose newest record (or the binding, when later or without records) is at least
   * `minGap` seconds before `nowSeconds`, with that time.
   */
  async silentWearers(nowSeconds: number, minGap: number): Promise<{ userId: number; lastSeen: number }[]> {
    const newest = RING_RECORD_TYPES.map((t) =>
      `COALESCE((SELECT MAX(start_time) FROM ring_records r WHERE r.user_id = b.user_id AND r.type = '${t}'), 0)`).join(', ')
    return this.sql(`SELECT userId, lastSeen FROM (
        SELECT b.user_id AS userId, MAX(b.bound_at / 1000, ${newest}) AS lastSeen FROM device_bindings b)
      WHERE lastSeen <= ?`).all(nowSeconds - minGap) as { userId: number; lastSeen: number }[]
  }

  async zoneOf(userId: number): Promise<string | undefined> {
    return this.sql.pluck('SELECT time_zone FROM wearer_zones WHERE user_id = ?').get(userId) as string | undefined
  }

  async setZone(userId: number, timeZone: string): Promise<void> {
    this.sql(`INSERT INTO wearer_zones (user_id, time_zone, updated_at) VALUES (?, ?, ?)
      ON CONFLICT (user_id) DO UPDATE SET time_zone = excluded.time_zone, updated_at = excluded.updated_at
      WHERE time_zone <> excluded.time_zone`).run(userId, timeZone, this.now())
  }
}
