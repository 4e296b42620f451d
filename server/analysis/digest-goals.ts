// The goals a weekly digest judges a wearer's days against. Everyone has the same goals for now; this is the
// one place the digest asks, so per-user goals need only answer here.
import type { FastifyInstance } from 'fastify'
import { DEFAULT_CALORIE_GOAL, DEFAULT_STEP_GOAL } from '@contract/health-stats'
import type { DigestGoals } from './weekly-digest'

/** Eight hours asleep a night. */
export const DEFAULT_SLEEP_GOAL_MINUTES = 480

export async function digestGoalsOf(_app: FastifyInstance, _userId: number): Promise<DigestGoals> {
  return { steps: DEFAULT_STEP_GOAL, calories: DEFAULT_CALORIE_GOAL, sleepMinutes: DEFAULT_SLEEP_GOAL_MINUTES }
}
