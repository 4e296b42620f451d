// The weekly digest as a pure function of a fortnight of measured days: the week's averages against the week
// before, the goals reached and the week's alerts. Who may see which part is decided by the caller.
import {
  DIGEST_GOALS, DIGEST_MEASURES, type DigestAlert, type DigestGoal, type DigestGoalKey, type DigestMeasure,
  type DigestMeasureKey,
} from '@contract/weekly-digest'
import type { DayWindow } from './day'
import { measureDay, type DayRecords } from './baseline'
import { pressureScale } from './items'

/** The goals a week is judged against: steps and active kcal per day, minutes asleep per night. */
export interface DigestGoals {
  steps: number
  calories: number
  sleepMinutes: number
}

/** What one local day adds to a digest. */
export interface DigestDay {
  date: string
  /** Minutes asleep in the night that ended that morning. */
  asleep?: number
  restingHeartRate?: number
  hrv?: number
  steps?: number
  calories?: number
  /** Mean of the day's pressure readings on the 1–10 scale. */
  pressure?: number
  /** Whether the day has any ring record at all. */
  hasData: boolean
}

const round1 = (v: number) => Math.round(v * 10) / 10

/** One day's figures from records sorted by start time (a night is the one that ends on the day). */
export function digestDay(records: DayRecords, day: DayWindow): DigestDay {
  const measured = measureDay(records, day)
  const inDay = <R extends { startTimeStamp: number }>(rows: readonly R[]) =>
    rows.filter((r) => r.startTimeStamp >= day.from && r.startTimeStamp < day.to)
  const steps = inDay(records.step)
  const pressure = inDay(records.body).filter((r) => r.pressure > 0).map((r) => pressureScale(r.pressure))
  const night = measured.night
  const hasData = Boolean(night) || steps.length > 0 || pressure.length > 0
    || inDay(records.heartRate).length > 0 || inDay(records.combined).length > 0
  return {
    date: day.date,
    ...(night ? { asleep: night.asleep } : {}),
    ...(night?.restingHeartRate !== undefined ? { restingHeartRate: night.restingHeartRate } : {}),
    ...(night?.hrv !== undefined ? { hrv: night.hrv } : {}),
    ...(steps.length ? { steps: measured.steps!, calories: Math.round(steps.reduce((s, r) => s + r.calories, 0)) } : {}),
    ...(pressure.length ? { pressure: round1(pressure.reduce((s, v) => s + v, 0) / pressure.length) } : {}),
    hasData,
  }
}

const MEASURE_OF: Readonly<Record<DigestMeasureKey, (d: DigestDay) => number | undefined>> = {
  sleep: (d) => d.asleep,
  restingHeartRate: (d) => d.restingHeartRate,
  hrv: (d) => d.hrv,
  steps: (d) => d.steps,
  pressure: (d) => d.pressure,
}

/** Averages of whole units, except pressure, which is read on a 1–10 scale to one decimal. */
const ROUNDING: Readonly<Record<DigestMeasureKey, (v: number) => number>> = {
  sleep: Math.round, restingHeartRate: Math.round, hrv: Math.round, steps: Math.round, pressure: round1,
}

function mean(values: readonly number[]): number | null {
  return values.length ? values.reduce((s, v) => s + v, 0) / values.length : null
}

const GOAL_MET: Readonly<Record<DigestGoalKey, (d: DigestDay, g: DigestGoals) => boolean>> = {
  steps: (d, g) => (d.steps ?? 0) >= g.steps,
  calories: (d, g) => (d.calories ?? 0) >= g.calories,
  sleep: (d, g) => (d.asleep ?? 0) >= g.sleepMinutes,
}

const GOAL_TARGET: Readonly<Record<DigestGoalKey, (g: DigestGoals) => number>> = {
  steps: (g) => g.steps, calories: (g) => g.calories, sleep: (g) => g.sleepMinutes,
}

export interface DigestBody {
  measures: DigestMeasure[]
  goals: DigestGoal[]
  alerts: DigestAlert[]
  daysWithData: number
}

/**
 * The digest of `week` (its seven days) against `before` (the seven days of the week before). A day without
 * a measure is left out of that measure's mean rather than counted as zero: a night without the ring is not a
 * night without sleep. A goal counts only on days that reached it.
 */
export function buildDigest(week: readonly DigestDay[], before: readonly DigestDay[],
  goals: DigestGoals | readonly DigestGoals[], alerts: readonly DigestAlert[]): DigestBody {
  // each day is judged against the goals it had, so a goal changed mid-week does not re-judge the days before;
  // the target shown is the one the week ended with
  const goalOf = (i: number): DigestGoals => ('steps' in goals ? goals : goals[i] ?? goals[goals.length - 1]!)
  const measures = DIGEST_MEASURES.map((key): DigestMeasure => {
    const pick = MEASURE_OF[key]
    const own = week.map(pick).filter((v): v is number => v !== undefined)
    const earlier = before.map(pick).filter((v): v is number => v !== undefined)
    const round = ROUNDING[key]
    const [a, p] = [mean(own), mean(earlier)]
    const average = a === null ? null : round(a)
    const previous = p === null ? null : round(p)
    return { key, average, days: own.length, previous, change: average === null || previous === null ? null : round(average - previous) }
  })
  return {
    measures,
    goals: DIGEST_GOALS.map((key) => ({
      key, target: GOAL_TARGET[key](goalOf(week.length - 1)), metDays: week.filter((d, i) => GOAL_MET[key](d, goalOf(i))).length,
    })),
    alerts: [...alerts].sort((x, y) => x.day.localeCompare(y.day) || x.kind.localeCompare(y.kind)),
    daysWithData: week.filter((d) => d.hasData).length,
  }
}
