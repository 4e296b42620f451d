// The wearer behind a simulated ring: a daily rhythm of activity and sleep from which the ring's records
// are generated. Times are seconds since the epoch; the day follows the phone's local time.
import {
  SleepStage,
  type BloodPressureRecord,
  type BodyDataRecord,
  type CombinedDataRecord,
  type HeartRateRecord,
  type RingRecordMap,
  type RingRecordType,
  type SleepRecord,
  type SleepSegment,
  type StepRecord,
} from '@contract/ring-records'
import { between, clamp, rngAt, round } from './random'

export const STEP_SLOT_SECONDS = 30 * 60
const MINUTE = 60
const HOUR = 3600

/** Relative walking intensity per local hour. */
const ACTIVITY_BY_HOUR = [0, 0, 0, 0, 0, 0, 0.25, 0.9, 1.3, 0.6, 0.45, 0.55, 0.95, 0.7, 0.45, 0.5, 0.6, 0.95, 1.2, 0.85, 0.6, 0.4, 0.15, 0.05]

/** Local times (minutes after midnight) of the automatic blood-pressure readings. */
const BLOOD_PRESSURE_TIMES = [8 * 60 + 30, 13 * 60, 20 * 60]

export interface Monitoring {
  enabled: boolean
  /** Minutes between automatic readings. */
  interval: number
}

/**
 * How the wearer is, as the lab sets it: unwell (resting heart rate up, HRV down, skin temperature and
 * breathing up, less walking), low night-time SpO2 (repeated dips and a sustained spell below 90 %), or the
 * ring taken off (nothing is recorded).
 */
export type WearerCondition = 'normal' | 'ill' | 'lowSpo2' | 'offFinger'
export const WEARER_CONDITIONS: readonly WearerCondition[] = ['normal', 'ill', 'lowSpo2', 'offFinger']

/** From `from` (seconds) on, until the next entry, the wearer is in `condition`. */
export interface ConditionSpan {
  from: number
  condition: WearerCondition
}

/** What illness does to the readings: sizes well beyond a night's usual scatter, as seen in early infection. */
export const ILLNESS = { restingRise: 10, hrvFactor: 0.55, temperatureRise: 1.3, respirationRise: 2.5, activityFactor: 0.5 }

export interface Night {
  /** Seconds. */
  bed: number
  wake: number
}

/** Local midnight (seconds) of the day that contains `t`, shifted by `days`. */
export function localMidnight(t: number, days = 0): number {
  const d = new Date(t * 1000)
  return Math.floor(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime() / 1000)
}

function dayKey(midnight: number): string {
  const d = new Date(midnight * 1000)
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

export class Wearer {
  readonly restingHeartRate: number
  private readonly bedtimeMinutes: number
  private readonly sleepHours: number
  private readonly activity: number
  private readonly systolic: number
  private readonly diastolic: number
  private readonly spo2: number
  private readonly hrvBase: number
  private readonly stride: number
  private readonly nights = new Map<number, Night>()
  /** Sorted by `from`; before the first entry the wearer is well and wears the ring. */
  private timeline: readonly ConditionSpan[] = []

  constructor(readonly seed: number) {
    const r = rngAt(seed, 'person')
    this.restingHeartRate = Math.round(between(r, 56, 72))
    this.bedtimeMinutes = between(r, 22 * 60, 23 * 60 + 30)
    this.sleepHours = between(r, 6.3, 7.8)
    this.activity = between(r, 0.8, 1.3)
    this.systolic = between(r, 108, 126)
    this.diastolic = between(r, 68, 80)
    this.spo2 = between(r, 96, 98)
    this.hrvBase = between(r, 32, 60)
    this.stride = between(r, 0.62, 0.76)
  }

  setTimeline(timeline: readonly ConditionSpan[]): void {
    this.timeline = [...timeline].sort((a, b) => a.from - b.from)
  }

  conditionAt(t: number): WearerCondition {
    let condition: WearerCondition = 'normal'
    for (const span of this.timeline) {
      if (span.from > t) break
      condition = span.condition
    }
    return condition
  }

  /** Whether the ring is on the finger for the whole of [from, to). */
  wornThroughout(from: number, to: number): boolean {
    if (this.conditionAt(from) === 'offFinger') return false
    return !this.timeline.some((s) => s.condition === 'offFinger' && s.from > from && s.from < to)
  }

  /** Resting heart rate at `t`, raised while unwell. */
  restingAt(t: number): number {
    return this.restingHeartRate + (this.conditionAt(t) === 'ill' ? ILLNESS.restingRise : 0)
  }

  /** The night that begins on the evening of the local day starting at `midnight`: 5 to 9 hours long. */
  night(midnight: number): Night {
    let night = this.nights.get(midnight)
    if (!night) {
      const r = rngAt(this.seed, 'night', dayKey(midnight))
      const bed = midnight + Math.round((this.bedtimeMinutes + between(r, -40, 50)) * MINUTE)
      const hours = clamp(this.sleepHours + between(r, -1.2, 1.2), 5, 9)
      night = { bed, wake: bed + Math.round(hours * HOUR / MINUTE) * MINUTE }
      this.nights.set(midnight, night)
    }
    return night
  }

  /** The night in progress at `t`, if the wearer is asleep then. */
  nightAt(t: number): Night | undefined {
    for (const days of [-1, 0]) {
      const n = this.night(localMidnight(t, days))
      if (t >= n.bed && t < n.wake) return n
    }
    return undefined
  }

  private dayFactor(t: number): number {
    return between(rngAt(this.seed, 'day', dayKey(localMidnight(t))), 0.6, 1.35)
  }

  /** Steps walked in the half hour starting at `slot`. */
  steps(slot: number): number {
    if (this.nightAt(slot) || this.nightAt(slot + STEP_SLOT_SECONDS - 1)) return 0
    if (!this.wornThroughout(slot, slot + STEP_SLOT_SECONDS)) return 0
    const r = rngAt(this.seed, 'steps', slot)
    if (r() < 0.18) return 0 // sat still
    const hour = new Date(slot * 1000).getHours()
    const unwell = this.conditionAt(slot) === 'ill' ? ILLNESS.activityFactor : 1
    return Math.round(ACTIVITY_BY_HOUR[hour] * 420 * this.activity * unwell * this.dayFactor(slot) * between(r, 0.3, 1.7))
  }

  heartRate(t: number): number {
    const r = rngAt(this.seed, 'hr', t)
    const resting = this.restingAt(t)
    if (this.nightAt(t)) return Math.round(clamp(resting - 6 + between(r, -4, 4), 45, 100))
    const slot = t - (t % STEP_SLOT_SECONDS)
    const exertion = Math.min(35, this.steps(slot) / 25)
    return Math.round(clamp(resting + 6 + exertion + between(r, -5, 8), 48, 160))
  }

  combined(t: number): CombinedDataRecord {
    const r = rngAt(this.seed, 'combined', t)
    const night = this.nightAt(t)
    const asleep = !!night
    const condition = this.conditionAt(t)
    const ill = condition === 'ill'
    // the draws keep their order (SpO2, breathing, HRV, temperature): a well wearer's values stay as they were
    const usualSpo2 = Math.round(clamp(this.spo2 + between(r, asleep ? -2.2 : -1.5, 1.2), 94, 99))
    return {
      startTimeStamp: t,
      heartRate: this.heartRate(t),
      bloodOxygen: night && condition === 'lowSpo2' ? this.lowSpo2(night, t) : usualSpo2,
      respirationRate: Math.round(clamp((asleep ? 13 : 16) + (ill ? ILLNESS.respirationRise : 0) + between(r, -2, 2.5), 10, 26)),
      hrv: Math.round(clamp((this.hrvBase + (asleep ? 12 : 0) + between(r, -10, 10)) * (ill ? ILLNESS.hrvFactor : 1), 8, 120)),
      temperature: round(clamp(36.5 + (asleep ? -0.2 : 0) + (ill ? ILLNESS.temperatureRise : 0) + between(r, -0.3, 0.3), 35.8, 38.5), 1),
    }
  }

  /**
   * Night-time SpO2 of a wearer with disturbed breathing: a spell of about 80 minutes below 90 % from two
   * hours after going to bed, and outside it frequent dips of 4–8 points below their usual level.
   */
  private lowSpo2(night: Night, t: number): number {
    const r = rngAt(this.seed, 'spo2dip', t)
    const spellStart = night.bed + 2 * HOUR
    if (t >= spellStart && t < spellStart + 80 * MINUTE) return Math.round(between(r, 85, 89.4))
    if (r() < 0.45) return Math.round(clamp(this.spo2 - between(r, 4, 8), 82, 95))
    return Math.round(clamp(this.spo2 + between(r, -2.2, 1.2), 92, 99))
  }

  body(t: number): BodyDataRecord {
    const r = rngAt(this.seed, 'body', t)
    const asleep = !!this.nightAt(t)
    const hour = new Date(t * 1000).getHours()
    const workday = hour >= 9 && hour < 18 ? 18 : 0
    return {
      startTimeStamp: t,
      pressure: Math.round(clamp((asleep ? 18 : 35 + workday) + between(r, -12, 15), 1, 99)),
      fatigue: Math.round(clamp((asleep ? 15 : 25 + hour * 1.8) + between(r, -10, 10), 1, 99)),
    }
  }

  bloodPressure(t: number): BloodPressureRecord {
    const r = rngAt(this.seed, 'bp', t)
    return {
      startTimeStamp: t,
      SBP: Math.round(this.systolic + between(r, -7, 9)),
      DBP: Math.round(this.diastolic + between(r, -5, 6)),
    }
  }

  /** The stages of one night: ~90-minute cycles, deep sleep early, REM late, a few short wakings. */
  sleep(night: Night): SleepRecord {
    const r = rngAt(this.seed, 'stages', night.bed)
    const segments: SleepSegment[] = []
    let t = night.bed
    const push = (type: SleepSegment['sleepType'], minutes: number) => {
      const len = Math.min(Math.round(minutes) * MINUTE, night.wake - t)
      if (len <= 0) return
      const last = segments[segments.length - 1]
      if (last && last.sleepType === type) last.sleepLen += len
      else segments.push({ sleepStartTimeStamp: t, sleepLen: len, sleepType: type })
      t += len
    }
    push(SleepStage.Awake, between(r, 3, 12))
    for (let cycle = 0; t < night.wake; cycle++) {
      const length = between(r, 80, 105)
      const deep = Math.max(0.04, 0.3 - cycle * 0.07) * length
      const rem = Math.min(0.32, 0.1 + cycle * 0.05) * length
      const light = length - deep - rem
      push(SleepStage.Light, light * 0.55)
      push(SleepStage.Deep, deep)
      push(SleepStage.Light, light * 0.45)
      push(SleepStage.Rem, rem)
      if (r() < 0.35) push(SleepStage.Awake, between(r, 1, 6))
    }
    return { startTimeStamp: night.bed, endTimeStamp: night.wake, sleepData: segments }
  }
}

export type GeneratedRecords = { [K in RingRecordType]: RingRecordMap[K][] }

export function emptyRecords(): GeneratedRecords {
  return { Step: [], Sleep: [], HeartRate: [], BloodPressure: [], CombinedData: [], BodyData: [] }
}

/**
 * The records that become complete in the span (from, to], in time order. Steps are half-hour totals,
 * stored when the half hour ends (empty ones are not stored); a night is stored when the wearer wakes;
 * automatic readings follow the monitoring setting.
 */
export function generateSpan(wearer: Wearer, from: number, to: number, monitoring: Monitoring): GeneratedRecords {
  const out = emptyRecords()
  if (to <= from) return out

  for (let slot = Math.ceil((from + 1 - STEP_SLOT_SECONDS) / STEP_SLOT_SECONDS) * STEP_SLOT_SECONDS; slot + STEP_SLOT_SECONDS <= to; slot += STEP_SLOT_SECONDS) {
    if (slot + STEP_SLOT_SECONDS <= from) continue
    const step = wearer.steps(slot)
    if (step === 0) continue
    const r = rngAt(wearer.seed, 'stepextra', slot)
    out.Step.push({
      startTimeStamp: slot,
      endTimeStamp: slot + STEP_SLOT_SECONDS,
      step,
      distance: Math.round(step * between(r, 0.62, 0.76)),
      calories: round(step * between(r, 0.035, 0.045), 1),
    } satisfies StepRecord)
  }

  for (let day = localMidnight(from, -1); day <= to; day = localMidnight(day, 1)) {
    const night = wearer.night(day)
    // a night the ring was off the finger for any part of is not recorded
    if (night.wake > from && night.wake <= to && wearer.wornThroughout(night.bed, night.wake)) out.Sleep.push(wearer.sleep(night))
    if (!monitoring.enabled) continue
    for (const minutes of BLOOD_PRESSURE_TIMES) {
      const t = day + minutes * MINUTE + Math.round(between(rngAt(wearer.seed, 'bptime', day, minutes), -20, 20)) * MINUTE
      if (t > from && t <= to && !wearer.nightAt(t) && wearer.conditionAt(t) !== 'offFinger') out.BloodPressure.push(wearer.bloodPressure(t))
    }
  }
  out.BloodPressure.sort((a, b) => a.startTimeStamp - b.startTimeStamp)

  if (monitoring.enabled && monitoring.interval > 0) {
    const step = monitoring.interval * MINUTE
    for (let t = Math.floor(from / step) * step + step; t <= to; t += step) {
      if (wearer.conditionAt(t) === 'offFinger') continue
      out.HeartRate.push({ startTimeStamp: t, heartValue: wearer.heartRate(t) } satisfies HeartRateRecord)
      out.CombinedData.push(wearer.combined(t))
      out.BodyData.push(wearer.body(t))
    }
  }
  return out
}

/** A live reading for an on-demand measurement. */
export function liveReading(wearer: Wearer, t: number, measureCode: number, i: number): Record<string, number> {
  const r = rngAt(wearer.seed, 'live', t, i)
  switch (measureCode) {
    case 1: {
      const bp = wearer.bloodPressure(t + i)
      return { SBP: bp.SBP, DBP: bp.DBP }
    }
    case 2:
      return { bloodOxygen: Math.round(clamp(97 + between(r, -2, 2), 94, 99)) }
    case 10:
      return { hrv: Math.round(clamp(45 + between(r, -12, 12), 12, 120)) }
    case 12:
      // the ring reports the pressure index in its hrv field
      return { hrv: Math.round(clamp(40 + between(r, -15, 15), 1, 99)) }
    default:
      return { heartRate: Math.round(clamp(wearer.restingAt(t) + 4 + between(r, -4, 6), 45, 130)) }
  }
}
