// One night's vital measures and the wearer's own baseline of each: what recovery and the alerts judge against.
import type { BodyDataRecord, CombinedDataRecord, HeartRateRecord, SleepRecord, StepRecord } from '@contract/ring-records'
import { BASELINE_MIN_NIGHTS, BASELINE_WINDOW_NIGHTS } from '@contract/recovery-alerts'
import type { DayWindow } from './day'
import { mainSleep, measureEpisode, sleepScore } from './sleep'
import { pressureScale, restingValue, type Reading } from './items'
import { PRESSURE_BANDS } from '@contract/health-stats'

export interface NightMeasures {
  date: string
  /** Minutes asleep. */
  asleep: number
  sleepScore: number
  /** Mean of the lowest tenth of the night's heart-rate readings. */
  restingHeartRate?: number
  /** Medians of the night's readings. */
  hrv?: number
  spo2?: number
  respiration?: number
  /** Only where the ring reports skin temperature. */
  temperature?: number
  /** Minutes of the night with SpO2 below 90 %, and the lowest reading. */
  spo2Below90Minutes: number
  spo2Below90Readings: number
  spo2Lowest?: number
  /** Falls of 3 points or more below the night's running level. */
  spo2Dips: number
}

/** One day of the wearer: its night (absent when there was none), steps and pressure. */
export interface DayMeasures {
  date: string
  night?: NightMeasures
  steps?: number
  /** The wearer's step goal of the day (the default when not given). */
  stepGoal?: number
  /** Share (0–1) of the day's pressure readings in the high band, with how many readings there were. */
  pressureHighShare?: number
  pressureReadings: number
}

export interface DayRecords {
  sleep: readonly SleepRecord[]
  heartRate: readonly HeartRateRecord[]
  combined: readonly CombinedDataRecord[]
  body: readonly BodyDataRecord[]
  step: readonly StepRecord[]
}

/** Each reading stands for the time to the next one, at most this long (a gap is not time below 90 %). */
const MAX_READING_SPAN_SECONDS = 300
const DIP_POINTS = 3
/** Readings before a dip that set the level it falls from. */
const DIP_LEVEL_READINGS = 5

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const round1 = (v: number) => Math.round(v * 10) / 10

/** First index whose start time is at least `t` in records sorted by start time. */
function lowerBound(rows: readonly { startTimeStamp: number }[], t: number): number {
  let lo = 0
  let hi = rows.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (rows[mid].startTimeStamp < t) lo = mid + 1
    else hi = mid
  }
  return lo
}

function within<R extends { startTimeStamp: number }>(rows: readonly R[], from: number, to: number): readonly R[] {
  return rows.slice(lowerBound(rows, from), lowerBound(rows, to))
}

/** Minutes below 90 %, the lowest reading and the dips of a night's SpO2 readings in time order. */
export function oxygenEvents(readings: readonly Reading[]):
  { below90Minutes: number; below90Readings: number; lowest?: number; dips: number } {
  let belowSeconds = 0
  let belowReadings = 0
  let dips = 0
  let inDip = false
  for (let i = 0; i < readings.length; i++) {
    const r = readings[i]
    const span = i + 1 < readings.length ? Math.min(readings[i + 1].startTime - r.startTime, MAX_READING_SPAN_SECONDS) : 60
    if (r.value < 90) {
      belowSeconds += span
      belowReadings += 1
    }
    const before = readings.slice(Math.max(0, i - DIP_LEVEL_READINGS), i).map((p) => p.value)
    if (before.length < 2) continue
    const level = median(before)
    // one dip lasts until the reading is back within a point of the level it fell from
    if (r.value <= level - DIP_POINTS) {
      if (!inDip) dips += 1
      inDip = true
    } else if (r.value >= level - 1) {
      inDip = false
    }
  }
  const lowest = readings.length ? Math.min(...readings.map((r) => r.value)) : undefined
  return { below90Minutes: Math.round(belowSeconds / 60), below90Readings: belowReadings, lowest, dips }
}

/** The day's night measures from records sorted by start time, or undefined without a night. */
export function measureNight(records: DayRecords, day: DayWindow, sleepGoalMinutes?: number): NightMeasures | undefined {
  const night = mainSleep(records.sleep, day)
  if (!night) return undefined
  const combined = within(records.combined, night.start, night.end)
  const pick = (f: (r: CombinedDataRecord) => number): Reading[] =>
    combined.map((r) => ({ startTime: r.startTimeStamp, value: f(r) })).filter((r) => r.value > 0)
  let heart: Reading[] = within(records.heartRate, night.start, night.end)
    .map((r) => ({ startTime: r.startTimeStamp, value: r.heartValue })).filter((r) => r.value > 0)
  if (!heart.length) heart = pick((r) => r.heartRate)
  const hrv = pick((r) => r.hrv)
  const spo2 = pick((r) => r.bloodOxygen)
  const respiration = pick((r) => r.respirationRate)
  const temperature = pick((r) => r.temperature)
  const oxygen = oxygenEvents(spo2)
  const mid = (rs: Reading[], digits = 0) =>
    rs.length ? (digits ? round1(median(rs.map((r) => r.value))) : Math.round(median(rs.map((r) => r.value)))) : undefined
  return {
    date: day.date,
    asleep: Math.round(night.asleep / 60),
    sleepScore: sleepScore(measureEpisode(night), sleepGoalMinutes === undefined ? undefined : sleepGoalMinutes / 60),
    restingHeartRate: restingValue(heart),
    hrv: mid(hrv),
    spo2: mid(spo2),
    respiration: mid(respiration, 1),
    temperature: mid(temperature, 1),
    spo2Below90Minutes: oxygen.below90Minutes,
    spo2Below90Readings: oxygen.below90Readings,
    spo2Lowest: oxygen.lowest,
    spo2Dips: oxygen.dips,
  }
}

const HIGH_PRESSURE_FROM = PRESSURE_BANDS[PRESSURE_BANDS.length - 2].below

export function measureDay(records: DayRecords, day: DayWindow, goals?: { steps: number; sleepMinutes: number }): DayMeasures {
  const steps = within(records.step, day.from, day.to)
  const pressure = within(records.body, day.from, day.to).filter((r) => r.pressure > 0).map((r) => pressureScale(r.pressure))
  return {
    date: day.date,
    night: measureNight(records, day, goals?.sleepMinutes),
    ...(goals ? { stepGoal: goals.steps } : {}),
    steps: steps.length ? steps.reduce((s, r) => s + r.step, 0) : undefined,
    pressureHighShare: pressure.length ? pressure.filter((v) => v >= HIGH_PRESSURE_FROM).length / pressure.length : undefined,
    pressureReadings: pressure.length,
  }
}

export const BASELINE_KEYS = ['restingHeartRate', 'hrv', 'spo2', 'respiration', 'temperature', 'asleep'] as const
export type BaselineKey = (typeof BASELINE_KEYS)[number]

export interface Baseline {
  median: number
  /** 1.4826 × the median absolute deviation (the standard deviation's robust stand-in), at least its floor. */
  spread: number
  nights: number
}

/**
 * The least spread each measure is judged with: below it a night-to-night change is measurement noise, so a
 * very steady fortnight does not turn a small wobble into a large deviation.
 */
export const SPREAD_FLOOR: Readonly<Record<BaselineKey, number>> = {
  restingHeartRate: 2,
  hrv: 4,
  spo2: 1,
  respiration: 0.5,
  temperature: 0.2,
  asleep: 30,
}

export function baselineOf(values: readonly number[], key: BaselineKey): Baseline | undefined {
  if (values.length < BASELINE_MIN_NIGHTS) return undefined
  const m = median(values)
  const mad = median(values.map((v) => Math.abs(v - m)))
  return { median: round1(m), spread: Math.max(1.4826 * mad, SPREAD_FLOOR[key]), nights: values.length }
}

export interface Baselines {
  /** Nights with a main sleep among the window's nights. */
  nights: number
  of: Partial<Record<BaselineKey, Baseline>>
}

/** Baselines for the day at `index` from the nights of the days before it (at most the window's length). */
export function baselinesBefore(days: readonly DayMeasures[], index: number): Baselines {
  const nights = days.slice(Math.max(0, index - BASELINE_WINDOW_NIGHTS), index)
    .map((d) => d.night).filter((n): n is NightMeasures => n !== undefined)
  const of: Partial<Record<BaselineKey, Baseline>> = {}
  for (const key of BASELINE_KEYS) {
    const b = baselineOf(nights.map((n) => n[key]).filter((v): v is number => v !== undefined), key)
    if (b) of[key] = b
  }
  return { nights: nights.length, of }
}

/** How many spreads a value lies from its baseline (positive: above). */
export function deviation(value: number, baseline: Baseline): number {
  return (value - baseline.median) / baseline.spread
}
