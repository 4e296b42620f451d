import { describe, expect, it } from 'vitest'
import { TZDate } from '@date-fns/tz'
import type { SleepRecord } from '@contract/ring-records'
import { DEFAULT_GOALS, type UserGoals } from '@contract/goals'
import { dayWindow } from './day'
import { goalsOnDay } from './goals'
import { sleepScore } from './sleep'
import { addDays, dayKeys, longTrend, sleepFigures, sleepInsights, stepFigures, trendBuckets, type DayFigures } from './trends'

const SHANGHAI = 'Asia/Shanghai'
const BERLIN = 'Europe/Berlin'

/** Seconds of a local wall-clock time on a day, `dayShift` days after it. */
function at(date: string, clock: string, zone: string, dayShift = 0): number {
  const [y, m, d] = addDays(date, dayShift).split('-').map(Number)
  const [h, min] = clock.split(':').map(Number)
  return Math.floor(new TZDate(y, m - 1, d, h, min, zone).getTime() / 1000)
}

/** One sleep record of light sleep from `from` to `to` (seconds). */
const sleepRecord = (from: number, to: number): SleepRecord =>
  ({ startTimeStamp: from, endTimeStamp: to, sleepData: [{ sleepStartTimeStamp: from, sleepLen: to - from, sleepType: 242 }] })

/** The night ending on `date`: bedtime the evening before (or after midnight when "0x:xx"), wake that morning. */
function night(date: string, bed: string, wake: string, zone = SHANGHAI): SleepRecord {
  const afterMidnight = Number(bed.slice(0, 2)) < 12
  return sleepRecord(at(date, bed, zone, afterMidnight ? 0 : -1), at(date, wake, zone))
}

interface FixtureNight { bed: string; wake: string }
/** A week (or more) of nights ending on consecutive dates from `first`; null is a missed night. */
function insightDays(first: string, nights: (FixtureNight | null)[], zone = SHANGHAI,
  goals: (i: number) => UserGoals = () => DEFAULT_GOALS, extra: SleepRecord[] = []) {
  const records = [...nights.flatMap((n, i) => (n ? [night(addDays(first, i), n.bed, n.wake, zone)] : [])), ...extra]
  return nights.map((_, i) => {
    const date = addDays(first, i)
    return { date, figures: sleepFigures({ sleep: records }, dayWindow(date, zone)), goals: goals(i) }
  })
}

const REGULAR = { bed: '23:00', wake: '07:00' }
const week = (n: FixtureNight | null) => Array.from({ length: 7 }, () => n)

describe('sleep regularity and debt over fixture weeks', () => {
  it.each([
    ['a regular sleeper', week(REGULAR), SHANGHAI, { nights: 7, bedtimeSdMinutes: 0, wakeSdMinutes: 0, grade: 'regular', meanBedtime: '23:00', meanWake: '07:00' }, 0],
    // bedtimes 22:00 and 01:30 in turn (the last 7 of 8 nights count): about 105 min either side of their mean
    ['an irregular sleeper', [0, 1, 0, 1, 0, 1, 0, 1].map((k) => (k ? { bed: '01:30', wake: '09:30' } : { bed: '22:00', wake: '06:00' })),
      SHANGHAI, { nights: 7, bedtimeSdMinutes: 104, wakeSdMinutes: 104, grade: 'very_irregular' }, 0],
    ['a week with a missed night', [REGULAR, REGULAR, null, REGULAR, REGULAR, REGULAR, REGULAR], SHANGHAI,
      { nights: 6, bedtimeSdMinutes: 0, grade: 'regular' }, 0],
    ['too few nights to judge', [null, null, null, null, REGULAR, REGULAR, REGULAR], SHANGHAI, { nights: 3 }, 0],
    // clocks go forward on 30 March: 23:00 to 07:00 on the clock is a night of 7 hours, and still regular
    ['a week across a daylight-saving change', week(REGULAR), BERLIN, { nights: 7, bedtimeSdMinutes: 0, wakeSdMinutes: 0, grade: 'regular' }, 60],
  ] as const)('%s', (_, nights, zone, regularity, debt) => {
    const first = zone === BERLIN ? '2025-03-27' : '2025-03-01'
    const got = sleepInsights(insightDays(first, [...nights], zone), 7)
    expect(got.regularity).toMatchObject(regularity)
    if (regularity.nights < 4) expect(got.regularity).toEqual({ nights: regularity.nights })
    expect(got.debt.debtMinutes).toBe(debt)
  })

  it('should sum the shortfall of the measured nights against each night\'s goal, surplus paying it back but never below 0', () => {
    const short = insightDays('2025-03-01', Array.from({ length: 14 }, () => ({ bed: '00:00', wake: '07:00' })))
    expect(sleepInsights(short, 7).debt).toEqual({ nights: 14, measuredNights: 14, debtMinutes: 14 * 60, goalMinutes: 480 })
    const long = insightDays('2025-03-01', Array.from({ length: 14 }, () => ({ bed: '22:00', wake: '08:00' })))
    expect(sleepInsights(long, 7).debt.debtMinutes).toBe(0)
    // only the last 14 nights count, and a missed one adds nothing
    const mixed = insightDays('2025-03-01', [...Array.from({ length: 6 }, () => ({ bed: '00:00', wake: '04:00' })),
      ...Array.from({ length: 13 }, () => ({ bed: '00:00', wake: '07:00' })), null])
    expect(sleepInsights(mixed, 7).debt).toMatchObject({ measuredNights: 13, debtMinutes: 13 * 60 })
  })

  it('should count a goal changed mid-week from the day it was changed', () => {
    // 7 h nights; the goal goes from 8 h to 7 h on the fourth day
    const goals = (i: number) => (i < 3 ? DEFAULT_GOALS : { ...DEFAULT_GOALS, sleepMinutes: 420 })
    const days = insightDays('2025-03-01', Array.from({ length: 14 }, () => ({ bed: '00:00', wake: '07:00' })), SHANGHAI, goals)
    const got = sleepInsights(days, 7)
    expect(got.debt).toMatchObject({ debtMinutes: 3 * 60, goalMinutes: 420 })
  })

  it('should list a nap apart and leave the night as it was', () => {
    const nap = sleepRecord(at('2025-03-05', '13:30', SHANGHAI), at('2025-03-05', '14:10', SHANGHAI))
    const days = insightDays('2025-03-01', week(REGULAR), SHANGHAI, () => DEFAULT_GOALS, [nap])
    const got = sleepInsights(days, 7)
    expect(got.naps).toEqual([{ date: '2025-03-05', start: nap.startTimeStamp, end: nap.endTimeStamp, asleep: 40 * 60 }])
    expect(days[4].figures?.night?.asleep).toBe(8 * 3600)
    expect(got.debt.debtMinutes).toBe(0)
  })
})

describe('goals of a day', () => {
  const history = [
    { changedAt: Date.parse('2025-03-03T10:00:00+08:00'), steps: 10000, calories: 500, sleepMinutes: 450 },
    { changedAt: Date.parse('2025-03-05T23:00:00+08:00'), steps: 6000, calories: 300, sleepMinutes: 540 },
  ]
  it.each([
    ['2025-03-02', DEFAULT_GOALS.steps], ['2025-03-03', 10000], ['2025-03-04', 10000], ['2025-03-05', 6000], ['2025-03-09', 6000],
  ])('on %s the step goal is %d', (date, steps) => {
    expect(goalsOnDay(history, dayWindow(date, SHANGHAI)).steps).toBe(steps)
  })

  it('should give full duration marks from an hour short of the goal, within the recommended 7–9 h', () => {
    const m = (hours: number) => ({ hours, efficiency: 95, deepShare: 20, remShare: 25, wasoMinutes: 0 })
    // the default 8 h goal keeps 7 h full; a 9 h goal asks 8 h; a 6 h goal lowers nothing; a 12 h goal asks no more than 9 h
    expect([sleepScore(m(7)), sleepScore(m(7), 9), sleepScore(m(7.5), 9), sleepScore(m(8), 9), sleepScore(m(7), 6), sleepScore(m(8), 12), sleepScore(m(9), 12)])
      .toEqual([100, 95, 98, 100, 100, 98, 100])
  })
})

describe('long trends', () => {
  it.each([
    [3, '2025-03-05', 'week', 13, '2024-12-09', '2024-12-15'],
    [6, '2025-03-09', 'week', 26, '2024-09-09', '2024-09-15'],
    [12, '2025-03-05', 'month', 12, '2024-04-01', '2024-04-30'],
  ] as const)('%d months to %s: %s points', (months, end, unit, count, firstStart, firstEnd) => {
    const got = trendBuckets(end, months)
    expect(got.unit).toBe(unit)
    expect(got.buckets).toHaveLength(count)
    expect(got.buckets[0]).toEqual({ start: firstStart, end: firstEnd })
    expect(got.buckets.at(-1)!.end).toBe(end)
    // buckets follow one another with no day left out
    got.buckets.slice(1).forEach((b, i) => expect(b.start).toBe(addDays(got.buckets[i].end, 1)))
  })

  it('should average each week over its measured days, score each day against that day\'s goals, and give the span\'s own average', () => {
    const byDay = new Map<string, { figures: DayFigures | null; goals: UserGoals }>()
    for (const date of dayKeys('2024-12-01', '2025-03-05')) byDay.set(date, { figures: null, goals: DEFAULT_GOALS })
    // the last week (Monday 3 March to Wednesday 5 March): 4000 and 12000 steps; a 4000 goal on the second day
    byDay.set('2025-03-03', { figures: { step: 4000, calories: 200 }, goals: DEFAULT_GOALS })
    byDay.set('2025-03-04', { figures: { step: 12000, calories: 400 }, goals: { ...DEFAULT_GOALS, steps: 4000 } })
    byDay.set('2025-02-24', { figures: { step: 2000, calories: 100 }, goals: DEFAULT_GOALS })
    const got = longTrend('step', '2025-03-05', 3, byDay)
    expect(got.points.at(-1)).toEqual({ start: '2025-03-03', end: '2025-03-05', days: 2, values: { step: 8000, calories: 300, score: 75 } })
    expect(got.points.at(-2)).toMatchObject({ days: 1, values: { step: 2000 } })
    expect(got.points[0]).toEqual({ start: '2024-12-09', end: '2024-12-15', days: 0, values: {} })
    expect(got.average).toEqual({ step: 6000, calories: 233, score: 58 })
  })

  it('should count a step half-hour on the long day of a daylight-saving change to that day', () => {
    // clocks go back on 26 October in Berlin: that day has 25 hours, and 23:30 is still its own
    const day = dayWindow('2025-10-26', BERLIN)
    expect(day.to - day.from).toBe(25 * 3600)
    const late = { startTimeStamp: at('2025-10-26', '23:30', BERLIN), step: 500, calories: 20 }
    const early = { startTimeStamp: at('2025-10-26', '02:30', BERLIN) + 3600, step: 300, calories: 10 }
    expect(stepFigures([early, late], day)).toEqual({ step: 800, calories: 30 })
    expect(stepFigures([late], dayWindow('2025-10-27', BERLIN))).toBeNull()
  })
})
