/*
 * Stores finished breathing sessions and reads them back per user, newest start first. A heart
 * rate that was not measured is absent in the objects, NULL in the table, and absent again when
 * listed.
 */
import type { Db } from './database'
import type { BreathingSession } from '@contract/breathing'

export interface BreathingInput {
  /** Milliseconds. */
  startedAt: number
  plannedSeconds: number
  breathedSeconds: number
  breathsPerMinute: number
  heartRateBefore?: number | undefined
  heartRateAfter?: number | undefined
}

/**
 * The two rates are omitted first because an extending interface may not widen a property to null.
 */
interface SessionRow extends Omit<BreathingSession, 'heartRateBefore' | 'heartRateAfter'> {
  heartRateBefore: number | null
  heartRateAfter: number | null
}

/** Guided breathing sessions per user. */
export class BreathingRepository {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  async add(userId: number, s: BreathingInput): Promise<number> {
    const row = await this.db.get<{ id: number }>(`INSERT INTO breathing_sessions (user_id, started_at, planned_seconds, breathed_seconds,
        breaths_per_minute, heart_rate_before, heart_rate_after, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [userId, s.startedAt, s.plannedSeconds, s.breathedSeconds, s.breathsPerMinute, s.heartRateBefore ?? null, s.heartRateAfter ?? null, this.now()])
    // The insert has no conflict clause, so it either returns its row or throws.
    return row!.id
  }

  /** Newest first. */
  async list(userId: number, limit: number): Promise<BreathingSession[]> {
    // Quoted aliases keep their capitals where unquoted names are folded to lower case, as in
    // PostgreSQL.
    const rows = await this.db.all<SessionRow>(`SELECT id, started_at AS "startedAt", planned_seconds AS "plannedSeconds",
        breathed_seconds AS "breathedSeconds", breaths_per_minute AS "breathsPerMinute",
        heart_rate_before AS "heartRateBefore", heart_rate_after AS "heartRateAfter"
      FROM breathing_sessions WHERE user_id = ? ORDER BY started_at DESC, id DESC LIMIT ?`, [userId, limit])
    // Rates of 72 and NULL give `heartRateBefore: 72` and no `heartRateAfter` key; a stored 0
    // would stay.
    return rows.map(({ heartRateBefore, heartRateAfter, ...row }) => ({
      ...row,
      ...(heartRateBefore === null ? {} : { heartRateBefore }),
      ...(heartRateAfter === null ? {} : { heartRateAfter }),
    }))
  }
}
