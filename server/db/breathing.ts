import { statementCache, type Db, type Statements } from './database'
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

interface SessionRow extends Omit<BreathingSession, 'heartRateBefore' | 'heartRateAfter'> {
  heartRateBefore: number | null
  heartRateAfter: number | null
}

/** Guided breathing sessions per user. */
export class BreathingRepository {
  private readonly sql: Statements

  constructor(private readonly db: Db, private readonly now: () => number) {
    this.sql = statementCache(db)
  }

  async add(userId: number, s: BreathingInput): Promise<number> {
    const id = this.sql.pluck(`INSERT INTO breathing_sessions (user_id, started_at, planned_seconds, breathed_seconds,
        breaths_per_minute, heart_rate_before, heart_rate_after, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`)
      .get(userId, s.startedAt, s.plannedSeconds, s.breathedSeconds, s.breathsPerMinute,
        s.heartRateBefore ?? null, s.heartRateAfter ?? null, this.now())
    return Number(id)
  }

  /** Newest first. */
  async list(userId: number, limit: number): Promise<BreathingSession[]> {
    const rows = this.sql(`SELECT id, started_at AS "startedAt", planned_seconds AS "plannedSeconds",
        breathed_seconds AS "breathedSeconds", breaths_per_minute AS "breathsPerMinute",
        heart_rate_before AS "heartRateBefore", heart_rate_after AS "heartRateAfter"
      FROM breathing_sessions WHERE user_id = ? ORDER BY started_at DESC, id DESC LIMIT ?`).all(userId, limit) as SessionRow[]
    return rows.map(({ heartRateBefore, heartRateAfter, ...row }) => ({
      ...row,
      ...(heartRateBefore === null ? {} : { heartRateBefore }),
      ...(heartRateAfter === null ? {} : { heartRateAfter }),
    }))
  }
}
