// Per-day figures kept as rollups, the long trends built from them (weeks or calendar months) and the sleep
// insights (debt, regularity, naps). Pure: the service reads and stores the rollups.
import { TZDate } from '@date-fns/tz'
import { calcExerciseScore, type DailyItemName } from '@contract/health-stats'
import type {
  LongTrendPoint, LongTrendResult, RegularityGrade, SleepInsights, SleepNap, TrendKind, TrendMonths, TrendValues, UserGoals,
} from '@contract/goals'
import type { RingRecordType } from '@contract/ring-records'
import { dayWindow, type DayWindow } from './day'
import { mainSleep, measureEpisode, sleepEpisodes, sleepScore, type SleepDayInput } from './sleep'
import { itemReadings, restingValue, summarise, type ItemDayInput } from './items'

/** The rollup kinds each record type feeds: its records change those days. */
export const KINDS_OF_TYPE: Readonly<Record<RingRecordType, readonly TrendKind[]>> = {
  Sleep: ['sleep'],
  Step: ['step'],
  HeartRate: ['心率'],
  // heart rate falls back on the combined readings when a day has no heart-rate records
  CombinedData: ['心率', '心率变异性', '血氧', '呼吸率'],
  BodyData: ['心理压力'],
  BloodPressure: [],
}

export interface SleepNight {
  /** Seconds asleep. */
  asleep: number
  efficiency: number
  deepShare: number
  remShare: number
  wasoMinutes: number
  onset: number
  wake: number
  /** Minutes from local midnight on the clock: bedtime negative before midnight, wake time after it. */
  bedClock: number
  wakeClock: number
}

export interface SleepFigures {
  night?: SleepNight
  naps: { start: number; end: number; asleep: number }[]
}
export interface StepFigures { step: number; calories: number }
export interface ItemFigures { avg: number; max: number; min: number; resting?: number }
export type DayFigures = SleepFigures | StepFigures | ItemFigures

/** Minutes of the local clock since midnight of a moment (seconds), whatever daylight saving did that night. */
function clockMinutes(seconds: number, timeZone: string): number {
  const t = new TZDate(seconds * 1000, timeZone)
  return t.getHours() * 60 + t.getMinutes() + t.getSeconds() / 60
}

/** The sleep figures of a day: its night (as the day analysis picks it) and the other episodes that end in it. */
export function sleepFigures(input: Pick<SleepDayInput, 'sleep'>, day: DayWindow): SleepFigures | null {
  const night = mainSleep(input.sleep, day)
  const naps = sleepEpisodes(input.sleep)
    .filter((e) => e.asleep > 0 && e.end >= day.from && e.end < day.to && !(night && e.start === night.start))
    .map((e) => ({ start: e.start, end: e.end, asleep: e.asleep }))
  if (!night && !naps.length) return null
  const out: SleepFigures = { naps }
  if (night) {
    const m = measureEpisode(night)
    const asleepStages = night.stages.filter((s) => s.sleepType !== 240)
    const onset = asleepStages[0].startTime
    const last = asleepStages[asleepStages.length - 1]
    const wake = last.startTime + last.duration
    const bed = clockMinutes(onset, day.timeZone)
    out.night = {
      asleep: night.asleep, efficiency: m.efficiency, deepShare: m.deepShare, remShare: m.remShare, wasoMinutes: m.wasoMinutes,
      onset, wake, bedClock: bed >= 12 * 60 ? bed - 24 * 60 : bed, wakeClock: clockMinutes(wake, day.timeZone),
    }
  }
  return out
}

export function stepFigures(records: readonly { startTimeStamp: number; step: number; calories: number }[], day: DayWindow): StepFigures | null {
  let step = 0
  let calories = 0
  let any = false
  for (const r of records) {
    if (r.startTimeStamp < day.from || r.startTimeStamp >= day.to) continue
    any = true
    step += r.step
    calories += r.calories
  }
  return any ? { step, calories: Math.round(calories) } : null
}

export function itemFigures(item: DailyItemName, input: ItemDayInput, day: DayWindow): ItemFigures | null {
  const own = itemReadings(item, input).filter((r) => r.startTime >= day.from && r.startTime < day.to)
  const s = summarise(own)
  if (!s) return null
  return { ...s, ...(item === '心率' ? { resting: restingValue(own) } : {}) }
}

// --- spans ----------------------------------------------------------------------------------------------

const pad = (n: number) => String(n).padStart(2, '0')
const DAY_MS = 86_400_000

/** Days since 1970-01-01 of a "YYYY-MM-DD" key. */
function dayNumber(key: string): number {
  return Date.UTC(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10))) / DAY_MS
}

// civil date of a day number by integer arithmetic (H. Hinnant's days_from_civil inverse): a year's keys are
// made per trend request, and Date objects for each cost more than the rest of the request
function keyOfDay(z0: number): string {
  const z = z0 + 719468
  const era = Math.floor(z / 146097)
  const doe = z - era * 146097
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365)
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100))
  const mp = Math.floor((5 * doy + 2) / 153)
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1
  const m = mp < 10 ? mp + 3 : mp - 9
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0)
  return `${y}-${pad(m)}-${pad(d)}`
}

const keyOf = (y: number, m: number, d: number) => keyOfDay(Date.UTC(y, m - 1, d) / DAY_MS)

export function addDays(key: string, n: number): string {
  return keyOfDay(dayNumber(key) + n)
}

/** The calendar day keys from `from` to `to`, both included. */
export function dayKeys(from: string, to: string): string[] {
  const out: string[] = []
  for (let k = dayNumber(from), last = dayNumber(to); k <= last; k++) out.push(keyOfDay(k))
  return out
}

/**
 * The buckets of a long trend ending on `endDate`: for 3 and 6 months the weeks (Monday to Sunday) that
 * hold the last 13 or 26 weeks' days, for 12 months the 12 calendar months up to the end date's month. The
 * last bucket ends on the end date.
 */
export function trendBuckets(endDate: string, months: TrendMonths): { unit: 'week' | 'month'; buckets: { start: string; end: string }[] } {
  const [y, m, d] = endDate.split('-').map(Number)
  if (months === 12) {
    const buckets = Array.from({ length: 12 }, (_, i) => {
      const start = keyOf(y, m - 11 + i, 1)
      const end = i === 11 ? endDate : keyOf(y, m - 10 + i, 0)
      return { start, end }
    })
    return { unit: 'month', buckets }
  }
  const weeks = months === 3 ? 13 : 26
  const weekday = (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7 // Monday 0
  const lastMonday = addDays(endDate, -weekday)
  const buckets = Array.from({ length: weeks }, (_, i) => {
    const start = addDays(lastMonday, -7 * (weeks - 1 - i))
    return { start, end: i === weeks - 1 ? endDate : addDays(start, 6) }
  })
  return { unit: 'week', buckets }
}

// --- trend values ---------------------------------------------------------------------------------------

const round1 = (v: number) => Math.round(v * 10) / 10

/** The measures of one day of a kind, against that day's goals. */
export function dayValues(kind: TrendKind, figures: DayFigures | null, goals: UserGoals): TrendValues | undefined {
  if (!figures) return undefined
  if (kind === 'sleep') {
    const night = (figures as SleepFigures).night
    if (!night) return undefined
    const hours = night.asleep / 3600
    return { sleepScore: sleepScore({ ...night, hours }, goals.sleepMinutes / 60), sleepHours: hours }
  }
  if (kind === 'step') {
    const f = figures as StepFigures
    return { step: f.step, calories: f.calories, score: calcExerciseScore(f.step, f.calories, goals.steps, goals.calories) }
  }
  const f = figures as ItemFigures
  return { avgValue: f.avg, maxValue: f.max, minValue: f.min, ...(f.resting !== undefined ? { restingValue: f.resting } : {}) }
}

const WHOLE: ReadonlySet<keyof TrendValues> = new Set(['sleepScore', 'step', 'calories', 'score', 'restingValue'])

/** The mean of each measure over the days that have it (highest of the highs, lowest of the lows). */
export function meanValues(days: readonly TrendValues[]): TrendValues {
  const sums = new Map<keyof TrendValues, { sum: number; n: number; max: number; min: number }>()
  for (const v of days) {
    for (const [k, value] of Object.entries(v) as [keyof TrendValues, number][]) {
      const s = sums.get(k) ?? { sum: 0, n: 0, max: -Infinity, min: Infinity }
      s.sum += value
      s.n += 1
      s.max = Math.max(s.max, value)
      s.min = Math.min(s.min, value)
      sums.set(k, s)
    }
  }
  const out: TrendValues = {}
  for (const [k, s] of sums) {
    const value = k === 'maxValue' ? s.max : k === 'minValue' ? s.min : s.sum / s.n
    out[k] = WHOLE.has(k) ? Math.round(value) : round1(value)
  }
  return out
}

export function longTrend(kind: TrendKind, endDate: string, months: TrendMonths,
  byDay: ReadonlyMap<string, { figures: DayFigures | null; goals: UserGoals }>): LongTrendResult {
  const { unit, buckets } = trendBuckets(endDate, months)
  const all: TrendValues[] = []
  const points: LongTrendPoint[] = buckets.map(({ start, end }) => {
    const own: TrendValues[] = []
    for (const key of dayKeys(start, end)) {
      const day = byDay.get(key)
      const v = day && dayValues(kind, day.figures, day.goals)
      if (v) own.push(v)
    }
    all.push(...own)
    return { start, end, days: own.length, values: meanValues(own) }
  })
  const average = meanValues(all)
  // the reference is the wearer's typical level, not their extremes
  delete average.maxValue
  delete average.minValue
  return { unit, points, average }
}

// --- sleep insights -------------------------------------------------------------------------------------

export const DEBT_NIGHTS = 14
/** Fewer nights than this say nothing about regularity. */
export const REGULARITY_MIN_NIGHTS = 4

const REGULARITY_BANDS: readonly { max: number; grade: RegularityGrade; title: string }[] = [
  { max: 30, grade: 'regular', title: '作息规律' },
  { max: 60, grade: 'fair', title: '较为规律' },
  { max: 90, grade: 'irregular', title: '不太规律' },
  { max: Infinity, grade: 'very_irregular', title: '很不规律' },
]

function sd(values: readonly number[]): number {
  const mean = values.reduce((s, v) => s + v, 0) / values.length
  return Math.sqrt(values.reduce((s, v) => s + (v - mean) ** 2, 0) / values.length)
}

const clockText = (minutes: number) => {
  const m = ((Math.round(minutes) % 1440) + 1440) % 1440
  return `${pad(Math.floor(m / 60))}:${pad(m % 60)}`
}

export interface InsightDay {
  date: string
  figures: SleepFigures | null
  goals: UserGoals
}

/**
 * Debt over the 14 nights ending with the last day, regularity over the last `days` nights, and the naps of
 * those days. `nights` holds at least the last 14 days, oldest first.
 */
export function sleepInsights(nights: readonly InsightDay[], days: number): SleepInsights {
  const debtNights = nights.slice(-DEBT_NIGHTS)
  let balance = 0
  let measured = 0
  for (const n of debtNights) {
    const night = n.figures?.night
    if (!night) continue
    measured += 1
    balance += n.goals.sleepMinutes - night.asleep / 60
  }
  const last = nights[nights.length - 1]
  const window = nights.slice(-days)
  const timed = window.map((n) => n.figures?.night).filter((n): n is SleepNight => !!n)
  const regularity: SleepInsights['regularity'] = { nights: timed.length }
  if (timed.length >= REGULARITY_MIN_NIGHTS) {
    const beds = timed.map((n) => n.bedClock)
    const wakes = timed.map((n) => n.wakeClock)
    const mids = timed.map((n) => (n.bedClock + n.wakeClock) / 2)
    const mean = (v: readonly number[]) => v.reduce((s, x) => s + x, 0) / v.length
    regularity.bedtimeSdMinutes = Math.round(sd(beds))
    regularity.wakeSdMinutes = Math.round(sd(wakes))
    regularity.midpointSdMinutes = Math.round(sd(mids))
    regularity.meanBedtime = clockText(mean(beds))
    regularity.meanWake = clockText(mean(wakes))
    // graded by the looser of bedtime and wake time: either alone shifts the body clock
    const worst = Math.max(regularity.bedtimeSdMinutes, regularity.wakeSdMinutes)
    const band = REGULARITY_BANDS.find((b) => worst <= b.max)!
    regularity.grade = band.grade
    regularity.gradeTitle = band.title
  }
  const naps: SleepNap[] = window.flatMap((n) => (n.figures?.naps ?? []).map((p) => ({ date: n.date, ...p })))
  return {
    debt: {
      nights: DEBT_NIGHTS, measuredNights: measured,
      debtMinutes: Math.max(0, Math.round(balance)), goalMinutes: last?.goals.sleepMinutes ?? 0,
    },
    regularity,
    naps: naps.reverse(),
  }
}

/** The day windows of consecutive day keys in a zone. */
export function windowsOf(keys: readonly string[], timeZone: string): DayWindow[] {
  return keys.map((k) => dayWindow(k, timeZone))
}
