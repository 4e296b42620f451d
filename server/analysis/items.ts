// The daily items: one day's readings of heart rate, HRV, SpO2, respiration rate or mental pressure.
import type { BodyDataRecord, CombinedDataRecord, HeartRateRecord } from '@contract/ring-records'
import { PRESSURE_BANDS, type DailyItemName, type DailyItemPoint, type DailyItemResult, type DailyItemStat } from '@contract/health-stats'
import { dayClock, type DayWindow } from './day'

export interface ItemDayInput {
  heartRate: readonly HeartRateRecord[]
  combined: readonly CombinedDataRecord[]
  body: readonly BodyDataRecord[]
}

export interface Reading {
  startTime: number
  value: number
}

const round1 = (v: number) => Math.round(v * 10) / 10

/** The ring's 0–100 pressure index on the 1–10 scale the pressure page draws. */
export function pressureScale(index: number): number {
  return round1(1 + (9 * Math.min(100, Math.max(0, index))) / 100)
}

/**
 * The item's readings in time order; 0 is the ring's "no reading". Heart rate comes from the heart-rate
 * records, or from the combined readings when there are none.
 */
export function itemReadings(item: DailyItemName, input: ItemDayInput): Reading[] {
  const from = <R extends { startTimeStamp: number }>(rows: readonly R[], pick: (r: R) => number) =>
    rows.map((r) => ({ startTime: r.startTimeStamp, value: pick(r) })).filter((r) => r.value > 0)
  let readings: Reading[]
  switch (item) {
    case '心率':
      readings = from(input.heartRate, (r) => r.heartValue)
      if (!readings.length) readings = from(input.combined, (r) => r.heartRate)
      break
    case '心率变异性': readings = from(input.combined, (r) => r.hrv); break
    case '血氧': readings = from(input.combined, (r) => r.bloodOxygen); break
    case '呼吸率': readings = from(input.combined, (r) => r.respirationRate); break
    case '心理压力': readings = from(input.body, (r) => r.pressure).map((r) => ({ ...r, value: pressureScale(r.value) })); break
  }
  return readings.sort((a, b) => a.startTime - b.startTime)
}

export function summarise(readings: readonly Reading[]): { avg: number; max: number; min: number } | undefined {
  if (!readings.length) return undefined
  let sum = 0
  let max = -Infinity
  let min = Infinity
  for (const r of readings) {
    sum += r.value
    if (r.value > max) max = r.value
    if (r.value < min) min = r.value
  }
  return { avg: round1(sum / readings.length), max, min }
}

/** Mean of the lowest tenth of the readings (at least one): the day's resting heart rate. */
export function restingValue(readings: readonly Reading[]): number | undefined {
  if (!readings.length) return undefined
  const values = readings.map((r) => r.value).sort((a, b) => a - b)
  const n = Math.max(1, Math.floor(values.length / 10))
  return Math.round(values.slice(0, n).reduce((s, v) => s + v, 0) / n)
}

/**
 * The average heart rate of a span of days: the mean of the daily mean heart rates of the days that have
 * readings, in whole bpm. The one definition behind every "average heart rate" of several days: the week and
 * month views, the overall report and the assistant.
 */
export function averageHeartRate(days: readonly (readonly Reading[])[]): number | undefined {
  const means = days.filter((d) => d.length > 0).map((d) => d.reduce((s, r) => s + r.value, 0) / d.length)
  return means.length ? Math.round(means.reduce((s, m) => s + m, 0) / means.length) : undefined
}

/** Whole percents that add up to 100, by the largest remainder. */
export function wholePercents(counts: readonly number[]): number[] {
  const total = counts.reduce((s, c) => s + c, 0)
  if (total === 0) return counts.map(() => 0)
  const exact = counts.map((c) => (100 * c) / total)
  const out = exact.map(Math.floor)
  const order = exact.map((e, i) => [e - Math.floor(e), i] as const).sort((a, b) => b[0] - a[0])
  for (let k = 0, left = 100 - out.reduce((s, v) => s + v, 0); k < left; k++) out[order[k][1]] += 1
  return out
}

export function pressureStat(readings: readonly Reading[]): DailyItemStat[] {
  const counts = PRESSURE_BANDS.map(() => 0)
  for (const r of readings) counts[PRESSURE_BANDS.findIndex((b) => r.value < b.below)] += 1
  const percents = wholePercents(counts)
  return PRESSURE_BANDS.map((b, i) => ({ title: b.title, proportion: percents[i], color: b.color }))
}

/** The item's day, or undefined when the day has no reading. */
export function analyseItemDay(item: DailyItemName, input: ItemDayInput, day: DayWindow): DailyItemResult | undefined {
  const readings = itemReadings(item, input).filter((r) => r.startTime >= day.from && r.startTime < day.to)
  const summary = summarise(readings)
  if (!summary) return undefined
  const clock = dayClock(day)
  const items: DailyItemPoint[] = readings.map((r) => ({ result: r.value, timeTitle: clock(r.startTime), startTime: r.startTime }))
  const last = items[items.length - 1]
  const resting = item === '心率' ? restingValue(readings) : undefined
  return {
    lastItem: { ...last, avgValue: summary.avg, maxValue: summary.max, minValue: summary.min, ...(resting !== undefined ? { restingValue: resting } : {}) },
    items,
    ...(item === '心理压力' ? { stat: pressureStat(readings) } : {}),
  }
}
