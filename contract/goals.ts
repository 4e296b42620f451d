// A wearer's own daily goals and the long trends and sleep insights read against them.
import { DEFAULT_CALORIE_GOAL, DEFAULT_STEP_GOAL } from './health-stats'

export const GOALS_PATHS = {
  /** The goals of the caller, or of a relative named by `no` (read only). */
  get: '/app/user/goals.html',
  update: '/app/user/goals/update.html',
} as const

export const TREND_PATHS = {
  longTrend: '/app/report/longtrend.html',
  sleepInsights: '/app/report/sleepinsights.html',
} as const

export interface UserGoals {
  /** Steps a day. */
  steps: number
  /** Active kilocalories a day. */
  calories: number
  /** Minutes of sleep a night. */
  sleepMinutes: number
}

export const DEFAULT_GOALS: Readonly<UserGoals> = { steps: DEFAULT_STEP_GOAL, calories: DEFAULT_CALORIE_GOAL, sleepMinutes: 8 * 60 }

/** Accepted ranges and the steps the goal page moves in. */
export const GOAL_LIMITS: Readonly<Record<keyof UserGoals, { min: number; max: number; step: number; label: string; unit: string }>> = {
  steps: { min: 1000, max: 50000, step: 500, label: '每日步数', unit: '步' },
  calories: { min: 50, max: 2000, step: 10, label: '每日活动消耗', unit: '千卡' },
  sleepMinutes: { min: 300, max: 720, step: 15, label: '每晚睡眠', unit: '分钟' },
}

/** The first goal outside its range, as a sentence; undefined when all are fine. */
export function goalProblem(goals: Partial<UserGoals>): string | undefined {
  for (const key of Object.keys(GOAL_LIMITS) as (keyof UserGoals)[]) {
    const value = goals[key]
    if (value === undefined) continue
    const { min, max, label, unit } = GOAL_LIMITS[key]
    if (!Number.isInteger(value)) return `${label}目标必须是整数`
    if (value < min || value > max) {
      return key === 'sleepMinutes'
        ? `${label}目标须在 ${min / 60}–${max / 60} 小时之间`
        : `${label}目标须在 ${min}–${max} ${unit}之间`
    }
  }
  return undefined
}

export interface GoalsQuery {
  /** Archive number of the person whose goals are asked for; empty or absent: the caller's own. */
  no?: string
}

export interface GoalsAnswer extends UserGoals {
  /** False when the caller reads a relative's goals. */
  editable: boolean
  /** Milliseconds of the last change; absent while the defaults apply. */
  updatedAt?: number
}

export interface GoalsUpdate extends Partial<UserGoals> {
  /** Archive number; only the caller's own is accepted. */
  no?: string
}

// --- long trends ----------------------------------------------------------------------------------------

export const TREND_MONTHS = [3, 6, 12] as const
export type TrendMonths = (typeof TREND_MONTHS)[number]

/** What a long trend is of: sleep, steps, or one of the daily items by its Chinese name. */
export const TREND_KINDS = ['sleep', 'step', '心率', '心率变异性', '血氧', '呼吸率', '心理压力'] as const
export type TrendKind = (typeof TREND_KINDS)[number]

export interface LongTrendQuery {
  kind: TrendKind
  /** Last day of the span, included. */
  endDate: string
  months: TrendMonths
  no: string
  timeZone?: string
}

/** The measures a trend point may carry, each the mean over the days of the point that have it. */
export interface TrendValues {
  sleepScore?: number
  /** Hours asleep a night, one decimal. */
  sleepHours?: number
  avgValue?: number
  maxValue?: number
  minValue?: number
  restingValue?: number
  step?: number
  calories?: number
  /** Exercise score of each day against the goals of that day. */
  score?: number
}

export interface LongTrendPoint {
  /** First and last day of the week (Monday to Sunday) or calendar month, clipped to the span. */
  start: string
  end: string
  /** Days of the point with data. */
  days: number
  values: TrendValues
}

export interface LongTrendResult {
  /** Weeks for 3 and 6 months, calendar months for 12. */
  unit: 'week' | 'month'
  points: LongTrendPoint[]
  /** The wearer's own average over every day of the span with data: the chart's reference line. */
  average: TrendValues
}

// --- sleep insights -------------------------------------------------------------------------------------

export interface SleepInsightsQuery {
  endDate: string
  /** The nights regularity and naps are read over: 7 (the day and week views) or 30 (the month view). */
  days: 7 | 30
  no: string
  timeZone?: string
}

export interface SleepNap {
  /** The day the nap ended on. */
  date: string
  start: number
  end: number
  /** Seconds asleep. */
  asleep: number
}

export type RegularityGrade = 'regular' | 'fair' | 'irregular' | 'very_irregular'

export interface SleepInsights {
  debt: {
    /** The 14 nights ending with `endDate`. */
    nights: number
    measuredNights: number
    /** Minutes the measured nights fell short of their goals, less what they slept beyond them (never below 0). */
    debtMinutes: number
    /** The sleep goal of the last night, minutes. */
    goalMinutes: number
  }
  regularity: {
    nights: number
    /** Standard deviation (minutes) of bedtime, wake time and sleep midpoint, on the local clock; absent under 4 nights. */
    bedtimeSdMinutes?: number
    wakeSdMinutes?: number
    midpointSdMinutes?: number
    /** Local "HH:MM" of the mean bedtime and wake time. */
    meanBedtime?: string
    meanWake?: string
    grade?: RegularityGrade
    gradeTitle?: string
  }
  naps: SleepNap[]
}
