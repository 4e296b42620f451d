// The analyses over a user's stored records: what the statistics endpoints and the assistant read.
import type { RingRecordMap, RingRecordType } from '@contract/ring-records'
import { PRESSURE_BANDS } from '@contract/health-stats'
import type { DayCard, DayCardKind, DayDigestMap } from '@contract/home'
import type {
  DailyItemName, DailyItemResult, ItemRangePoint, ItemRangeResult, RunStepDayResult, SleepDayResult, SleepRangePoint,
  StepRangePoint,
} from '@contract/health-stats'
import { clockText, dayWindow, dayWindows, type DayWindow } from './day'
import { SLEEP_LOOKBACK_SECONDS, analyseSleepDay, mainSleep } from './sleep'
import { analyseItemDay, averageHeartRate, itemReadings, restingValue, summarise, type Reading } from './items'
import { analyseStepDay } from './steps'
import { measureDay, type DayMeasures } from './baseline'
import { recoveryOf } from './recovery'
import { alertsOf, type AlertDraft } from './alert-rules'
import { BASELINE_WINDOW_NIGHTS, type RecoveryDayResult, type RecoveryRangePoint } from '@contract/recovery-alerts'
import type { UserGoals } from '@contract/goals'
import { Goals, type GoalSource } from './goals'
import { DayRollups, type RollupStore } from './rollups'
import { DayAnswerCache, type EncodedAnswer } from './day-answers'

/** The day answers kept encoded: a night, one daily item, or the steps. */
export type DayAnswerKind = 'sleep' | 'step' | DailyItemName

/** What the analyses need of the record store. */
export interface RecordSource {
  /** A user's records of one type starting in [from, to) (seconds), oldest first. */
  records<K extends RingRecordType>(userId: number, type: K, from?: number, to?: number):
    RingRecordMap[K][] | Promise<RingRecordMap[K][]>
}

export class AnalysisService {
  readonly goals: Goals
  private readonly answers = new DayAnswerCache()
  /** Per-day rollups: the long trends and sleep insights. Absent without a store (pure-rule tests). */
  readonly rollups: DayRollups | undefined

  constructor(private readonly records: RecordSource, readonly defaultTimeZone: string,
    stores: { goals?: GoalSource; rollups?: RollupStore } = {}) {
    this.goals = new Goals(stores.goals)
    this.rollups = stores.rollups && new DayRollups(records, stores.rollups, this.goals)
  }

  /** This user's daily goals now: what every other part of the server reads (the defaults until set). */
  goalsFor(userId: number): Promise<UserGoals> {
    return this.goals.goalsFor(userId)
  }

  private async dayGoals(userId: number, day: DayWindow): Promise<UserGoals> {
    return (await this.goals.goalsForDays(userId, [day]))[0]
  }

  /**
   * A day's answer of one kind, as `encode` turns it into the bytes sent, kept until records starting in the
   * span it reads change (`recordsChanged`).
   */
  dayAnswer(userId: number, kind: DayAnswerKind, day: DayWindow,
    encode: (result: SleepDayResult | DailyItemResult | RunStepDayResult | undefined) => EncodedAnswer): Promise<EncodedAnswer> {
    // a night is looked for from the evening before the day, and its readings up to its end, which may be
    // past the day's: the span is widened by the same margin both ways
    const margin = kind === 'sleep' ? SLEEP_LOOKBACK_SECONDS : 0
    return this.answers.get(userId, `${kind} ${day.timeZone} ${day.date}`, day.from - margin, day.to + margin, async () => encode(
      kind === 'sleep' ? await this.sleepDay(userId, day)
        : kind === 'step' ? await this.stepDay(userId, day)
          : await this.itemDay(userId, kind, day)))
  }

  /** A user's records starting in [from, to] (seconds) were added or changed. */
  recordsChanged(userId: number, from: number, to: number): void {
    this.answers.changed(userId, from, to)
  }

  /** A user's account is gone. */
  forgetUser(userId: number): void {
    this.answers.forget(userId)
  }

  day(date: string, timeZone = this.defaultTimeZone): DayWindow {
    return dayWindow(date, timeZone)
  }

  /**
   * The source may answer with a plain array or a promise. Being async, this turns both into a
   * promise, and a source that throws directly into a rejection.
   */
  private async load<K extends RingRecordType>(userId: number, type: K, from: number, to: number): Promise<RingRecordMap[K][]> {
    return this.records.records(userId, type, from, to)
  }

  /**
   * The start is moved back by 36 hours because a night that belongs to the first day usually
   * begins before its midnight: sleep from 23:00 to 07:00 starts one hour before `from`. The
   * readings are widened as well, or that first night would lack its values from before midnight.
   */
  private async sleepInput(userId: number, from: number, to: number) {
    const [sleep, heartRate, combined] = await Promise.all([
      this.load(userId, 'Sleep', from - SLEEP_LOOKBACK_SECONDS, to),
      this.load(userId, 'HeartRate', from - SLEEP_LOOKBACK_SECONDS, to),
      this.load(userId, 'CombinedData', from - SLEEP_LOOKBACK_SECONDS, to),
    ])
    return { sleep, heartRate, combined }
  }

  /**
   * Loads only the record types the item reads and leaves the others as empty arrays, so the
   * result keeps one shape. 心率 takes HeartRate and CombinedData, 心理压力 takes BodyData alone, and
   * other items take CombinedData alone.
   */
  private async itemInput(userId: number, item: DailyItemName, from: number, to: number) {
    const none: never[] = []
    const [heartRate, combined, body] = await Promise.all([
      item === '心率' ? this.load(userId, 'HeartRate', from, to) : none,
      item === '心理压力' ? none : this.load(userId, 'CombinedData', from, to),
      item === '心理压力' ? this.load(userId, 'BodyData', from, to) : none,
    ])
    return { heartRate, combined, body }
  }

  async sleepDay(userId: number, day: DayWindow): Promise<SleepDayResult | undefined> {
    // the night first: its readings are then read for its own span only
    const sleep = await this.load(userId, 'Sleep', day.from - SLEEP_LOOKBACK_SECONDS, day.to)
    const night = mainSleep(sleep, day)
    if (!night) return undefined
    const [heartRate, combined, goals] = await Promise.all([
      this.load(userId, 'HeartRate', night.start, night.end),
      this.load(userId, 'CombinedData', night.start, night.end),
      this.dayGoals(userId, day),
    ])
    return analyseSleepDay({ sleep, heartRate, combined }, day, goals.sleepMinutes)
  }

  async itemDay(userId: number, item: DailyItemName, day: DayWindow): Promise<DailyItemResult | undefined> {
    return analyseItemDay(item, await this.itemInput(userId, item, day.from, day.to), day)
  }

  async stepDay(userId: number, day: DayWindow): Promise<RunStepDayResult | undefined> {
    const [records, goals] = await Promise.all([this.load(userId, 'Step', day.from, day.to), this.dayGoals(userId, day)])
    return analyseStepDay(records, day, { step: goals.steps, calories: goals.calories })
  }

  /** The home card of one kind for a day: its few headline figures, or empty without records. */
  async dayDigest<K extends DayCardKind>(userId: number, kind: K, day: DayWindow): Promise<DayCard<K>> {
    const value = await this.digestOf(userId, kind, day)
    // TypeScript can't link `kind` to the branch taken in digestOf, so the cast holds only while
    // each case there returns the digest of its own kind.
    return value ? { state: 'ready', value: value as DayDigestMap[K] } : { state: 'empty' }
  }

  private async digestOf(userId: number, kind: DayCardKind, day: DayWindow): Promise<DayDigestMap[DayCardKind] | undefined> {
    switch (kind) {
      case 'sleep': {
        const night = await this.sleepDay(userId, day)
        return night && {
          totalSleepTime: night.totalSleepTime, sleepScore: night.sleepScore, sleepAssessTitle: night.sleepAssessTitle,
        }
      }
      case 'heart': {
        const input = await this.itemInput(userId, '心率', day.from, day.to)
        const readings = itemReadings('心率', input).filter((r) => r.startTime >= day.from && r.startTime < day.to)
        const last = readings[readings.length - 1]
        return last && { resting: restingValue(readings), latest: last.value, latestTime: clockText(last.startTime, day.timeZone) }
      }
      case 'exercise': {
        const steps = await this.stepDay(userId, day)
        return steps?.userRun && {
          step: steps.userRun.step, calories: steps.userRun.calories, goal: steps.runTotal.step, calorieGoal: steps.runTotal.calories,
        }
      }
      case 'stress': {
        const last = (await this.itemDay(userId, '心理压力', day))?.lastItem
        if (!last) return undefined
        const band = PRESSURE_BANDS.find((b) => last.result < b.below) ?? PRESSURE_BANDS[PRESSURE_BANDS.length - 1]
        return { latest: last.result, band: band.title, latestTime: last.timeTitle }
      }
    }
  }

  async sleepRange(userId: number, endDate: string, days: number, timeZone = this.defaultTimeZone): Promise<SleepRangePoint[]> {
    const windows = dayWindows(endDate, days, timeZone)
    const [input, goals] = await Promise.all([
      this.sleepInput(userId, windows[0].from, windows[windows.length - 1].to), this.goals.goalsForDays(userId, windows),
    ])
    return windows.map((day, i) => {
      const night = analyseSleepDay(input, day, goals[i].sleepMinutes)
      return night ? { date: day.date, sleepScore: night.sleepScore, totalSleepTime: night.totalSleepTime } : { date: day.date }
    })
  }

  async itemRange(userId: number, item: DailyItemName, endDate: string, days: number, timeZone = this.defaultTimeZone): Promise<ItemRangePoint[]> {
    if (item === '心率') return (await this.heartRateRange(userId, endDate, days, timeZone)).points
    const windows = dayWindows(endDate, days, timeZone)
    const readings = itemReadings(item, await this.itemInput(userId, item, windows[0].from, windows[windows.length - 1].to))
    return windows.map((day) => {
      const own = readings.filter((r) => r.startTime >= day.from && r.startTime < day.to)
      const s = summarise(own)
      return s ? { date: day.date, avgValue: s.avg, maxValue: s.max, minValue: s.min } : { date: day.date }
    })
  }

  /**
   * The heart-rate days of a range and their `averageHeartRate`, from one read. Each day takes its readings as
   * its day view does: the heart-rate records, or the combined readings on a day without them.
   */
  async heartRateRange(userId: number, endDate: string, days: number, timeZone = this.defaultTimeZone): Promise<ItemRangeResult> {
    const windows = dayWindows(endDate, days, timeZone)
    const input = await this.itemInput(userId, '心率', windows[0].from, windows[windows.length - 1].to)
    const records = itemReadings('心率', { heartRate: input.heartRate, combined: [], body: [] })
    const combined = itemReadings('心率', { heartRate: [], combined: input.combined, body: [] })
    const inDay = (readings: Reading[], day: DayWindow) => readings.filter((r) => r.startTime >= day.from && r.startTime < day.to)
    const perDay = windows.map((day) => {
      const own = inDay(records, day)
      return own.length ? own : inDay(combined, day)
    })
    const points = windows.map((day, i): ItemRangePoint => {
      const s = summarise(perDay[i])
      return s
        ? { date: day.date, avgValue: s.avg, maxValue: s.max, minValue: s.min, restingValue: restingValue(perDay[i]) }
        : { date: day.date }
    })
    const average = averageHeartRate(perDay)
    return average === undefined ? { points } : { points, average }
  }

  async stepRange(userId: number, endDate: string, days: number, timeZone = this.defaultTimeZone): Promise<StepRangePoint[]> {
    const windows = dayWindows(endDate, days, timeZone)
    const [records, goals] = await Promise.all([
      this.load(userId, 'Step', windows[0].from, windows[windows.length - 1].to), this.goals.goalsForDays(userId, windows),
    ])
    return windows.map((day, i) => {
      const result = analyseStepDay(records, day, { step: goals[i].steps, calories: goals[i].calories })
      return result?.userRun
        ? { date: day.date, step: result.userRun.step, calories: result.userRun.calories, score: result.score }
        : { date: day.date }
    })
  }

  /**
   * The measures of the `days` consecutive days ending with `endDate` (oldest first), from one read of each
   * record type over the whole span.
   */
  async measuredDays(userId: number, endDate: string, days: number, timeZone = this.defaultTimeZone,
    options: { between?: () => Promise<void> } = {}): Promise<DayMeasures[]> {
    const windows = dayWindows(endDate, days, timeZone)
    const from = windows[0].from - SLEEP_LOOKBACK_SECONDS
    const to = windows[windows.length - 1].to
    // one type at a time, letting other requests in between: a month of minute readings takes a while to read
    const sleep = await this.load(userId, 'Sleep', from, to)
    await options.between?.()
    const heartRate = await this.load(userId, 'HeartRate', from, to)
    await options.between?.()
    const combined = await this.load(userId, 'CombinedData', from, to)
    await options.between?.()
    const body = await this.load(userId, 'BodyData', from, to)
    const step = await this.load(userId, 'Step', from, to)
    const records = { sleep, heartRate, combined, body, step }
    const goals = await this.goals.goalsForDays(userId, windows)
    return windows.map((day, i) => measureDay(records, day, goals[i]))
  }

  /** The recovery of a day, against the baseline of the nights before it. */
  async recoveryDay(userId: number, day: DayWindow): Promise<RecoveryDayResult> {
    const days = await this.measuredDays(userId, day.date, BASELINE_WINDOW_NIGHTS + 1, day.timeZone)
    return recoveryOf(days, days.length - 1)
  }

  async recoveryRange(userId: number, endDate: string, days: number, timeZone = this.defaultTimeZone): Promise<RecoveryRangePoint[]> {
    const measured = await this.measuredDays(userId, endDate, days + BASELINE_WINDOW_NIGHTS, timeZone)
    return measured.slice(BASELINE_WINDOW_NIGHTS).map((d, i) => {
      const r = recoveryOf(measured, i + BASELINE_WINDOW_NIGHTS)
      return r.score === null || r.grade === null ? { date: d.date } : { date: d.date, score: r.score, grade: r.grade }
    })
  }

  /** The alerts each of the `days` days ending with `endDate` raises, with the days judged. */
  async alertsFor(userId: number, endDate: string, days: number, timeZone = this.defaultTimeZone,
    options: { between?: () => Promise<void> } = {}): Promise<{ dates: string[]; drafts: AlertDraft[] }> {
    const lead = BASELINE_WINDOW_NIGHTS + 2
    const measured = await this.measuredDays(userId, endDate, days + lead, timeZone, options)
    const judged = measured.slice(lead)
    return { dates: judged.map((d) => d.date), drafts: judged.flatMap((_, i) => alertsOf(measured, i + lead)) }
  }
}
