import type { Db } from './database'

/** A stored digest: the whole body as made, before any relative's parts are withheld. */
export interface StoredDigest {
  userId: number
  week: string
  timeZone: string
  startsAt: number
  endsAt: number
  body: string
  version: number
  stale: boolean
  /** Milliseconds. */
  madeAt: number
}

export interface DigestInput {
  week: string
  timeZone: string
  startsAt: number
  endsAt: number
  body: string
}

interface DigestRow extends Omit<StoredDigest, 'stale'> { stale: number }

const SELECT = `SELECT user_id AS "userId", week, time_zone AS "timeZone", starts_at AS "startsAt", ends_at AS "endsAt",
  body, version, stale, made_at AS "madeAt" FROM weekly_digests`

/** Weekly digests per wearer and ISO week. */
export class WeeklyDigestRepository {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  async find(userId: number, week: string): Promise<StoredDigest | undefined> {
    const row = await this.db.get<DigestRow>(`${SELECT} WHERE user_id = ? AND week = ?`, [userId, week])
    return row && { ...row, stale: row.stale === 1 }
  }

  /**
   * Stores a freshly made digest. The same body again only clears the stale mark (so making it again is
   * idempotent); a different body replaces it with the next version. Answers what is stored now.
   */
  async put(userId: number, input: DigestInput): Promise<StoredDigest> {
    const now = this.now()
    await this.db.run(`INSERT INTO weekly_digests (user_id, week, time_zone, starts_at, ends_at, body, version, stale, made_at)
      VALUES (?, ?, ?, ?, ?, ?, 1, 0, ?)
      ON CONFLICT (user_id, week) DO UPDATE SET
        version = CASE WHEN weekly_digests.body = excluded.body THEN weekly_digests.version ELSE weekly_digests.version + 1 END,
        made_at = CASE WHEN weekly_digests.body = excluded.body THEN weekly_digests.made_at ELSE excluded.made_at END,
        time_zone = excluded.time_zone, starts_at = excluded.starts_at, ends_at = excluded.ends_at,
        body = excluded.body, stale = 0`, [userId, input.week, input.timeZone, input.startsAt, input.endsAt, input.body, now])
    return (await this.find(userId, input.week))!
  }

  /**
   * Marks stale the digests that records starting in [from, to] (seconds) may change: the week they fall in,
   * the week after (its changes compare against this one), and a day before the week (the night that ends on
   * Monday morning starts on Sunday evening). Answers how many were marked.
   */
  async markChanged(userId: number, from: number, to: number): Promise<number> {
    return (await this.db.run(`UPDATE weekly_digests SET stale = 1
      WHERE user_id = ? AND stale = 0 AND starts_at - CAST(? AS INTEGER) <= ? AND ends_at > ?`, [userId, 8 * 86_400, to, from])).changes
  }

  /** Stale digests, oldest week first, a few at a time. */
  async stale(limit: number): Promise<{ userId: number; week: string }[]> {
    return this.db.all<{ userId: number; week: string }>(`SELECT user_id AS "userId", week FROM weekly_digests
      WHERE stale = 1 ORDER BY week LIMIT ?`, [limit])
  }

  /** Wearers (bound ring now) after `afterUserId` without the digest of `week` yet, by user id. */
  async wearersWithout(week: string, afterUserId: number, limit: number): Promise<number[]> {
    return (await this.db.all<{ userId: number }>(`SELECT d.user_id AS "userId" FROM device_bindings d
      WHERE d.user_id > ? AND NOT EXISTS (SELECT 1 FROM weekly_digests w WHERE w.user_id = d.user_id AND w.week = ?)
      ORDER BY d.user_id LIMIT ?`, [afterUserId, week, limit])).map((row) => row.userId)
  }
}
