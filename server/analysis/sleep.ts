// One night's sleep from the ring's sleep records: which night belongs to a day, its stages, score and grade.
import type { CombinedDataRecord, HeartRateRecord, SleepRecord } from '@contract/ring-records'
import { SleepStage } from '@contract/ring-records'
import type { SleepDayResult, SleepGradeKey } from '@contract/health-stats'
import type { DayWindow } from './day'

const HOUR = 3600
const MINUTE = 60
/** Records this close together are one night the ring split (a longer waking, a charge). */
export const EPISODE_GAP_SECONDS = 60 * MINUTE
/** A sleep that ends from local midnight up to this hour counts as that day's night; later ones are naps. */
export const NIGHT_END_HOUR = 18

export interface SleepEpisode {
  start: number
  end: number
  stages: { startTime: number; duration: number; sleepType: number }[]
  /** Seconds asleep. */
  asleep: number
}

/** Joins records into episodes (time order) and sums their time asleep. */
export function sleepEpisodes(records: readonly SleepRecord[]): SleepEpisode[] {
  const sorted = records.filter((r) => r.sleepData.length > 0).sort((a, b) => a.startTimeStamp - b.startTimeStamp)
  const episodes: SleepEpisode[] = []
  for (const record of sorted) {
    const stages = record.sleepData
      .filter((s) => s.sleepLen > 0)
      .map((s) => ({ startTime: s.sleepStartTimeStamp, duration: s.sleepLen, sleepType: s.sleepType }))
    if (!stages.length) continue
    const start = Math.min(record.startTimeStamp, stages[0].startTime)
    const end = Math.max(record.endTimeStamp, ...stages.map((s) => s.startTime + s.duration))
    const last = episodes[episodes.length - 1]
    if (last && start - last.end <= EPISODE_GAP_SECONDS) {
      last.stages.push(...stages)
      last.end = Math.max(last.end, end)
    } else {
      episodes.push({ start, end, stages, asleep: 0 })
    }
  }
  for (const e of episodes) {
    e.stages.sort((a, b) => a.startTime - b.startTime)
    e.asleep = e.stages.reduce((sum, s) => sum + (s.sleepType === SleepStage.Awake ? 0 : s.duration), 0)
  }
  return episodes
}

/** The day's main sleep: of the episodes that end between local midnight and 18:00, the longest asleep. */
export function mainSleep(records: readonly SleepRecord[], day: DayWindow): SleepEpisode | undefined {
  const cutoff = day.from + NIGHT_END_HOUR * HOUR
  let best: SleepEpisode | undefined
  for (const e of sleepEpisodes(records)) {
    if (e.end < day.from || e.end >= Math.min(cutoff, day.to) || e.asleep <= 0) continue
    if (!best || e.asleep > best.asleep || (e.asleep === best.asleep && e.end > best.end)) best = e
  }
  return best
}

export interface SleepMeasures {
  /** Hours asleep. */
  hours: number
  /** Percent of time in bed asleep. */
  efficiency: number
  /** Percent of time asleep in deep and in REM sleep. */
  deepShare: number
  remShare: number
  /** Minutes awake after first falling asleep. */
  wasoMinutes: number
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))
const lerp = (v: number, x0: number, x1: number, y0: number, y1: number) => y0 + (y1 - y0) * clamp((v - x0) / (x1 - x0), 0, 1)

const DEFAULT_SLEEP_GOAL_HOURS = 8

/**
 * Where the duration part becomes full: an hour short of the wearer's own goal, but never outside the 7–9 h
 * that the recommendation holds healthy (so the default 8 h goal keeps the plain 7 h edge).
 */
export function fullDurationFrom(goalHours: number): number {
  return clamp(goalHours - 1, 7, 9)
}

/**
 * Sleep score 0–100 from duration (40), efficiency (25), deep share (15), REM share (15) and waking after
 * sleep onset (5). Bounds in README.md.
 */
export function sleepScore(m: SleepMeasures, goalHours = DEFAULT_SLEEP_GOAL_HOURS): number {
  const h = m.hours
  const full = fullDurationFrom(goalHours)
  const duration = h < 6 ? lerp(h, 0, 6, 0, 25)
    : h < 7 ? lerp(h, 6, 7, 25, full > 7 ? 35 : 40)
      : h < full ? lerp(h, 7, full, 35, 40)
        : h <= 9 ? 40
        : h <= 10 ? lerp(h, 9, 10, 40, 30)
          : h <= 11 ? lerp(h, 10, 11, 30, 22)
            : lerp(h, 11, 13, 22, 10)
  const efficiency = m.efficiency >= 85 ? 25 : m.efficiency >= 75 ? lerp(m.efficiency, 75, 85, 12, 25) : lerp(m.efficiency, 50, 75, 0, 12)
  const deep = m.deepShare >= 13 ? 15 : lerp(m.deepShare, 0, 13, 0, 15)
  const rem = m.remShare >= 20 && m.remShare <= 30 ? 15 : m.remShare < 20 ? lerp(m.remShare, 0, 20, 0, 15) : lerp(m.remShare, 30, 45, 15, 8)
  const waso = m.wasoMinutes <= 20 ? 5 : lerp(m.wasoMinutes, 20, 51, 5, 0)
  return Math.round(clamp(duration + efficiency + deep + rem + waso, 0, 100))
}

export const SLEEP_GRADES: readonly { min: number; key: SleepGradeKey; title: string }[] = [
  { min: 85, key: 'good', title: '优秀' },
  { min: 70, key: 'fine', title: '良好' },
  { min: 60, key: 'general', title: '一般' },
  { min: 0, key: 'badly', title: '较差' },
]

export function sleepGrade(score: number): { key: SleepGradeKey; title: string } {
  const g = SLEEP_GRADES.find((row) => score >= row.min) ?? SLEEP_GRADES[SLEEP_GRADES.length - 1]
  return { key: g.key, title: g.title }
}

export function measureEpisode(e: SleepEpisode): SleepMeasures & { wasoSeconds: number } {
  const seconds = (type: number) => e.stages.reduce((sum, s) => sum + (s.sleepType === type ? s.duration : 0), 0)
  const inBed = e.stages[e.stages.length - 1].startTime + e.stages[e.stages.length - 1].duration - e.stages[0].startTime
  const asleepStages = e.stages.filter((s) => s.sleepType !== SleepStage.Awake)
  const onset = asleepStages[0]?.startTime ?? 0
  const lastAsleep = asleepStages[asleepStages.length - 1]
  const finalWake = lastAsleep ? lastAsleep.startTime + lastAsleep.duration : 0
  const wasoSeconds = e.stages
    .filter((s) => s.sleepType === SleepStage.Awake && s.startTime >= onset && s.startTime < finalWake)
    .reduce((sum, s) => sum + s.duration, 0)
  const share = (type: number) => (e.asleep > 0 ? (100 * seconds(type)) / e.asleep : 0)
  return {
    hours: e.asleep / HOUR,
    efficiency: inBed > 0 ? (100 * e.asleep) / inBed : 0,
    deepShare: share(SleepStage.Deep),
    remShare: share(SleepStage.Rem),
    wasoMinutes: wasoSeconds / MINUTE,
    wasoSeconds,
  }
}

export interface SleepDayInput {
  sleep: readonly SleepRecord[]
  heartRate: readonly HeartRateRecord[]
  combined: readonly CombinedDataRecord[]
}

/** The night that belongs to the day, or undefined when there is none. */
export function analyseSleepDay(input: SleepDayInput, day: DayWindow, goalMinutes = DEFAULT_SLEEP_GOAL_HOURS * 60): SleepDayResult | undefined {
  const night = mainSleep(input.sleep, day)
  if (!night) return undefined
  const measures = measureEpisode(night)
  const score = sleepScore(measures, goalMinutes / 60)
  const grade = sleepGrade(score)
  const within = (t: number) => t >= night.start && t < night.end
  return {
    totalSleepTime: night.asleep,
    timeItem: night.stages,
    heartRate: input.heartRate.filter((r) => r.heartValue > 0 && within(r.startTimeStamp))
      .map((r) => ({ startTime: r.startTimeStamp, rate: r.heartValue })),
    bloodOxygen: input.combined.filter((r) => r.bloodOxygen > 0 && within(r.startTimeStamp))
      .map((r) => ({ startTime: r.startTimeStamp, bloodOxygen: r.bloodOxygen })),
    sleepScore: score,
    sleepAssessTitle: grade.title,
    sleepAssessName: grade.key,
    sleepEfficiency: Math.round(measures.efficiency),
    wakeAfterSleepOnset: measures.wasoSeconds,
    sleepGoalMinutes: goalMinutes,
  }
}

/** How far before a day's midnight its night may begin: the records to load for one day. */
export const SLEEP_LOOKBACK_SECONDS = 36 * HOUR
