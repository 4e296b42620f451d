/*
 * Pins the limits and the wording of the health report: the band functions around their
 * thresholds, ages and dates on the wearer's calendar, and whole reports built from small inputs.
 * The clock is an argument, here a fixed moment, so results don't depend on when the tests run.
 * Items and sections are looked up by their Chinese texts, so rewording the report means changing
 * these expectations too.
 */
import { describe, expect, it } from 'vitest'
import { ageAt, bloodPressureBand, bmiBand, buildHealthReport, heartRateBand, sleepBand, spo2Band, stepsBand } from './health-report'

const NOW = Date.parse('2025-03-01T08:00:00Z')
/**
 * Seconds, `h` hours before `NOW`: records and uploads are timed in seconds, the report's `now` in
 * milliseconds.
 */
const at = (h: number) => NOW / 1000 - h * 3600

describe('report bands', () => {
  it.each([
    [bmiBand, 18.4, '体重过低'], [bmiBand, 18.5, '正常'], [bmiBand, 23.9, '正常'], [bmiBand, 24, '超重'], [bmiBand, 28, '肥胖'],
    [heartRateBand, 59, '偏慢'], [heartRateBand, 100, '正常'], [heartRateBand, 101, '偏快'],
    [spo2Band, 95, '正常'], [spo2Band, 94, '偏低'], [spo2Band, 89, '低'],
    [stepsBand, 4999, '活动不足'], [stepsBand, 7999, '活动偏少'], [stepsBand, 8000, '较为活跃'], [stepsBand, 10000, '活跃'],
    [sleepBand, 6.9, '睡眠不足'], [sleepBand, 9, '充足'], [sleepBand, 9.5, '偏长'],
  ] as const)('%o of %d is %s', (band, value, name) => {
    expect(band(value).name).toBe(name)
  })

  // The top band starts at the larger of 10000 and 1.25 times the goal: 10000 for a goal of 6000
  // (7500 is lower), 15000 for 12000, which leaves 14000 steps one band below.
  it.each([
    [6000, 5500, '活动偏少'], [6000, 6000, '较为活跃'], [6000, 10000, '活跃'], [12000, 11000, '活动偏少'], [12000, 14000, '较为活跃'], [12000, 15000, '活跃'],
  ] as const)('should measure steps against the wearer\'s own goal of %d (%d steps: %s)', (goal, steps, name) => {
    expect(stepsBand(steps, goal).name).toBe(name)
  })

  // 118/82 is raised by its lower reading alone and 141/70 by its upper one alone.
  it('should grade blood pressure by the higher of its two readings', () => {
    expect([bloodPressureBand(118, 78), bloodPressureBand(118, 82), bloodPressureBand(141, 70)].map((b) => b.name))
      .toEqual(['正常', '正常高值', '血压偏高'])
  })

  // 00:30 on 1 March in Shanghai is still the leap day in UTC and in Los Angeles
  const MARCH_IN_SHANGHAI = Date.parse('2028-02-29T16:30:00Z')
  // `NOW` is 16:00 on 1 March 2025 in Shanghai, so a birthday on 1 March has been reached and one
  // on 2 March has not. At the 2028 moment the same birthday gives 28 in Shanghai and 27 in Los
  // Angeles.
  it.each([
    ['1990-03-01', NOW, 'Asia/Shanghai', 35],
    ['1990-03-02', NOW, 'Asia/Shanghai', 34],
    ['not a date', NOW, 'Asia/Shanghai', undefined],
    ['2000-03-01', MARCH_IN_SHANGHAI, 'Asia/Shanghai', 28],
    ['2000-03-01', MARCH_IN_SHANGHAI, 'America/Los_Angeles', 27],
    ['2000-02-29', MARCH_IN_SHANGHAI, 'America/Los_Angeles', 28],
  ])('should count the age of %s in whole years on the wearer\'s calendar (%#)', (birthday, now, zone, age) => {
    expect(ageAt(birthday, now, zone)).toBe(age)
  })
})

describe('buildHealthReport', () => {
  it('should name its sources, what needs attention, and advice that fits it', () => {
    // Three values are out of range: the BMI is 70 / 1.6² = 27.3, the one day with steps has 3000,
    // and the sleep segments add up to 6 hours at most. Heart rate 72 and SpO2 97 are normal, so
    // the summary leaves them out.
    const report = buildHealthReport({
      now: NOW, timeZone: 'Asia/Shanghai',
      profile: { sex: '2', birthday: '1990-01-01', tall: 160, bodyWeight: 70 },
      documents: [{ filetitle: '血常规.pdf', extension: '.pdf', addtime: at(1) }, { filetitle: 'b.jpg', extension: '.jpg', addtime: at(2) }],
      ring: {
        steps: [{ startTimeStamp: at(30), endTimeStamp: at(29), step: 3000, distance: 2000, calories: 100 }],
        sleep: [{ startTimeStamp: at(10), endTimeStamp: at(4), sleepData: [
          { sleepStartTimeStamp: at(10), sleepLen: 5 * 3600, sleepType: 242 }, { sleepStartTimeStamp: at(5), sleepLen: 3600, sleepType: 240 },
        ] }],
        heartRate: { value: 72, from: '2025-02-23', to: '2025-03-01' },
        bloodPressure: [],
        combined: [{ startTimeStamp: at(3), heartRate: 70, bloodOxygen: 97, respirationRate: 16, hrv: 40, temperature: 36.5 }],
      },
    })
    expect(report.summary).toBe('本报告基于2 份上传资料、近 7 天指环数据、健康档案生成。需要关注：体重指数超重，日均步数活动不足，平均睡眠时长睡眠不足。')
    expect(report.sections.find((s) => s.title === '健康档案')?.items.map((i) => i.label)).toEqual(['性别', '年龄', '身高', '体重', '体重指数（BMI）'])
    // One each for sleep, steps and BMI; the general advice is added only when no specific one
    // applies.
    expect(report.advice).toHaveLength(3)
  })

  it.each([['Asia/Shanghai', '2028-03-01'], ['America/Los_Angeles', '2028-02-29']])('should date an upload on the wearer\'s day in %s', (timeZone, day) => {
    const uploadedAt = Date.parse('2028-02-29T16:30:00Z') / 1000
    const report = buildHealthReport({ now: uploadedAt * 1000 + 60_000, timeZone, documents: [{ filetitle: 'a.pdf', extension: '.pdf', addtime: uploadedAt }],
      ring: { steps: [], sleep: [], bloodPressure: [], combined: [] } })
    expect(report.sections.find((s) => s.title === '上传的资料')?.items[0].note).toBe(`上传于 ${day}`)
  })

  it('should count daily steps on the wearer\'s days', () => {
    // 23:00 and 01:00 in New York: two days there, one afternoon in Shanghai
    const steps = [Date.parse('2025-02-28T04:00:00Z'), Date.parse('2025-02-28T06:00:00Z')]
      .map((ms) => ({ startTimeStamp: ms / 1000, endTimeStamp: ms / 1000 + 1800, step: 3000, distance: 2000, calories: 100 }))
    // Two days of 3000 average 3000; counted in Shanghai both records would fall on 28 February
    // and give one day of 6000.
    const report = buildHealthReport({ now: NOW, timeZone: 'America/New_York', documents: [], ring: { steps, sleep: [], bloodPressure: [], combined: [] } })
    expect(report.sections.flatMap((s) => s.items).find((i) => i.label === '日均步数')).toMatchObject({ value: '3000 步', note: expect.stringContaining('2 天') })
  })

  it('should say how to complete a report built from documents alone', () => {
    const report = buildHealthReport({ now: NOW, timeZone: 'Asia/Shanghai', documents: [{ filetitle: 'a.pdf', extension: '.pdf', addtime: at(1) }],
      ring: { steps: [], sleep: [], bloodPressure: [], combined: [] } })
    // No ring items and no BMI means nothing was graded, so the summary asks for more data instead
    // of calling the values normal.
    expect(report.summary).toBe('本报告基于1 份上传资料生成。佩戴指环并完善健康档案后，报告将给出更完整的评估。')
    expect(report.sections.map((s) => s.paragraphs[0])).toEqual([
      expect.stringContaining('尚未填写健康档案'), expect.stringContaining('近 7 天没有指环数据'), expect.stringContaining('共收到 1 份资料'),
    ])
  })
})
