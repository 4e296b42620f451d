import type { Db } from './database'
import type { UserGoals } from '@contract/goals'

export interface GoalChange extends UserGoals {
  /** Milliseconds since the epoch. */
  changedAt: number
}

/** Each user's daily goals, kept as the history of their changes. */
export class GoalRepository {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  /** Stores the goals as in force from now. */
  async set(userId: number, goals: UserGoals): Promise<GoalChange> {
    const changedAt = this.now()
    await this.db.run(`INSERT INTO user_goals (user_id, changed_at, steps, calories, sleep_minutes)
      VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (user_id, changed_at) DO UPDATE SET
        steps = excluded.steps, calories = excluded.calories, sleep_minutes = excluded.sleep_minutes`,
    [userId, changedAt, goals.steps, goals.calories, goals.sleepMinutes])
    return { ...goals, changedAt }
  }

  /** The goals in force now; undefined while the user has never set any. */
  async current(userId: number): Promise<GoalChange | undefined> {
    return this.db.get<GoalChange>(`SELECT steps, calories, sleep_minutes AS "sleepMinutes", changed_at AS "changedAt"
      FROM user_goals WHERE user_id = ? ORDER BY changed_at DESC LIMIT 1`, [userId])
  }

  /** Every change, oldest first. */
  async history(userId: number): Promise<GoalChange[]> {
    return this.db.all<GoalChange>(`SELECT steps, calories, sleep_minutes AS "sleepMinutes", changed_at AS "changedAt"
      FROM user_goals WHERE user_id = ? ORDER BY changed_at`, [userId])
  }
}
