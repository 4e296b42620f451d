// A wearer's daily goals: the ones in force now (`goalsFor`) and on each past day, which the day analyses,
// the report, the assistant and the export read instead of fixed numbers.
import { DEFAULT_GOALS, type UserGoals } from '@contract/goals'
import type { DayWindow } from './day'

export interface GoalChangeRow extends UserGoals {
  changedAt: number
}

/** What the goals need of the store. */
export interface GoalSource {
  current(userId: number): Promise<GoalChangeRow | undefined>
  history(userId: number): Promise<GoalChangeRow[]>
}

const goalsOf = (row: GoalChangeRow | undefined): UserGoals =>
  row ? { steps: row.steps, calories: row.calories, sleepMinutes: row.sleepMinutes } : { ...DEFAULT_GOALS }

/**
 * The goals of one day: the last change made before the day ended, so the day a goal is changed already
 * counts against the new one and the days before keep theirs. The defaults before any change.
 */
export function goalsOnDay(history: readonly GoalChangeRow[], day: Pick<DayWindow, 'to'>): UserGoals {
  let found: GoalChangeRow | undefined
  for (const row of history) if (row.changedAt < day.to * 1000) found = row
  return goalsOf(found)
}

export class Goals {
  constructor(private readonly source: GoalSource | undefined) {}

  /** This user's goals now (the defaults until they set their own). */
  async goalsFor(userId: number): Promise<UserGoals> {
    return goalsOf(await this.source?.current(userId))
  }

  /** The goals of each of the days, in their order. */
  async goalsForDays(userId: number, days: readonly Pick<DayWindow, 'to'>[]): Promise<UserGoals[]> {
    const history = (await this.source?.history(userId)) ?? []
    return days.map((d) => goalsOnDay(history, d))
  }
}
