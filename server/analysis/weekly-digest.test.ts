/*
 * Checks the ISO week helpers and the digest built from them, going from a day's vitals to the
 * finished figures. fortnight turns vitals into ring records for fourteen local days and measures
 * each one with digestDay; the later seven are the week, the earlier seven its comparison.
 * buildDigest gets both halves with the goals and alerts, and the tests look up single measures
 * and goals in its result. No state is shared, as each digest test builds its own fortnight.
 */
import { describe, expect, it } from 'vitest'
import { mondayOf, shiftWeek, weekDates, weekKeyOf } from '@contract/weekly-digest'
import { dayWindows } from './day'
import { NORMAL, dayRecords, mergeDays, type NightVitals } from './fixture-nights'
import { buildDigest, digestDay, type DigestGoals } from './weekly-digest'
import type { DayRecords } from './baseline'

const GOALS: DigestGoals = { steps: 8000, calories: 400, sleepMinutes: 480 }

describe('ISO week keys', () => {
  it.each([
    ['2027-01-01', '2026-W53'], // a Friday: still the last week of 2026, which has 53
    ['2027-01-04', '2027-W01'],
    ['2024-12-30', '2025-W01'], // a Monday in December already in next year's first week
    ['2025-03-09', '2025-W10'], // a Sunday ends its week
    ['2024-02-29', '2024-W09'],
  ])('%s is in %s', (day, week) => {
    expect(weekKeyOf(day)).toBe(week)
    // The key is turned back into its seven dates, which must contain the day, and both ends must
    // give the same key again. An error of one day at either edge of the week shows here.
    const dates = weekDates(week)
    expect(dates).toContain(day)
    expect(weekKeyOf(dates[0]!)).toBe(week)
    expect(weekKeyOf(dates[6]!)).toBe(week)
  })

  it('should refuse weeks that do not exist and step across years', () => {
    expect(mondayOf('2026-W53')).toBe('2026-12-28')
    // 2025 has 52 ISO weeks, so W53 gives undefined instead of running over into 2026-W01.
    expect(mondayOf('2025-W53')).toBeUndefined()
    expect(mondayOf('2025-W00')).toBeUndefined()
    expect(mondayOf('2025-10')).toBeUndefined()
    expect(shiftWeek('2027-W01', -1)).toBe('2026-W53')
    expect(shiftWeek('2026-W53', 1)).toBe('2027-W01')
  })
})

/** A fortnight in a zone: the week before and the week, each date's records from its vitals (none: no records). */
function fortnight(sunday: string, zone: string, vitals: (date: string, i: number) => Partial<NightVitals> | null) {
  // Windows run oldest first and end on the given Sunday: index 0 to 6 is the week before, 7 to 13
  // the week itself. The callbacks in the tests choose their vitals by these numbers.
  const windows = dayWindows(sunday, 14, zone)
  // Records of the whole fortnight are merged before any day is measured, because a night begins
  // on the evening before the day it ends on. Vitals override NORMAL, so an empty object means an
  // ordinary day.
  const records: DayRecords = mergeDays(windows.flatMap((w, i) => {
    const v = vitals(w.date, i)
    return v ? [dayRecords(w.date, zone, { ...NORMAL, ...v }, i)] : []
  }))
  const days = windows.map((w) => digestDay(records, w))
  return { windows, week: days.slice(7), before: days.slice(0, 7) }
}

const measure = (body: ReturnType<typeof buildDigest>, key: string) => body.measures.find((m) => m.key === key)!
const goal = (body: ReturnType<typeof buildDigest>, key: string) => body.goals.find((g) => g.key === key)!.metDays

describe('weekly digest of fixture weeks', () => {
  it('should average a regular week and compare it with the week before', () => {
    // the week before walked 6000 a day with a higher resting pulse; this week 9000 on five days, 7000 on two
    const { week, before } = fortnight('2025-02-23', 'Asia/Shanghai', (_, i) =>
      i < 7 ? { steps: 6000, restingHeartRate: 60, pressure: 50 } : { steps: i >= 12 ? 7000 : 9000 })
    const body = buildDigest(week, before, GOALS, [])
    // Five days of 9000 and two of 7000 make 59000, and 59000 / 7 = 8428.57 rounds to 8429. The
    // change is taken between the rounded averages, so it agrees with the two figures beside it.
    expect(measure(body, 'steps')).toEqual({ key: 'steps', average: 8429, days: 7, previous: 6000, change: 2429 })
    expect(measure(body, 'sleep')).toMatchObject({ average: 480, days: 7, change: 0 })
    expect(measure(body, 'restingHeartRate').change).toBeLessThan(-3)
    // The difference is rounded to one decimal again, since 3.7 - 5.5 in floating point need not
    // be exactly -1.8.
    expect(measure(body, 'pressure')).toMatchObject({ average: 3.7, previous: 5.5, change: -1.8 })
    expect(goal(body, 'steps')).toBe(5)
    // An average of 480 minutes equals the target: reaching a goal exactly counts as met.
    expect(goal(body, 'sleep')).toBe(7)
    expect(goal(body, 'calories')).toBe(0) // the fixture day burns 300 kcal
    expect(body.daysWithData).toBe(7)
  })

  it('should judge each day against the goals it had when the goal changed mid-week', () => {
    const { week, before } = fortnight('2025-02-23', 'Asia/Shanghai', (_, i) => ({ steps: i >= 7 ? 9000 : 6000 }))
    // 8000 until Wednesday, then 10000: the first three days met their goal, the last four did not
    const perDay = week.map((_, i) => ({ ...GOALS, steps: i < 3 ? 8000 : 10000 }))
    const body = buildDigest(week, before, perDay, [])
    expect(body.goals.find((g) => g.key === 'steps')).toMatchObject({ target: 10000, metDays: 3 })
  })

  it('should leave a missed night out of the averages instead of counting it as no sleep', () => {
    const { week, before } = fortnight('2025-02-23', 'Asia/Shanghai', (date) => (date === '2025-02-19' ? null : {}))
    const body = buildDigest(week, before, GOALS, [])
    // Six nights of 480 still average 480; with the missed night counted as zero it would be 2880
    // / 7, about 411.
    expect(measure(body, 'sleep')).toMatchObject({ average: 480, days: 6 })
    expect(measure(body, 'steps').days).toBe(6)
    expect(goal(body, 'sleep')).toBe(6)
    // the next night starts at 23:00 on the missed day, so the ring was still seen that day
    expect(body.daysWithData).toBe(7)
  })

  it('should have no figures and no change for a week without the ring', () => {
    const { week, before } = fortnight('2025-02-23', 'Asia/Shanghai', (_, i) => (i < 7 ? {} : null))
    const body = buildDigest(week, before, GOALS, [])
    // An empty list has no mean, and a change needs both averages, so it stays null although the
    // week before has figures.
    expect(body.measures.every((m) => m.average === null && m.change === null && m.previous !== null)).toBe(true)
    expect(body.goals.every((g) => g.metDays === 0)).toBe(true)
  })

  it.each([
    ['America/New_York', '2025-03-09', 23], // clocks go forward on the Sunday
    ['America/New_York', '2025-11-02', 25], // and back
    ['Europe/London', '2025-03-30', 23],
  ])('should keep seven local days across a clock change (%s, week ending %s)', (zone, sunday, hours) => {
    const { windows, week, before } = fortnight(sunday, zone, () => ({}))
    const own = windows.slice(7)
    expect(own.map((w) => w.date)).toEqual(weekDates(weekKeyOf(sunday)))
    // Window bounds are in seconds, so the day of the change spans 82800 / 3600 = 23 or 90000 /
    // 3600 = 25 hours. Stepping by a fixed 24 hours would move the following borders off local
    // midnight.
    expect(own.map((w) => (w.to - w.from) / 3600)).toContain(hours)
    const body = buildDigest(week, before, GOALS, [])
    expect(measure(body, 'sleep')).toMatchObject({ days: 7, average: 480 })
    expect(goal(body, 'steps')).toBe(7)
  })

  it('should list the week\'s alerts in day order', () => {
    const { week, before } = fortnight('2025-02-23', 'Asia/Shanghai', () => ({}))
    // The later day comes first here, so a digest that merely copied the list would fail.
    const alerts = [
      { day: '2025-02-22', kind: 'hrv_low', level: 'warning' as const, title: 'HRV 偏低' },
      { day: '2025-02-18', kind: 'spo2_low', level: 'urgent' as const, title: '夜间血氧偏低' },
    ]
    expect(buildDigest(week, before, GOALS, alerts).alerts.map((a) => a.day)).toEqual(['2025-02-18', '2025-02-22'])
  })
})
