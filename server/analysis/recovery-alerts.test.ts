/*
 * Runs made-up weeks of ring records through the day measures and checks which alerts and what
 * recovery the last day gets. Each scenario starts from normal nights and changes or removes a few
 * by index; the merged records are measured day by day, and the alert rules and the recovery score
 * then judge the same array independently. Further cases cover daylight saving, the wording of
 * texts and the dating of a silence.
 */
import { describe, expect, it } from 'vitest'
import type { AlertKind } from '@contract/recovery-alerts'
import { dayWindow } from './day'
import { measureDay, type DayMeasures } from './baseline'
import { recoveryOf } from './recovery'
import { alertsOf, silenceAlert } from './alert-rules'
import { NORMAL, dates, dayRecords, mergeDays, type NightVitals } from './fixture-nights'

const ILL: Partial<NightVitals> = { restingHeartRate: 68, hrv: 30, temperature: 37.5 }

/** Days ending with the one judged; `override` changes (or, with null, removes) some of them by index. */
function days(first: string, count: number, timeZone: string, override: Record<number, Partial<NightVitals> | null> = {}): DayMeasures[] {
  const keys = dates(first, count)
  // A removed day adds no records, yet its date is still measured below, so the array keeps one
  // entry per calendar day and the indexes stay consecutive.
  const records = mergeDays(keys.flatMap((date, i) =>
    override[i] === null ? [] : [dayRecords(date, timeZone, { ...NORMAL, ...override[i] }, i)]))
  return keys.map((date) => measureDay(records, dayWindow(date, timeZone)))
}

const SH = 'Asia/Shanghai'
/**
 * Indexes count back from a week of exactly 15 days: `last(3, …)` changes 12, 13 and 14. With
 * another length it would miss the judged day.
 */
const last = (n: number, vitals: Partial<NightVitals>) => Object.fromEntries(Array.from({ length: n }, (_, i) => [15 - n + i, vitals]))

describe('fixture weeks: alerts and recovery of the last day', () => {
  // Alerts and grade can differ. SpO2 and pressure are not recovery contributors, so those alerts
  // leave the grade good, and a resting rate of 36 lies on the harmless side of the baseline,
  // where the sub-score is capped at 100. With all three ill vitals at 0 and the rest full, the
  // score is 30 + 5 + 10 = 45. In the five-day week only four nights precede the last, one short
  // of the minimum.
  it.each<{ name: string; week: DayMeasures[]; alerts: AlertKind[]; grade: string | null; needed: number }>([
    { name: 'a normal fortnight', week: days('2025-02-15', 15, SH), alerts: [], grade: 'good', needed: 0 },
    { name: 'three illness-like nights', week: days('2025-02-15', 15, SH, last(3, ILL)),
      alerts: ['resting_hr_high', 'hrv_low', 'temperature_high'], grade: 'low', needed: 0 },
    { name: 'one illness-like night (two are needed for the heart rate, three for HRV)', week: days('2025-02-15', 15, SH, last(1, ILL)),
      alerts: ['temperature_high'], grade: 'low', needed: 0 },
    { name: 'a night below 90 % SpO2 for an hour', week: days('2025-02-15', 15, SH, last(1, { spo2At: (i) => (i >= 40 && i < 70 ? 87 : undefined) })),
      alerts: ['spo2_low'], grade: 'good', needed: 0 },
    { name: 'a night of repeated SpO2 dips', week: days('2025-02-15', 15, SH, last(1, { spo2At: (i) => (i % 3 === 2 ? 92 : 97) })),
      alerts: ['spo2_low'], grade: 'good', needed: 0 },
    { name: 'a resting heart rate below 40', week: days('2025-02-15', 15, SH, last(1, { restingHeartRate: 36 })),
      alerts: ['resting_hr_range'], grade: 'good', needed: 0 },
    { name: 'three days of high pressure', week: days('2025-02-15', 15, SH, last(3, { pressure: 70 })),
      alerts: ['pressure_high'], grade: 'good', needed: 0 },
    { name: 'no data for 48 hours before the last night', week: days('2025-02-15', 15, SH, { 12: null, 13: null }),
      alerts: [], grade: 'good', needed: 0 },
    { name: 'a baseline of 4 nights only, however ill', week: days('2025-02-25', 5, SH, { 3: ILL, 4: ILL }),
      alerts: [], grade: null, needed: 1 },
    { name: 'a daylight-saving night (New York, 9 March 2025)', week: days('2025-02-24', 15, 'America/New_York'),
      alerts: [], grade: 'good', needed: 0 },
    { name: 'illness across the daylight-saving night', week: days('2025-02-24', 15, 'America/New_York', last(3, ILL)),
      alerts: ['resting_hr_high', 'hrv_low', 'temperature_high'], grade: 'low', needed: 0 },
  ])('should judge $name', ({ week, alerts, grade, needed }) => {
    const index = week.length - 1
    // Both sides are sorted because order is not under test; the copy keeps the table's own array
    // unchanged.
    expect(alertsOf(week, index).map((a) => a.kind).sort()).toEqual([...alerts].sort())
    const recovery = recoveryOf(week, index)
    expect(recovery.grade).toBe(grade)
    expect(recovery.nightsNeeded).toBe(needed)
    if (grade === null) expect(recovery.score).toBeNull()
    else expect(recovery.score).toBeGreaterThanOrEqual(0)
  })

  it('should count a daylight-saving night in its own day and measure it as any other', () => {
    // These 15 days end on 10 March, so the short night is index 13: part of the baseline in the
    // plain case above, and the middle one of the three ill nights.
    const week = days('2025-02-24', 15, 'America/New_York')
    const dst = week.find((d) => d.date === '2025-03-09')!
    // Asleep time is elapsed minutes, 480 for eight hours; subtracting wall-clock times across the
    // skipped hour would give 540.
    expect(dst.night).toMatchObject({ asleep: 480, restingHeartRate: expect.any(Number) })
    expect(week.every((d) => d.night)).toBe(true)
  })

  it('should explain each contributor against the wearer\'s own normal', () => {
    // Index 13 is ill as well and belongs to the 14 baseline nights, but a single outlier hardly
    // moves a median, so the last night still stands out.
    const recovery = recoveryOf(days('2025-02-15', 15, SH, last(2, ILL)), 14)
    expect(recovery).toMatchObject({ date: '2025-03-01', baselineNights: 14, nightsNeeded: 0, grade: 'low' })
    const by = Object.fromEntries(recovery.contributors.map((c) => [c.key, c]))
    expect(by.restingHeartRate).toMatchObject({ unit: '次/分', score: 0 })
    expect(by.restingHeartRate.text).toMatch(/^静息心率比你的平常高 1\d 次\/分$/)
    expect(by.hrv.text).toMatch(/^心率变异性比你的平常低 \d+ ms$/)
    expect(by.temperature.text).toMatch(/^皮肤温度比你的平常高 1\.\d ℃$/)
    // For activity the baseline field holds the step goal, not a median. The steps are those of
    // the day before, and 8000 / 8000 = 1 lies within the full-marks range of 0.5 to 1.5.
    expect(by.activity).toMatchObject({ value: 8000, baseline: 8000, score: 100 })
    expect(by.sleep).toMatchObject({ value: 100, score: 100 })
  })

  it('should leave temperature out where the ring reports none', () => {
    // A temperature of 0 must count as no reading, not as a very cold night. The raised heart rate
    // covers two nights, as its alert needs, and HRV stays normal, so nothing else fires.
    const week = days('2025-02-15', 15, SH, Object.fromEntries(Array.from({ length: 15 }, (_, i) => [i, { temperature: 0, ...(i >= 13 ? { restingHeartRate: 68 } : {}) }])))
    expect(alertsOf(week, 14).map((a) => a.kind)).toEqual(['resting_hr_high'])
    const temperature = recoveryOf(week, 14).contributors.find((c) => c.key === 'temperature')!
    expect(temperature).toMatchObject({ value: null, score: null })
  })

  it('should say what was seen and that it is no diagnosis, in every alert', () => {
    const week = days('2025-02-15', 15, SH, { ...last(3, { ...ILL, pressure: 70, spo2At: (i) => (i >= 40 && i < 70 ? 84 : undefined) }) })
    const drafts = alertsOf(week, 14)
    expect(drafts.map((d) => d.kind).sort()).toEqual(['hrv_low', 'pressure_high', 'resting_hr_high', 'spo2_low', 'temperature_high'])
    expect(drafts.find((d) => d.kind === 'spo2_low')!.level).toBe('urgent')
    // The silence alert comes from its own function and not from `alertsOf`, so it is added by
    // hand to have its wording checked too.
    for (const d of [...drafts, silenceAlert(Date.parse('2025-03-01T10:00:00Z') / 1000, SH)]) {
      expect(d.detail).toContain('不是诊断')
      expect(d.detail).not.toMatch(/确诊|患有|诊断为/)
    }
  })

  it('should date a silence by the day its 48 hours were reached, in the wearer\'s zone', () => {
    // 2025-03-01 20:00 UTC: 03-02 04:00 in Shanghai, 03-01 15:00 in New York; 48 h later
    const lastSeen = Date.parse('2025-03-01T20:00:00Z') / 1000
    // The 48 hours end on 3 March at 20:00 UTC, which is 04:00 on 4 March in Shanghai but 15:00 on
    // 3 March in New York.
    expect(silenceAlert(lastSeen, SH).day).toBe('2025-03-04')
    expect(silenceAlert(lastSeen, 'America/New_York').day).toBe('2025-03-03')
  })
})
