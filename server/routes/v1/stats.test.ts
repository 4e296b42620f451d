/*
 * Tests the statistics endpoints end to end: records go in through the real upload routes and come
 * back as day and range answers. Before each test a new server is built, two accounts log in, the
 * demo account binds its ring, and one night and day of sample records is uploaded. The expected
 * numbers in the tests all follow from those samples, so changing a sample means reworking the
 * assertions. Later tests cover kept answers, refusals and what a carer may read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, login } from '../../test-support'
import type { RingRecordType } from '@contract/ring-records'
import { STATS_PATHS } from '@contract/health-stats'
import { RING_UPLOAD_PATHS, DEVICE_PATHS } from '@contract/device'

/** Seconds of a Shanghai wall-clock time. */
const t = (local: string) => Date.parse(`${local.replace(' ', 'T')}:00+08:00`) / 1000

let app: FastifyInstance
let demo: string
let family: string
let demoNo: string
let familyNo: string

/**
 * With no token the authorization header is left out altogether, which is how the login test makes
 * an anonymous request.
 */
function post(url: string, token: string | undefined, payload: Record<string, unknown>) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload,
  }).then((r) => ({ status: r.statusCode, body: r.json() }))
}

/**
 * Records travel as a JSON string inside the JSON body. The default token is read at call time, so
 * it is the one the current `beforeEach` stored. A refused upload fails here instead of surfacing
 * later as a missing value.
 */
async function upload(type: RingRecordType, records: unknown[], token = demo) {
  const reply = await post(RING_UPLOAD_PATHS[type], token, { deviceId: 'C0:11:22:33:44:55', mode: 0, rawData: JSON.stringify(records) })
  expect(reply.body.code).toBe(0)
}

beforeEach(async () => {
  ;({ app } = await buildTestServer())
  const a = await login(app, 'demo', 'demo123456')
  const b = await login(app, 'family', 'family123456')
  demo = a.token
  family = b.token
  // Requests name people by archive number, which the login reply is not used for here, so it is
  // looked up by user id.
  demoNo = (await app.users.findById(a.user.userId))!.archiveNo
  familyNo = (await app.users.findById(b.user.userId))!.archiveNo
  // uploads are accepted only for the caller's bound ring
  expect((await post(DEVICE_PATHS.bind, demo, { deviceId: 'C0:11:22:33:44:55' })).body.code).toBe(0)
  // The night runs from 23:00 on 28 February to 07:00 on 1 March in Shanghai, and the tests expect
  // it under 1 March, the day it ends.
  const night = t('2025-02-28 23:00')
  // The three stretches are contiguous, 4 + 2 + 2 hours, and fill the 8 hours between start and
  // end exactly.
  await upload('Sleep', [{
    startTimeStamp: night, endTimeStamp: night + 8 * 3600,
    sleepData: [
      { sleepStartTimeStamp: night, sleepLen: 4 * 3600, sleepType: 242 },
      { sleepStartTimeStamp: night + 4 * 3600, sleepLen: 2 * 3600, sleepType: 241 },
      { sleepStartTimeStamp: night + 6 * 3600, sleepLen: 2 * 3600, sleepType: 243 },
    ],
  }])
  // One reading lies inside the night and one outside it, so tests can tell sleeping values from
  // whole-day values.
  await upload('HeartRate', [
    { startTimeStamp: t('2025-03-01 03:00'), heartValue: 55 },
    { startTimeStamp: t('2025-03-01 12:00'), heartValue: 85 },
  ])
  await upload('BodyData', [{ startTimeStamp: t('2025-03-01 10:00'), pressure: 50, fatigue: 20 }])
  await upload('Step', [{ startTimeStamp: t('2025-03-01 08:00'), endTimeStamp: t('2025-03-01 08:30'), step: 8000, distance: 5600, calories: 400 }])
})
afterEach(() => app.close())

describe('statistics endpoints', () => {
  it('should answer each day from the uploaded records in the app\'s time zone', async () => {
    const day = { queryDate: '2025-03-01', no: demoNo, timeZone: 'Asia/Shanghai' }
    const sleep = await post(STATS_PATHS.sleepDay, demo, day)
    // 8 * 3600 is 28800 seconds, the sum of the three uploaded stretches.
    expect(sleep.body).toMatchObject({ code: 0, data: { totalSleepTime: 8 * 3600, sleepScore: 100, sleepAssessName: 'good' } })
    // Only the 03:00 reading falls between 23:00 and 07:00; the one at 12:00 must not appear in
    // the sleep answer.
    expect(sleep.body.data.heartRate).toEqual([{ startTime: t('2025-03-01 03:00'), rate: 55 }])

    const heart = await post(STATS_PATHS.itemDay, demo, { ...day, checkItem: '心率' })
    // The latest reading is 85 at 12:00, and the average is (55 + 85) / 2 = 70.
    expect(heart.body.data.lastItem).toMatchObject({ result: 85, avgValue: 70, timeTitle: '12:00' })
    const pressure = await post(STATS_PATHS.itemDay, demo, { ...day, checkItem: '心理压力' })
    // The day has a single pressure reading, so one band holds all 100 percent and the others hold
    // 0.
    expect(pressure.body.data.stat.map((s: { proportion: number }) => s.proportion)).toEqual([0, 0, 100])

    const steps = await post(STATS_PATHS.stepDay, demo, day)
    expect(steps.body.data).toMatchObject({ userRun: { step: 8000, calories: 400 }, score: 100 })

    // seven hours west the same records fall on other days
    const london = await post(STATS_PATHS.itemDay, demo, { ...day, checkItem: '心率', timeZone: 'Europe/London' })
    // 12:00 in Shanghai is 04:00 in London on the same date, while 03:00 in Shanghai is 19:00 on
    // 28 February there and so drops out of the day.
    expect(london.body.data.items.map((i: { timeTitle: string }) => i.timeTitle)).toEqual(['04:00'])
  })

  it('should keep a day\'s answer until an upload touches that day', async () => {
    // The spy only counts calls; the real method still runs, so the answers stay genuine.
    const reads = vi.spyOn(app.ringRecords, 'records')
    const heartOn = (queryDate: string) => post(STATS_PATHS.itemDay, demo, { queryDate, no: demoNo, timeZone: 'Asia/Shanghai', checkItem: '心率' })
    // records read while answering one request; an upload's background work (the trend rollups) is let finish first
    const answer = async (queryDate: string) => {
      // Without this pause, reads made by the background work could be counted against the request
      // and make the zero-read checks fail at random.
      await new Promise((resolve) => setTimeout(resolve, 50))
      const before = reads.mock.calls.length
      const reply = await heartOn(queryDate)
      return { reply, reads: reads.mock.calls.length - before }
    }
    const first = await heartOn('2025-03-01')
    // The envelope carries the same payload twice, under `body` and under `data`.
    expect(first.body.body).toEqual(first.body.data)
    // Asks for the empty day on purpose: its no-data answer must later give way once a reading
    // arrives for it.
    expect((await heartOn('2025-03-02')).body.data).toBeUndefined()
    // Zero reads proves the reply came from the kept answer, and equality with `first` proves it
    // is unchanged.
    expect(await answer('2025-03-01')).toEqual({ reply: first, reads: 0 })

    // a reading of the next day leaves the first day's answer alone
    await upload('HeartRate', [{ startTimeStamp: t('2025-03-02 10:00'), heartValue: 70 }])
    const next = await answer('2025-03-02')
    expect(next.reply.body.data.lastItem).toMatchObject({ result: 70 })
    // The upload touched this day, so its earlier empty answer has to be rebuilt from records.
    expect(next.reads).toBeGreaterThan(0)
    expect(await answer('2025-03-01')).toEqual({ reply: first, reads: 0 })

    // a revised or added reading of the day is in its next answer
    await upload('HeartRate', [{ startTimeStamp: t('2025-03-01 20:00'), heartValue: 100 }])
    // The 20:00 reading is now the latest of the day, replacing the 85 at 12:00. This request also
    // fills the kept answer that the last check relies on.
    expect((await heartOn('2025-03-01')).body.data.lastItem).toMatchObject({ result: 100, timeTitle: '20:00' })
    // the same batch again changes nothing and keeps the answer
    await upload('HeartRate', [{ startTimeStamp: t('2025-03-01 20:00'), heartValue: 100 }])
    expect((await answer('2025-03-01')).reads).toBe(0)
  })

  it('should answer a day without records with no data and the server\'s zone when the app names none', async () => {
    const empty = await post(STATS_PATHS.sleepDay, demo, { queryDate: '2025-03-05', no: demoNo })
    // An empty day is a success: the envelope has no `data` key at all, and status stays 200.
    expect(empty).toEqual({ status: 200, body: { code: 0, msg: 'success' } })
    const own = await post(STATS_PATHS.stepDay, demo, { queryDate: '2025-03-01', no: '' }) // no archive yet: the caller's own
    // The 8000 steps show that an empty `no` led to the caller's own records.
    expect(own.body.data.userRun.step).toBe(8000)
  })

  it('should give one point per day in a range, with gaps for days without data', async () => {
    const range = await post(STATS_PATHS.sleepRange, demo, { endDate: '2025-03-02', days: 7, no: demoNo, timeZone: 'Asia/Shanghai' })
    // Seven days ending on 2 March run from 24 February, and days without records still count.
    expect(range.body.data.points).toHaveLength(7)
    // A day without data keeps its place as a point with only its date, so a chart can show the
    // gap.
    expect(range.body.data.points.slice(-2)).toEqual([
      { date: '2025-03-01', sleepScore: 100, totalSleepTime: 8 * 3600 },
      { date: '2025-03-02' },
    ])
    const heart = await post(STATS_PATHS.itemRange, demo, { endDate: '2025-03-01', days: 7, no: demoNo, checkItem: '心率' })
    // The same two readings as in the day test: lowest 55, highest 85, average 70.
    expect(heart.body.data.points.at(-1)).toEqual({ date: '2025-03-01', avgValue: 70, maxValue: 85, minValue: 55, restingValue: 55 })
    const steps = await post(STATS_PATHS.stepRange, demo, { endDate: '2025-03-01', days: 30, no: demoNo })
    expect(steps.body.data.points).toHaveLength(30)
  })

  // The bodies are functions because this table is built while tests are being collected, before
  // `beforeEach` has set the archive numbers. Called inside the test, they see the current values.
  it.each([
    ['another person\'s archive', STATS_PATHS.sleepDay, () => ({ queryDate: '2025-03-01', no: familyNo }), 403, '无权查看该用户的数据'],
    ['an unknown archive', STATS_PATHS.itemDay, () => ({ queryDate: '2025-03-01', no: 'HY00000000', checkItem: '血氧' }), 403, '无权查看该用户的数据'],
    ['a date that does not exist', STATS_PATHS.sleepDay, () => ({ queryDate: '2025-02-30', no: demoNo }), 400, '参数 queryDate 必须是有效日期（YYYY-MM-DD）'],
    ['a date in another form', STATS_PATHS.stepDay, () => ({ queryDate: '2025/03/01', no: demoNo }), 400, '参数 queryDate 必须是有效日期（YYYY-MM-DD）'],
    ['an unknown item', STATS_PATHS.itemDay, () => ({ queryDate: '2025-03-01', no: demoNo, checkItem: '体温' }), 400, '检测项目格式不正确'],
    ['an unknown zone', STATS_PATHS.stepDay, () => ({ queryDate: '2025-03-01', no: demoNo, timeZone: 'Mars/Base' }), 400, '参数 timeZone 不是有效的时区'],
    ['a range of other length', STATS_PATHS.stepRange, () => ({ endDate: '2025-03-01', no: demoNo, days: 9 }), 400, '天数格式不正确'],
  ])('should refuse %s', async (_case, url, body, status, msg) => {
    const reply = await post(url, demo, body())
    // Refusals share the envelope code 101; the HTTP status and the message tell them apart.
    expect(reply).toMatchObject({ status, body: { code: 101, msg } })
  })

  it('should ask for a login and keep the family account to its own archive', async () => {
    // Here the envelope code itself is 401, unlike the 101 of the other refusals.
    expect((await post(STATS_PATHS.sleepDay, undefined, { queryDate: '2025-03-01', no: demoNo })).body.code).toBe(401)
    const theirs = await post(STATS_PATHS.sleepDay, family, { queryDate: '2025-03-01', no: familyNo })
    // The family account uploaded nothing, so its own archive answers with success and no data,
    // not a refusal.
    expect(theirs.body).toEqual({ code: 0, msg: 'success' })
  })

  it('should serve a carer only the kinds the relationship grants', async () => {
    // Replaces the care policy on this test's server only. It ignores who is asking and grants
    // nothing but the sleep kind.
    app.access.useCarePolicy({ mayRead: async (_carer, _subject, kind) => (kind === 'sleep' ? 'granted' : 'not-granted') })
    const sleep = await post(STATS_PATHS.sleepDay, family, { queryDate: '2025-03-01', no: demoNo })
    expect(sleep.body.data.totalSleepTime).toBe(8 * 3600)
    const heart = await post(STATS_PATHS.itemDay, family, { queryDate: '2025-03-01', no: demoNo, checkItem: '心率' })
    // Heart rate needs the heart kind, which the policy above withholds, although the same carer
    // could just read the sleep day.
    expect(heart).toMatchObject({ status: 403, body: { code: 101 } })
  })
})
