// One day of steps and calories against the day's goals (the wearer's own; the defaults until they set them).
import type { StepRecord } from '@contract/ring-records'
import { DEFAULT_CALORIE_GOAL, DEFAULT_STEP_GOAL, calcExerciseScore, type RunStepDayResult } from '@contract/health-stats'
import { dayClock, type DayWindow } from './day'

export const STEP_GOALS = { step: DEFAULT_STEP_GOAL, calories: DEFAULT_CALORIE_GOAL } as const

/** The day's step records (by their local start), or undefined when it has none. */
export function analyseStepDay(records: readonly StepRecord[], day: DayWindow,
  goals: { step: number; calories: number } = STEP_GOALS): RunStepDayResult | undefined {
  const rows = records.filter((r) => r.startTimeStamp >= day.from && r.startTimeStamp < day.to)
    .sort((a, b) => a.startTimeStamp - b.startTimeStamp)
  if (!rows.length) return undefined
  const step = rows.reduce((s, r) => s + r.step, 0)
  const calories = Math.round(rows.reduce((s, r) => s + r.calories, 0))
  const clock = dayClock(day)
  return {
    userRun: { step, calories },
    runTotal: { step: goals.step, calories: goals.calories },
    runStep: rows.map((r) => ({ timeTitle: clock(r.startTimeStamp), step: r.step })),
    score: calcExerciseScore(step, calories, goals.step, goals.calories),
  }
}
