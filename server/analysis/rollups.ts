// The per-day rollups behind the long trends and the sleep insights: read from the rollup store, filled from
// the records where a day is missing, and forgotten for the days an upload touches (so a late upload, or a
// corrected night, is counted on the next read).
import type { RingRecordMap, RingRecordType } from '@contract/ring-records'
import type { DailyItemName } from '@contract/health-stats'
import type { LongTrendResult, SleepInsights, TrendKind, TrendMonths, UserGoals } from '@contract/goals'
import { dayKeyAt, dayWindow } from './day'
import { SLEEP_LOOKBACK_SECONDS } from './sleep'
import type { Goals } from './goals'
import {
  DEBT_NIGHTS, KINDS_OF_TYPE, addDays, dayKeys, itemFigures, longTrend, sleepFigures, sleepInsights, stepFigures,
  trendBuckets, type DayFigures, type SleepFigures,
} from './trends'

/** The records the days are filled from (the analysis service's record source). */
interface RecordSource {
  records<K extends RingRecordType>(userId: number, type: K, from?: number, to?: number):
    RingRecordMap[K][] | Promise<RingRecordMap[K][]>
}

/** What the rollups need of their store (`server/db/day-rollups.ts`). */
export interface RollupStore {
  list(userId: number, kind: string, timeZone: string, fromDay: string, toDay: string): Promise<{ day: string; figures: string }[]>
  put(userId: number, kind: string, timeZone: string, rows: readonly { day: string; figures: string }[]): Promise<void>
  forget(userId: number, kinds: readonly string[], fromDay: string, toDay: string): Promise<number>
}

/** Days computed from one read of the records: a month of minute readings is about 45,000 rows. */
const FILL_CHUNK_DAYS = 31
/** Days refilled at once after an upload; older ones are filled when first read. */
const EAGER_DAYS = 45
const HOUR = 3600
/** The days an upload forgot are refilled this long after it, together with those of the uploads after it. */
const REFILL_AFTER_MS = 500

export class DayRollups {
  /** Bumped per user whenever days are forgotten: a fill that read records before that stores nothing. */
  private readonly generation = new Map<number, number>()

  constructor(private readonly records: RecordSource, private readonly store: RollupStore, private readonly goals: Goals) {}

  /** The figures of each day from `fromDay` to `toDay` (null: no data), filling and storing the missing days. */
  async figures(userId: number, kind: TrendKind, timeZone: string, fromDay: string, toDay: string): Promise<Map<string, DayFigures | null>> {
    const out = new Map<string, DayFigures | null>()
    for (const row of await this.store.list(userId, kind, timeZone, fromDay, toDay)) out.set(row.day, JSON.parse(row.figures) as DayFigures | null)
    const missing = dayKeys(fromDay, toDay).filter((k) => !out.has(k))
    // contiguous runs, a chunk at a time
    for (let i = 0; i < missing.length;) {
      const run = [missing[i]]
      while (run.length < FILL_CHUNK_DAYS && missing[i + run.length] === addDays(run[run.length - 1], 1)) run.push(missing[i + run.length])
      i += run.length
      for (const [day, figures] of await this.fill(userId, kind, timeZone, run)) out.set(day, figures)
    }
    return out
  }

  private async fill(userId: number, kind: TrendKind, timeZone: string, keys: readonly string[]): Promise<Map<string, DayFigures | null>> {
    const started = this.generation.get(userId) ?? 0
    const windows = keys.map((k) => dayWindow(k, timeZone))
    const from = windows[0].from
    const to = windows[windows.length - 1].to
    const out = new Map<string, DayFigures | null>()
    if (kind === 'sleep') {
      const sleep = await this.records.records(userId, 'Sleep', from - SLEEP_LOOKBACK_SECONDS, to)
      for (const w of windows) out.set(w.date, sleepFigures({ sleep }, w))
    } else if (kind === 'step') {
      const steps = await this.records.records(userId, 'Step', from, to)
      for (const w of windows) out.set(w.date, stepFigures(steps, w))
    } else {
      const item: DailyItemName = kind
      const none: never[] = []
      const [heartRate, combined, body] = await Promise.all([
        item === '心率' ? this.records.records(userId, 'HeartRate', from, to) : none,
        item === '心理压力' ? none : this.records.records(userId, 'CombinedData', from, to),
        item === '心理压力' ? this.records.records(userId, 'BodyData', from, to) : none,
      ])
      for (const w of windows) out.set(w.date, itemFigures(item, { heartRate, combined, body }, w))
    }
    if ((this.generation.get(userId) ?? 0) === started) {
      await this.store.put(userId, kind, timeZone, [...out].map(([day, figures]) => ({ day, figures: JSON.stringify(figures) })))
    }
    return out
  }

  /**
   * Records of `type` starting in [from, to] (seconds) were stored: the days they may change are forgotten in
   * every zone at once, and refilled in the wearer's zone in the background.
   */
  async recordsStored(userId: number, type: RingRecordType, from: number, to: number, wearerZone: string): Promise<void> {
    const kinds = KINDS_OF_TYPE[type]
    if (!kinds.length || !(to >= from)) return
    // a sleep record may join the episode before it (up to an hour earlier) and its night is the day it ends
    const first = type === 'Sleep' ? from - 2 * HOUR : from
    const last = type === 'Sleep' ? to + SLEEP_LOOKBACK_SECONDS : to
    // keys of any zone lie within a day of the UTC ones
    const fromDay = addDays(dayKeyAt(first * 1000, 'UTC'), -1)
    const toDay = addDays(dayKeyAt(last * 1000, 'UTC'), 1)
    this.generation.set(userId, (this.generation.get(userId) ?? 0) + 1)
    await this.store.forget(userId, kinds, fromDay, toDay)
    this.refillSoon(userId, kinds, fromDay, toDay, wearerZone)
  }

  /** Refills waiting per user: a sync posts one batch per type and day, and each would refill the same days. */
  private readonly refills = new Map<number, { kinds: Set<TrendKind>; fromDay: string; toDay: string; zone: string }>()

  private refillSoon(userId: number, kinds: readonly TrendKind[], fromDay: string, toDay: string, zone: string): void {
    const waiting = this.refills.get(userId)
    if (waiting) {
      for (const kind of kinds) waiting.kinds.add(kind)
      if (fromDay < waiting.fromDay) waiting.fromDay = fromDay
      if (toDay > waiting.toDay) waiting.toDay = toDay
      waiting.zone = zone
      return
    }
    this.refills.set(userId, { kinds: new Set(kinds), fromDay, toDay, zone })
    setTimeout(() => {
      const refill = this.refills.get(userId)!
      this.refills.delete(userId)
      const eagerFrom = dayKeys(refill.fromDay, refill.toDay).slice(-EAGER_DAYS)[0]
      void (async () => {
        for (const kind of refill.kinds) await this.figures(userId, kind, refill.zone, eagerFrom, refill.toDay)
      })().catch(() => undefined)
    }, REFILL_AFTER_MS).unref()
  }

  async longTrend(userId: number, kind: TrendKind, endDate: string, months: TrendMonths, timeZone: string): Promise<LongTrendResult> {
    const { buckets } = trendBuckets(endDate, months)
    const keys = dayKeys(buckets[0].start, endDate)
    const [figures, goals] = await Promise.all([
      this.figures(userId, kind, timeZone, keys[0], endDate),
      this.goals.goalsForDays(userId, keys.map((k) => dayWindow(k, timeZone))),
    ])
    const byDay = new Map<string, { figures: DayFigures | null; goals: UserGoals }>()
    keys.forEach((k, i) => byDay.set(k, { figures: figures.get(k) ?? null, goals: goals[i] }))
    return longTrend(kind, endDate, months, byDay)
  }

  async sleepInsights(userId: number, endDate: string, days: number, timeZone: string): Promise<SleepInsights> {
    const span = Math.max(days, DEBT_NIGHTS)
    const keys = dayKeys(addDays(endDate, -(span - 1)), endDate)
    const [figures, goals] = await Promise.all([
      this.figures(userId, 'sleep', timeZone, keys[0], endDate),
      this.goals.goalsForDays(userId, keys.map((k) => dayWindow(k, timeZone))),
    ])
    return sleepInsights(keys.map((date, i) => ({ date, figures: (figures.get(date) ?? null) as SleepFigures | null, goals: goals[i] })), days)
  }
}
