/*
 * Checks the day windows and the sleep, item and step analyses against small hand-made records
 * whose results can be worked out on paper. Helpers turn local wall-clock times into the seconds
 * that records carry, and each case hands plain arrays and one day window to an analysis. Nothing
 * reads the current time or keeps state between cases, so they can run in any order. Many cases
 * place records just outside the day, to show that the window and not the caller does the
 * filtering.
 */
import { describe, expect, it } from 'vitest'
import { SleepStage, type SleepRecord, type SleepSegment } from '@contract/ring-records'
import { isDayKey } from '@contract/health-stats'
import { dayClock, dayWindow, dayWindows, localIsoAt, localIsoFormatter } from './day'
import { analyseSleepDay, sleepGrade, sleepScore } from './sleep'
import { analyseItemDay, pressureScale, wholePercents } from './items'
import { analyseStepDay } from './steps'

/**
 * `t` writes the +08:00 offset out, so the two must change together.
 */
const ZONE = 'Asia/Shanghai'
/** Seconds of a Shanghai wall-clock time, e.g. t('2025-03-01 23:59'). */
const t = (local: string) => Date.parse(`${local.replace(' ', 'T')}:00+08:00`) / 1000
const MIN = 60
const day = (date: string) => dayWindow(date, ZONE)

/** A sleep record from consecutive stages of [code, minutes]. */
function night(start: string, stages: [number, number][]): SleepRecord {
  // Runs through the night as the stages are laid end to end, so segments never overlap or leave a
  // gap.
  let at = t(start)
  const sleepData: SleepSegment[] = stages.map(([code, minutes]) => {
    const seg = { sleepStartTimeStamp: at, sleepLen: minutes * MIN, sleepType: code as SleepSegment['sleepType'] }
    at += minutes * MIN
    return seg
  })
  // `at` is the end of the last stage only because the map above has already run.
  return { startTimeStamp: t(start), endTimeStamp: at, sleepData }
}
const { Awake, Deep, Light, Rem } = SleepStage
/** A healthy 8-hour night: 15 min to fall asleep, 20 % deep, 22 % REM, one short waking. */
const goodNight = (start: string) => night(start, [[Awake, 15], [Light, 120], [Deep, 96], [Light, 90], [Awake, 5], [Rem, 106], [Light, 68]])
/**
 * For cases about sleep alone: the analysis must manage without a single reading.
 */
const noReadings = { heartRate: [], combined: [] }

describe('day windows', () => {
  it('should span local midnight to midnight, also over a daylight-saving change', () => {
    // `to` is the next day's midnight, not the last second of this one.
    expect(day('2025-03-01')).toMatchObject({ from: t('2025-03-01 00:00'), to: t('2025-03-02 00:00') })
    // Clocks go forward on this date in New York, so adding 24 hours to midnight would overshoot
    // by one.
    const spring = dayWindow('2025-03-09', 'America/New_York')
    expect(spring.to - spring.from).toBe(23 * 3600)
    // after the clocks jump, the day's clock reads the new offset
    expect(dayClock(spring)(Date.parse('2025-03-09T12:00:00-04:00') / 1000)).toBe('12:00')
    expect(dayClock(day('2025-03-01'))(t('2025-03-01 23:59'))).toBe('23:59')
    // The windows end with the given date and come oldest first; this span also crosses the end of
    // a 28-day February.
    expect(dayWindows('2025-03-02', 7, ZONE).map((d) => d.date)).toEqual(
      ['2025-02-24', '2025-02-25', '2025-02-26', '2025-02-27', '2025-02-28', '2025-03-01', '2025-03-02'])
  })

  // One moment in four zones, including a half-hour offset and UTC, which is written as +00:00
  // rather than Z. The 250 milliseconds are dropped.
  it.each([
    ['Asia/Shanghai', '2025-03-01T16:00:00+08:00'],
    ['America/New_York', '2025-03-01T03:00:00-05:00'],
    ['UTC', '2025-03-01T08:00:00+00:00'],
    ['Asia/Kolkata', '2025-03-01T13:30:00+05:30'],
  ])('should write a moment as local time with its offset in %s', (zone, text) => {
    expect(localIsoAt(Date.parse('2025-03-01T08:00:00.250Z'), zone)).toBe(text)
  })

  // The first three zones change their offset within the two days, Lord Howe by only half an hour;
  // Kolkata has no change and serves as the plain case.
  it.each([
    ['America/New_York', '2025-03-08T00:00:00Z'], ['Europe/London', '2025-10-25T00:00:00Z'],
    ['Australia/Lord_Howe', '2025-04-05T00:00:00Z'], ['Asia/Kolkata', '2025-03-01T00:00:00Z'],
  ])('should write many moments of %s as localIsoAt does, across a change of offset', (zone, from) => {
    const format = localIsoFormatter(zone)
    // every 7 minutes and 13 seconds over two days, so the times fall on both sides of each change
    for (let ms = Date.parse(from); ms < Date.parse(from) + 2 * 86_400_000; ms += 433_000) {
      expect(format(ms)).toBe(localIsoAt(ms, zone))
    }
  })

  // The shape alone is not enough: 29 February passes in 2024 and fails in 2025, and the month
  // needs its leading zero.
  it.each([
    ['2025-03-01', true], ['2024-02-29', true], ['2025-02-29', false], ['2025-13-01', false],
    ['2025-3-1', false], ['2025-03-01T00:00', false], ['', false],
  ])('should take %j as a day key: %s', (value, valid) => {
    expect(isDayKey(value)).toBe(valid)
  })
})

describe('sleep day', () => {
  it('should give the night that crosses into the day its stages, score and readings', () => {
    // The stages add up to 500 minutes, so this night runs from 23:10 to 07:30 and belongs to 1
    // March, the day it ends.
    const rec = goodNight('2025-02-28 23:10')
    const result = analyseSleepDay({
      sleep: [rec],
      heartRate: [{ startTimeStamp: t('2025-03-01 02:00'), heartValue: 52 }, { startTimeStamp: t('2025-03-01 09:00'), heartValue: 80 }],
      combined: [{ startTimeStamp: t('2025-03-01 03:00'), heartRate: 50, bloodOxygen: 96, respirationRate: 13, hrv: 50, temperature: 36.3 }],
    }, day('2025-03-01'))
    // Total sleep is 500 minutes less the 15 and 5 awake. Only the 5 count as waking after onset,
    // because the first 15 come before sleep began.
    expect(result).toMatchObject({
      totalSleepTime: 480 * MIN,
      sleepScore: 100,
      sleepAssessName: 'good',
      sleepAssessTitle: '优秀',
      heartRate: [{ startTime: t('2025-03-01 02:00'), rate: 52 }], // the 09:00 reading is after waking
      bloodOxygen: [{ startTime: t('2025-03-01 03:00'), bloodOxygen: 96 }],
      wakeAfterSleepOnset: 5 * MIN,
    })
    // Waking stages stay in the timeline although they do not count as sleep.
    expect(result!.timeItem).toHaveLength(7)
    // the same night is not also the evening's day
    expect(analyseSleepDay({ sleep: [rec], ...noReadings }, day('2025-02-28'))).toBeUndefined()
  })

  it('should pick the longest sleep ending by 18:00 and join a night the ring split', () => {
    // The nap has 90 minutes, the two night parts 180 and 150, the evening 300. The evening would
    // beat either part alone, so the case depends on both the join and the 18:00 limit.
    const nap = night('2025-03-01 13:30', [[Light, 60], [Deep, 30]])
    const first = night('2025-03-01 00:30', [[Light, 100], [Deep, 80]])
    const second = night('2025-03-01 04:00', [[Light, 90], [Rem, 60]]) // 30 minutes after the first ends
    const evening = night('2025-03-01 19:00', [[Light, 200], [Deep, 100]]) // ends after 18:00
    // The records are passed out of time order on purpose; the result must still start with the
    // earlier part.
    const result = analyseSleepDay({ sleep: [nap, second, first, evening], ...noReadings }, day('2025-03-01'))
    // 180 + 150 minutes: the half hour between the parts is not counted as sleep.
    expect(result?.totalSleepTime).toBe(330 * MIN)
    expect(result?.timeItem[0].startTime).toBe(t('2025-03-01 00:30'))
    expect(result?.timeItem.at(-1)?.sleepType).toBe(Rem)
  })

  it('should find no night on a day without sleep records or with only waking', () => {
    expect(analyseSleepDay({ sleep: [], ...noReadings }, day('2025-03-01'))).toBeUndefined()
    // A record exists here, but 40 minutes awake hold no sleep, so the day has no night.
    expect(analyseSleepDay({ sleep: [night('2025-03-01 03:00', [[Awake, 40]])], ...noReadings }, day('2025-03-01'))).toBeUndefined()
  })

  // Two different rows reach 100, so full marks cover a range of nights rather than one ideal. The
  // rows place the grade limits between 82 and 93, 66 and 70, and 43 and 66.
  it.each([
    // hours, efficiency, deep %, REM %, WASO minutes → score, grade
    [8, 95, 20, 22, 10, 100, 'good'],
    [7.5, 90, 15, 20, 15, 100, 'good'],
    [6.5, 88, 15, 21, 20, 93, 'good'],
    [6, 80, 10, 15, 30, 70, 'fine'],
    [5, 78, 12, 18, 40, 66, 'general'],
    [4, 70, 8, 10, 60, 43, 'badly'],
    [11, 92, 18, 24, 10, 82, 'fine'],
  ])('should score %s h at %s %% efficiency, %s %% deep, %s %% REM, %s min awake as %s', (hours, efficiency, deepShare, remShare, wasoMinutes, score, grade) => {
    // No sleep goal is passed, so the scores hold for the default one; another default would shift
    // them.
    expect(sleepScore({ hours, efficiency, deepShare, remShare, wasoMinutes })).toBe(score)
    expect(sleepGrade(score).key).toBe(grade)
  })
})

describe('daily items', () => {
  const hr = (local: string, heartValue: number) => ({ startTimeStamp: t(local), heartValue })
  // Only the oxygen varies; the fixed heart rate of 70 is what the fallback case below expects to
  // find.
  const combined = (local: string, bloodOxygen: number) =>
    ({ startTimeStamp: t(local), heartRate: 70, bloodOxygen, respirationRate: 15, hrv: 40, temperature: 36.5 })

  it('should summarise the day\'s readings around a gap, leave out zeros and other days', () => {
    // Two of the four readings count: 23:59 belongs to the day before and 0 means no measurement.
    // The average is therefore (60 + 90) / 2 = 75, and the minimum 60 rather than 0.
    const input = {
      heartRate: [hr('2025-02-28 23:59', 99), hr('2025-03-01 00:01', 60), hr('2025-03-01 08:00', 0), hr('2025-03-01 14:30', 90)],
      combined: [], body: [],
    }
    expect(analyseItemDay('心率', input, day('2025-03-01'))).toEqual({
      lastItem: { result: 90, timeTitle: '14:30', startTime: t('2025-03-01 14:30'), avgValue: 75, maxValue: 90, minValue: 60, restingValue: 60 },
      items: [
        { result: 60, timeTitle: '00:01', startTime: t('2025-03-01 00:01') },
        { result: 90, timeTitle: '14:30', startTime: t('2025-03-01 14:30') },
      ],
    })
    // No reading falls on 2 March, and the answer is undefined rather than an empty summary.
    expect(analyseItemDay('心率', input, day('2025-03-02'))).toBeUndefined()
  })

  it('should take heart rate from the combined readings when the day has no heart-rate records', () => {
    const input = { heartRate: [], combined: [combined('2025-03-01 10:00', 97)], body: [] }
    expect(analyseItemDay('心率', input, day('2025-03-01'))?.lastItem?.result).toBe(70)
    expect(analyseItemDay('血氧', input, day('2025-03-01'))?.lastItem?.avgValue).toBe(97)
  })

  it('should put pressure on the 1–10 scale and give each band its share', () => {
    // Hourly readings from 10:00 to 14:00 on the raw 0–100 scale.
    const body = [10, 30, 40, 60, 90].map((pressure, i) => ({ startTimeStamp: t(`2025-03-01 1${i}:00`), pressure, fatigue: 20 }))
    const result = analyseItemDay('心理压力', { heartRate: [], combined: [], body }, day('2025-03-01'))
    // Each raw point adds 0.09 to a start of 1, so 10 becomes 1.9 and 90 becomes 9.1.
    expect(result?.items?.map((i) => i.result)).toEqual([1.9, 3.7, 4.6, 6.4, 9.1])
    // One reading of five is low (1.9), two are normal (3.7 and 4.6) and two high (6.4 and 9.1).
    expect(result?.stat).toEqual([
      { title: '偏低', proportion: 20, color: '#48CD7E' },
      { title: '正常', proportion: 40, color: '#5BA2FF' },
      { title: '偏高', proportion: 40, color: '#FF6161' },
    ])
    expect([pressureScale(0), pressureScale(100)]).toEqual([1, 10])
    // Rounding each third alone would give 99; the missing point goes to the first share so that
    // the total is 100.
    expect(wholePercents([1, 1, 1])).toEqual([34, 33, 33])
  })
})

describe('step day', () => {
  const step = (local: string, steps: number, calories: number) =>
    ({ startTimeStamp: t(local), endTimeStamp: t(local) + 1800, step: steps, distance: steps * 0.7, calories })

  it('should total the day\'s half hours by their local start and score them against the goals', () => {
    // The first record starts on the day before and is left out, though it ends at this day's
    // midnight; the 23:30 one counts in full. That leaves 300 + 3700 + 2000 = 6000 steps and 240.7
    // calories, rounded to 241 only after adding.
    const records = [step('2025-02-28 23:30', 500, 20), step('2025-03-01 00:00', 300, 12.4), step('2025-03-01 08:30', 3700, 148.3), step('2025-03-01 23:30', 2000, 80)]
    expect(analyseStepDay(records, day('2025-03-01'))).toEqual({
      userRun: { step: 6000, calories: 241 },
      runTotal: { step: 8000, calories: 400 },
      runStep: [{ timeTitle: '00:00', step: 300 }, { timeTitle: '08:30', step: 3700 }, { timeTitle: '23:30', step: 2000 }],
      score: 69,
    })
    expect(analyseStepDay(records, day('2025-03-03'))).toBeUndefined()
  })
})
