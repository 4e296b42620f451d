// What the assistant knows about a user's day, read from their own stored ring records. The responder asks
// only through this seam, so the figures can come from the day analyses the statistics pages use.
import type { FastifyInstance } from 'fastify'
import { SleepStage } from '../../src/ring/records'

export interface StepsDay {
  steps: number
  /** Kilometres. */
  distanceKm: number
  calories: number
}

export interface SleepNight {
  /** Seconds since the epoch. */
  start: number
  end: number
  /** Minutes. */
  asleep: number
  deep: number
  light: number
  rem: number
  awake: number
  score?: number
}

export interface Range {
  avg: number
  min: number
  max: number
}

export interface VitalsDay {
  heart?: Range
  spo2?: Range
  hrv?: Range
  respiration?: Range
}

export interface PressureDay {
  avg: number
  max: number
}

export interface HealthFacts {
  /** `day` is "YYYY-MM-DD" in the server's local time. */
  steps(userId: number, day: string): Promise<StepsDay | undefined>
  /** The night that ends on the morning of `day`. */
  sleep(userId: number, day: string): Promise<SleepNight | undefined>
  vitals(userId: number, day: string): Promise<VitalsDay>
  pressure(userId: number, day: string): Promise<PressureDay | undefined>
  hasRing(userId: number): Promise<boolean>
}

export function dayKey(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** Local midnight of a day key, in seconds. */
export function dayStart(day: string): number {
  const [y, m, d] = day.split('-').map(Number)
  return Math.floor(new Date(y, m - 1, d).getTime() / 1000)
}

export function shiftDay(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return dayKey(new Date(y, m - 1, d + days, 12).getTime())
}

function range(values: number[]): Range | undefined {
  const valid = values.filter((v) => Number.isFinite(v) && v > 0)
  if (!valid.length) return undefined
  return {
    avg: valid.reduce((a, b) => a + b, 0) / valid.length,
    min: Math.min(...valid),
    max: Math.max(...valid),
  }
}

/** A night that ends between 18:00 of the day before and 18:00 of the day belongs to that day's morning. */
const NIGHT_CUTOFF_S = 18 * 3600

/** Facts computed straight from the stored ring records. */
export function ringRecordFacts(app: FastifyInstance): HealthFacts {
  const records = app.ringRecords
  const within = (day: string) => [dayStart(day), dayStart(shiftDay(day, 1))] as const
  return {
    async steps(userId, day) {
      const rows = await records.list(userId, 'Step', ...within(day))
      if (!rows.length) return undefined
      let steps = 0
      let distance = 0
      let calories = 0
      for (const { record } of rows) {
        steps += record.step
        distance += record.distance
        calories += record.calories
      }
      return { steps, distanceKm: distance / 1000, calories }
    },
    async sleep(userId, day) {
      const until = dayStart(day) + NIGHT_CUTOFF_S
      const rows = await records.list(userId, 'Sleep', until - 2 * 86_400, until)
      const night = rows.map((r) => r.record)
        .filter((r) => r.endTimeStamp >= until - 86_400 && r.endTimeStamp < until)
        .sort((a, b) => (b.endTimeStamp - b.startTimeStamp) - (a.endTimeStamp - a.startTimeStamp))[0]
      if (!night) return undefined
      const minutes = { deep: 0, light: 0, rem: 0, awake: 0 }
      for (const segment of night.sleepData) {
        const m = segment.sleepLen / 60
        if (segment.sleepType === SleepStage.Deep) minutes.deep += m
        else if (segment.sleepType === SleepStage.Light) minutes.light += m
        else if (segment.sleepType === SleepStage.Rem) minutes.rem += m
        else minutes.awake += m
      }
      return {
        start: night.startTimeStamp, end: night.endTimeStamp,
        asleep: minutes.deep + minutes.light + minutes.rem, ...minutes,
      }
    },
    async vitals(userId, day) {
      const [heartRows, combined] = await Promise.all([
        records.list(userId, 'HeartRate', ...within(day)),
        records.list(userId, 'CombinedData', ...within(day)),
      ])
      const c = combined.map((r) => r.record)
      return {
        heart: range([...heartRows.map((r) => r.record.heartValue), ...c.map((r) => r.heartRate)]),
        spo2: range(c.map((r) => r.bloodOxygen)),
        hrv: range(c.map((r) => r.hrv)),
        respiration: range(c.map((r) => r.respirationRate)),
      }
    },
    async pressure(userId, day) {
      const rows = await records.list(userId, 'BodyData', ...within(day))
      const values = range(rows.map((r) => r.record.pressure))
      return values ? { avg: values.avg, max: values.max } : undefined
    },
    async hasRing(userId) {
      return (await app.devices.findByUser(userId)) !== undefined
    },
  }
}
