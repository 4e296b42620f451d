// The weekly digest: a wearer's week (Monday to Sunday in the wearer's zone) summed up against the week
// before, as the backend makes it once the week is over. Weeks are named by ISO 8601 week keys ("2027-W01").
import type { CarePermissionKey } from './care'
import type { AlertLevel } from './recovery-alerts'

export const DIGEST_PATHS = {
  week: '/app/report/weekdigest.html',
} as const

export interface WeeklyDigestQuery {
  /** ISO week key ("2027-W01"); the latest finished week when absent. */
  week?: string
  /** Archive number of a relative; the caller's own when absent. */
  no?: string
  timeZone?: string
}

/** The measures a digest averages, each covered by one care permission. */
export const DIGEST_MEASURES = ['sleep', 'restingHeartRate', 'hrv', 'steps', 'pressure'] as const
export type DigestMeasureKey = (typeof DIGEST_MEASURES)[number]

export const DIGEST_MEASURE_KIND: Readonly<Record<DigestMeasureKey, CarePermissionKey>> = {
  sleep: 'sleep', restingHeartRate: 'heart', hrv: 'heart', steps: 'exercise', pressure: 'stress',
}

export const DIGEST_MEASURE_LABELS: Readonly<Record<DigestMeasureKey, { label: string; unit: string }>> = {
  sleep: { label: '平均睡眠', unit: '分钟' },
  restingHeartRate: { label: '静息心率', unit: '次/分' },
  hrv: { label: 'HRV', unit: 'ms' },
  steps: { label: '日均步数', unit: '步' },
  pressure: { label: '平均压力', unit: '' },
}

export interface DigestMeasure {
  key: DigestMeasureKey
  /** Mean over the days of the week that have it; null when none has. */
  average: number | null
  /** Days (for sleep: nights) of the week that have it. */
  days: number
  /** The same mean of the week before; null when that week has none. */
  previous: number | null
  /** average − previous; null when either is missing. */
  change: number | null
}

export const DIGEST_GOALS = ['steps', 'calories', 'sleep'] as const
export type DigestGoalKey = (typeof DIGEST_GOALS)[number]

export const DIGEST_GOAL_KIND: Readonly<Record<DigestGoalKey, CarePermissionKey>> = {
  steps: 'exercise', calories: 'exercise', sleep: 'sleep',
}

export interface DigestGoal {
  key: DigestGoalKey
  /** The goal of the week (steps, kcal, minutes asleep). */
  target: number
  /** Days of the seven on which it was reached. */
  metDays: number
}

export interface DigestAlert {
  day: string
  kind: string
  level: AlertLevel
  title: string
}

export interface WeeklyDigest {
  week: string
  /** Monday and Sunday of the week, "YYYY-MM-DD". */
  startDate: string
  endDate: string
  timeZone: string
  /** Only the parts the caller may read, in `DIGEST_MEASURES` order. */
  measures: DigestMeasure[]
  goals: DigestGoal[]
  alerts: DigestAlert[]
  /** Days of the week with any ring record. */
  daysWithData: number
  /** Seconds since the epoch the digest was (last) made. */
  madeAt: number
  /** 1 when first made; goes up each time late records change it. */
  version: number
  /** Parts left out because the relative was not granted them. */
  withheld: CarePermissionKey[]
}

// --- ISO weeks: calendar arithmetic on dates alone, the same in every zone --------------------------------

const WEEK_KEY = /^(\d{4})-W(\d{2})$/
const DAY_MS = 86_400_000

const ymd = (t: number) => new Date(t).toISOString().slice(0, 10)

function utcOf(dayKey: string): number {
  const [y, m, d] = dayKey.split('-').map(Number)
  return Date.UTC(y!, m! - 1, d!)
}

/** Monday of ISO week 1 of a year: the week that holds 4 January. */
function weekOneMonday(year: number): number {
  const jan4 = Date.UTC(year, 0, 4)
  return jan4 - ((new Date(jan4).getUTCDay() + 6) % 7) * DAY_MS
}

/** The ISO week key of a "YYYY-MM-DD" date. */
export function weekKeyOf(dayKey: string): string {
  const t = utcOf(dayKey)
  const thursday = t + (3 - ((new Date(t).getUTCDay() + 6) % 7)) * DAY_MS
  const year = new Date(thursday).getUTCFullYear()
  const week = Math.floor((thursday - weekOneMonday(year)) / (7 * DAY_MS)) + 1
  return `${year}-W${String(week).padStart(2, '0')}`
}

/** Monday of a week key, or undefined when the key names no week. */
export function mondayOf(week: string): string | undefined {
  const m = WEEK_KEY.exec(week)
  if (!m) return undefined
  const [year, n] = [Number(m[1]), Number(m[2])]
  if (year < 1970 || n < 1) return undefined
  const monday = weekOneMonday(year) + (n - 1) * 7 * DAY_MS
  // week 53 exists only in years whose 1 January or 31 December is a Thursday
  return weekKeyOf(ymd(monday)) === week ? ymd(monday) : undefined
}

export function isWeekKey(value: unknown): value is string {
  return typeof value === 'string' && mondayOf(value) !== undefined
}

/** The week key `n` weeks after (negative: before) a week. */
export function shiftWeek(week: string, n: number): string {
  const monday = mondayOf(week)
  if (!monday) throw new RangeError(`not a week key: ${week}`)
  return weekKeyOf(ymd(utcOf(monday) + n * 7 * DAY_MS))
}

/** The seven dates of a week, Monday first. */
export function weekDates(week: string): string[] {
  const monday = mondayOf(week)
  if (!monday) throw new RangeError(`not a week key: ${week}`)
  return Array.from({ length: 7 }, (_, i) => ymd(utcOf(monday) + i * DAY_MS))
}

// --- texts the home card and the assistant share ------------------------------------------------------

function minutesText(minutes: number): string {
  const m = Math.round(Math.abs(minutes))
  const h = Math.floor(m / 60)
  return h ? (m % 60 ? `${h}小时${m % 60}分` : `${h}小时`) : `${m}分钟`
}

/** A measure's value with its unit: "7小时30分", "56 次/分", "8,120 步", "3.2". */
export function digestValueText(key: DigestMeasureKey, value: number): string {
  if (key === 'sleep') return minutesText(value)
  if (key === 'pressure') return value.toFixed(1)
  return `${Math.round(value).toLocaleString('en-US')} ${DIGEST_MEASURE_LABELS[key].unit}`
}

/** The change from the week before in words: "比前一周多 20分钟", "与前一周持平", or "" without one. */
export function digestChangeText(measure: DigestMeasure): string {
  const { key, change } = measure
  if (change === null) return ''
  if (change === 0) return '与前一周持平'
  const word = change > 0 ? (key === 'sleep' || key === 'steps' ? '多' : '高') : (key === 'sleep' || key === 'steps' ? '少' : '低')
  const amount = key === 'sleep' ? minutesText(change) : key === 'pressure' ? Math.abs(change).toFixed(1) : digestValueText(key, Math.abs(change))
  return `比前一周${word} ${amount}`
}

export const DIGEST_GOAL_LABELS: Readonly<Record<DigestGoalKey, string>> = {
  steps: '步数目标', calories: '消耗目标', sleep: '睡眠目标',
}

/** "2月17日–2月23日" of a digest's dates. */
export function digestSpanText(startDate: string, endDate: string): string {
  const md = (d: string) => `${Number(d.slice(5, 7))}月${Number(d.slice(8, 10))}日`
  return `${md(startDate)}–${md(endDate)}`
}
