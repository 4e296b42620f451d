// Test fixtures: a wearer's days as ring records, one night and one day per date, with vitals a test sets.
import type { BodyDataRecord, CombinedDataRecord, HeartRateRecord, SleepRecord, StepRecord } from '@contract/ring-records'
import { SleepStage, type SleepStageCode } from '@contract/ring-records'
import { dayWindow } from './day'
import type { DayRecords } from './baseline'

export interface NightVitals {
  restingHeartRate: number
  hrv: number
  spo2: number
  respiration: number
  /** 0: the ring reports none. */
  temperature: number
  /** SpO2 of the night's readings by index, replacing `spo2` where it answers a number. */
  spo2At?: (i: number) => number | undefined
  steps: number
  /** Pressure index 0–100 of the day's hourly readings. */
  pressure: number
}

export const NORMAL: NightVitals = {
  restingHeartRate: 55, hrv: 50, spo2: 97, respiration: 14, temperature: 36.3, steps: 8000, pressure: 30,
}

// a small repeating wobble, so baselines have a spread as real nights do
const WOBBLE = [0, 1, -1, 2, -2, 1, -1]

/** Records of one day: the night ending that morning (23:00–07:00 local) and the day's steps and pressure. */
export function dayRecords(date: string, timeZone: string, vitals: NightVitals, index = 0): DayRecords {
  const day = dayWindow(date, timeZone)
  const w = WOBBLE[((index % WOBBLE.length) + WOBBLE.length) % WOBBLE.length]
  const start = day.from - 3600
  const stages: [SleepStageCode, number][] = [[SleepStage.Light, 3], [SleepStage.Deep, 1.5], [SleepStage.Light, 1.5], [SleepStage.Rem, 2]]
  let at = start
  const sleepData = stages.map(([sleepType, hours]) => {
    const segment = { sleepStartTimeStamp: at, sleepLen: hours * 3600, sleepType }
    at += hours * 3600
    return segment
  })
  const end = at
  const sleep: SleepRecord[] = [{ startTimeStamp: start, endTimeStamp: end, sleepData }]
  const heartRate: HeartRateRecord[] = []
  for (let t = start, i = 0; t < end; t += 600, i++) {
    heartRate.push({ startTimeStamp: t, heartValue: vitals.restingHeartRate + w + (i % 4) * 3 })
  }
  heartRate.push({ startTimeStamp: day.from + 12 * 3600, heartValue: 82 })
  const combined: CombinedDataRecord[] = []
  for (let t = start, i = 0; t < end; t += 120, i++) {
    combined.push({
      startTimeStamp: t,
      heartRate: vitals.restingHeartRate + w + 4,
      bloodOxygen: vitals.spo2At?.(i) ?? vitals.spo2 + (i % 2),
      respirationRate: vitals.respiration + w * 0.3,
      hrv: vitals.hrv + w * 2 + (i % 3) * 2,
      temperature: vitals.temperature ? Math.round((vitals.temperature + w * 0.05) * 10) / 10 : 0,
    })
  }
  const body: BodyDataRecord[] = []
  for (let h = 8; h <= 20; h++) body.push({ startTimeStamp: day.from + h * 3600, pressure: vitals.pressure, fatigue: 20 })
  const step: StepRecord[] = [{
    startTimeStamp: day.from + 12 * 3600, endTimeStamp: day.from + 12.5 * 3600, step: vitals.steps, distance: vitals.steps * 0.7, calories: 300,
  }]
  return { sleep, heartRate, combined, body, step }
}

/** Consecutive dates from `first`, `count` of them. */
export function dates(first: string, count: number): string[] {
  const [y, m, d] = first.split('-').map(Number)
  return Array.from({ length: count }, (_, i) => new Date(Date.UTC(y, m - 1, d + i)).toISOString().slice(0, 10))
}

/** Records of many days merged and sorted as the store answers them. */
export function mergeDays(days: readonly DayRecords[]): DayRecords {
  const by = <R extends { startTimeStamp: number }>(pick: (d: DayRecords) => readonly R[]) =>
    days.flatMap((d) => [...pick(d)]).sort((a, b) => a.startTimeStamp - b.startTimeStamp)
  return {
    sleep: by((d) => d.sleep), heartRate: by((d) => d.heartRate), combined: by((d) => d.combined),
    body: by((d) => d.body), step: by((d) => d.step),
  }
}
