// Day and range results of the statistics endpoints, as the backend computes them and the pages read them.
// Times are seconds since the epoch; day keys are "YYYY-MM-DD" in the wearer's local time.

export const STATS_PATHS = {
  sleepDay: '/app/report/sleepday.html',
  itemDay: '/app/report/itemday.html',
  stepDay: '/app/report/runstepday.html',
  sleepRange: '/app/report/sleeprange.html',
  itemRange: '/app/report/itemrange.html',
  stepRange: '/app/report/runsteprange.html',
} as const

/** The daily items by their Chinese names, as the app sends them in `checkItem`. */
export const DAILY_ITEMS = ['心率', '心率变异性', '血氧', '呼吸率', '心理压力'] as const
export type DailyItemName = (typeof DAILY_ITEMS)[number]

/** Lengths of the trend views. */
export const RANGE_DAYS = [7, 30] as const
export type RangeDays = (typeof RANGE_DAYS)[number]

export interface DayQuery {
  queryDate: string
  /** Archive number of the person whose data is asked for. */
  no: string
  /** IANA zone of the wearer's day (e.g. "Asia/Shanghai"); the server's setting when absent. */
  timeZone?: string
}

export interface RangeQuery {
  /** Last day of the range, included. */
  endDate: string
  days: RangeDays
  no: string
  timeZone?: string
}

export interface DailyItemQuery extends DayQuery {
  checkItem: DailyItemName
}

export interface ItemRangeQuery extends RangeQuery {
  checkItem: DailyItemName
}

// --- sleep ---------------------------------------------------------------------------------------------

export const SLEEP_GRADE_KEYS = ['good', 'fine', 'general', 'badly'] as const
export type SleepGradeKey = (typeof SLEEP_GRADE_KEYS)[number]

export interface SleepStageItem {
  startTime: number
  /** Seconds. */
  duration: number
  /** 240 awake, 241 deep, 242 light, 243 REM. */
  sleepType: number
}

export interface SleepDayResult {
  /** Seconds asleep (stages other than awake). */
  totalSleepTime: number
  timeItem: SleepStageItem[]
  heartRate: { startTime: number; rate: number }[]
  bloodOxygen: { startTime: number; bloodOxygen: number }[]
  sleepScore: number
  sleepAssessTitle: string
  sleepAssessName: SleepGradeKey
  /** Percent of the time in bed spent asleep. */
  sleepEfficiency: number
  /** Seconds awake between falling asleep and the final waking. */
  wakeAfterSleepOnset: number
  /** The wearer's sleep goal for that night, minutes. */
  sleepGoalMinutes?: number
}

// --- daily items ---------------------------------------------------------------------------------------

export interface DailyItemPoint {
  result: number
  /** Local "HH:MM" of the reading. */
  timeTitle: string
  startTime: number
}

export interface DailyItemSummary extends DailyItemPoint {
  avgValue: number
  maxValue: number
  minValue: number
  /** Heart rate only: the day's resting heart rate (the mean of its lowest tenth of readings), whole bpm. */
  restingValue?: number
}

export interface DailyItemStat {
  title: string
  /** Whole percent; the rows add up to 100. */
  proportion: number
  color: string
}

export interface DailyItemResult {
  lastItem?: DailyItemSummary
  items?: DailyItemPoint[]
  stat?: DailyItemStat[]
}

/** Pressure bands on the 1–10 scale, lowest first: below 3, 3 to below 5, 5 and above. */
export const PRESSURE_BANDS = [
  { title: '偏低', color: '#48CD7E', below: 3 },
  { title: '正常', color: '#5BA2FF', below: 5 },
  { title: '偏高', color: '#FF6161', below: Infinity },
] as const

// --- steps ---------------------------------------------------------------------------------------------

export const DEFAULT_STEP_GOAL = 8000
export const DEFAULT_CALORIE_GOAL = 400

export interface RunStepDayResult {
  userRun?: { step: number; calories: number }
  runTotal: { step: number; calories: number }
  runStep: { timeTitle: string; step: number }[]
  /** The exercise score of the totals against the goals. */
  score: number
}

/** Exercise score 0–100: steps weigh 60 %, calories 40 %, each ratio capped at twice its goal. */
export function calcExerciseScore(steps: number, calories: number, stepGoal: number, calorieGoal: number): number {
  const stepRatio = stepGoal > 0 ? steps / stepGoal : 0
  const calorieRatio = calorieGoal > 0 ? calories / calorieGoal : 0
  const score = Math.round(100 * (0.6 * Math.min(stepRatio, 2) + 0.4 * Math.min(calorieRatio, 2)))
  return Math.min(score, 100)
}

// --- ranges (one point per day; a day without data has only its date) ---------------------------------

export interface SleepRangePoint {
  date: string
  sleepScore?: number
  totalSleepTime?: number
}

export interface ItemRangePoint {
  date: string
  avgValue?: number
  maxValue?: number
  minValue?: number
  /** Heart rate only: the mean of the day's lowest tenth of readings. */
  restingValue?: number
}

export interface StepRangePoint {
  date: string
  step?: number
  calories?: number
  score?: number
}

export interface RangeResult<P> {
  points: P[]
}

export interface ItemRangeResult extends RangeResult<ItemRangePoint> {
  /** Heart rate only: the range's average heart rate (the mean of its days' means), whole bpm. */
  average?: number
}

// --- day keys ------------------------------------------------------------------------------------------

/** A real calendar day written "YYYY-MM-DD" (no 2025-02-30). */
export function isDayKey(value: unknown): value is string {
  if (typeof value !== 'string') return false
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (y < 1970 || mo < 1 || mo > 12 || d < 1) return false
  return d <= new Date(Date.UTC(y, mo, 0)).getUTCDate()
}
