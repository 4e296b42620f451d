// The device lab's wearer states against the backend's own rules, without a browser: a fortnight of a well
// wearer's records from the simulated ring, then a few nights in each state, judged as the backend judges an
// upload. Every alert the lab promises to show must come out of it, and a well fortnight must raise none.
import { describe, expect, it } from 'vitest'
import type { AlertKind } from '@contract/recovery-alerts'
import { Wearer, generateSpan, localMidnight, type WearerCondition } from '../shell/ring-sim/generate'
import { alertsOf, dayWindow, measureDay } from '../server/analysis'

const DAY = 24 * 3600
// the ring lives in the process's local time, so its days are cut in that zone here too
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone
const dayKey = (t: number) => {
  const d = new Date(t * 1000)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** Alert kinds of the last day after 12 well days and `nights` days in `condition`, for one wearer. */
function judged(seed: number, condition: WearerCondition | undefined, nights: number) {
  const first = localMidnight(Date.UTC(2026, 2, 1, 4) / 1000) + 12 * 3600
  const changed = first + 12 * DAY
  const end = changed + nights * DAY
  const wearer = new Wearer(seed)
  if (condition) wearer.setTimeline([{ from: changed, condition }])
  const r = generateSpan(wearer, first - DAY, end, { enabled: true, interval: 10 })
  const records = { sleep: r.Sleep, heartRate: r.HeartRate, combined: r.CombinedData, body: r.BodyData, step: r.Step }
  const days = []
  for (let t = first; t <= end; t += DAY) days.push(measureDay(records, dayWindow(dayKey(t), ZONE)))
  const kinds = new Set<AlertKind>()
  // each day as an upload that touched it would judge it
  for (let i = 0; i < days.length; i++) for (const a of alertsOf(days, i)) kinds.add(a.kind)
  return { kinds: [...kinds].sort(), recordsAfter: r.HeartRate.filter((x) => x.startTimeStamp > changed).length }
}

describe('device lab wearer states against the alert rules', () => {
  it.each([1, 2, 3])('should raise nothing for a well fortnight of wearer %s', (seed) => {
    expect(judged(seed, undefined, 3).kinds).toEqual([])
  })

  it.each<[WearerCondition, number, AlertKind[]]>([
    ['ill', 3, ['hrv_low', 'resting_hr_high', 'temperature_high']],
    ['lowSpo2', 1, ['spo2_low']],
  ])('should raise the backend\'s alerts for nights "%s"', (condition, nights, kinds) => {
    for (const seed of [1, 2, 3]) expect([seed, judged(seed, condition, nights).kinds]).toEqual([seed, kinds])
  })

  it('should record nothing once the ring is off the finger', () => {
    expect(judged(1, 'offFinger', 3)).toEqual({ kinds: [], recordsAfter: 0 })
  })
})
