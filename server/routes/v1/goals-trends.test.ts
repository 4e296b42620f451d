/*
 * Checks goals, long trends and sleep insights through the HTTP routes, from uploaded ring records
 * to the figures computed from them. The set-up signs in a wearer and a second account and binds
 * the wearer's ring, without which the uploads would be refused. The second account starts with no
 * access to the wearer, and `relate` gives it just the permissions a test names. Requests point to
 * the wearer by the archive number in `demoNo`, while direct calls to the analysis use the user
 * id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, session, type LoginData } from '../../test-support'
import type { RingRecordType } from '@contract/ring-records'
import { STATS_PATHS } from '@contract/health-stats'
import { HOME_DATA_PATH } from '@contract/home'
import { RING_UPLOAD_PATHS, DEVICE_PATHS } from '@contract/device'
import { CARE_PATHS, CARE_PERMISSION_KEYS, type CarePermissionKey } from '@contract/care'
import { GOALS_PATHS, TREND_PATHS } from '@contract/goals'

/** Seconds of a Shanghai wall-clock time. */
const t = (local: string) => Date.parse(`${local.replace(' ', 'T')}:00+08:00`) / 1000
const RING = 'C0:11:22:33:44:55'

let app: FastifyInstance
let demo: LoginData
let family: LoginData
let demoNo: string

async function post(url: string, token: string, payload: Record<string, unknown>) {
  const r = await app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, payload })
  return { status: r.statusCode, body: r.json() }
}

async function upload(type: RingRecordType, records: unknown[]) {
  const reply = await post(RING_UPLOAD_PATHS[type], demo.token, { deviceId: RING, mode: 0, rawData: JSON.stringify(records) })
  // Fails here when an upload is refused, rather than later in a figure that lacks the records.
  expect(reply.body.code).toBe(0)
}

/**
 * A half-hour record. Distance follows from the steps, but calories are passed separately because
 * the day's score depends on both.
 */
const steps = (local: string, step: number, calories = 100) =>
  ({ startTimeStamp: t(local), endTimeStamp: t(local) + 1800, step, distance: step * 0.7, calories })

async function relate(granted: CarePermissionKey[]) {
  // Sends each known permission explicitly, 1 if granted and 0 if not, so that a permission the
  // test leaves out is plainly withheld.
  const permissions = CARE_PERMISSION_KEYS.map((name) => ({ name, value: granted.includes(name) ? 1 : 0 }))
  const code = (await post(CARE_PATHS.inviteGenerate, demo.token, { permissions })).body.data.invite_code
  // The relative accepts by opening the invitation with their own token; no further call is
  // needed.
  await app.inject({ method: 'GET', url: `${CARE_PATHS.inviteProcess}?invite_code=${code}`, headers: { authorization: `Bearer ${family.token}` } })
}

beforeEach(async () => {
  ;({ app } = await buildTestServer())
  demo = await session(app, 'demo')
  family = await session(app, 'family')
  demoNo = (await app.users.findById(demo.user.userId))!.archiveNo
  expect((await post(DEVICE_PATHS.bind, demo.token, { deviceId: RING })).body.code).toBe(0)
})
afterEach(() => app.close())

describe('goals', () => {
  it('should start at the defaults, keep what the owner sets, and score the day against it everywhere', async () => {
    expect((await post(GOALS_PATHS.get, demo.token, {})).body.data).toEqual({ steps: 8000, calories: 400, sleepMinutes: 480, editable: true })
    await upload('Step', [steps('2025-03-01 08:00', 6000, 300)])
    // Calories are left out and keep their 400: an update changes only the fields it names.
    const saved = await post(GOALS_PATHS.update, demo.token, { steps: 6000, sleepMinutes: 450 })
    expect(saved.body).toMatchObject({ code: 0, data: { steps: 6000, calories: 400, sleepMinutes: 450 } })
    expect((await post(GOALS_PATHS.get, demo.token, {})).body.data).toMatchObject({ steps: 6000, calories: 400, sleepMinutes: 450 })
    expect(await app.analysis.goalsFor(demo.user.userId)).toEqual({ steps: 6000, calories: 400, sleepMinutes: 450 })

    const day = (await post(STATS_PATHS.stepDay, demo.token, { queryDate: '2025-03-01', no: demoNo, timeZone: 'Asia/Shanghai' })).body.data
    // runTotal carries the goals, not the day's totals. Steps reach 6000 of 6000 and calories 300
    // of 400; a weighting of 60 to 40 fits the score, 60 × 1 + 40 × 0.75 = 90, and also fits the
    // 70 in the later test.
    expect(day).toMatchObject({ runTotal: { step: 6000, calories: 400 }, score: 90 })
    const home = (await post(HOME_DATA_PATH, demo.token, { no: demoNo, queryDate: '2025-03-01', timeZone: 'Asia/Shanghai' })).body.data
    expect(home.cards.exercise.value).toMatchObject({ step: 6000, goal: 6000, calorieGoal: 400 })
  })

  // Each change breaks one rule on one field. 8000.5 lies within the range and fails only because
  // it is not whole.
  it.each([
    [{ steps: 500 }, '每日步数目标须在 1000–50000 步之间'],
    [{ calories: 5000 }, '每日活动消耗目标须在 50–2000 千卡之间'],
    [{ sleepMinutes: 60 }, '每晚睡眠目标须在 5–12 小时之间'],
    [{ steps: 8000.5 }, '每日步数目标必须是整数'],
  ])('should refuse %o with a clear sentence and keep the goals', async (change, text) => {
    const reply = await post(GOALS_PATHS.update, demo.token, change)
    expect(reply.status).toBe(400)
    expect(reply.body.msg).toContain(text)
    expect((await post(GOALS_PATHS.get, demo.token, {})).body.data.steps).toBe(8000)
  })

  it('should let a relative see the wearer\'s goals but never change them, and refuse strangers', async () => {
    await post(GOALS_PATHS.update, demo.token, { steps: 12000 })
    const stranger = await session(app, 'stranger')
    // Before there is a relation, knowing the wearer's number opens nothing.
    expect((await post(GOALS_PATHS.get, family.token, { no: demoNo })).status).toBe(403)
    await relate(['exercise'])
    expect((await post(GOALS_PATHS.get, family.token, { no: demoNo })).body.data).toMatchObject({ steps: 12000, editable: false })
    // the wearer's exercise page, as the relative opens it, is measured against the wearer's goal
    await upload('Step', [steps('2025-03-01 08:00', 6000, 300)])
    const day = await post(STATS_PATHS.stepDay, family.token, { queryDate: '2025-03-01', no: demoNo, timeZone: 'Asia/Shanghai' })
    // 6000 steps were uploaded, so the 12000 is the wearer's goal; the relative's own would be the
    // default 8000.
    expect(day.body.data.runTotal).toEqual({ step: 12000, calories: 400 })
    // The relative who has just read the goals is still refused a change to them.
    const change = await post(GOALS_PATHS.update, family.token, { no: demoNo, steps: 3000 })
    expect(change.status).toBe(403)
    expect((await post(GOALS_PATHS.get, stranger.token, { no: demoNo })).status).toBe(403)
    expect(await app.analysis.goalsFor(demo.user.userId)).toMatchObject({ steps: 12000 })
  })

  it('should keep the days before a change on their old goal', async () => {
    // Two days with the same 8000 steps and 400 calories, one before the change and one on its
    // day, so a difference in score comes from the goal alone.
    await upload('Step', [steps('2025-02-27 08:00', 8000, 400), steps('2025-03-01 08:00', 8000, 400)])
    await post(GOALS_PATHS.update, demo.token, { steps: 16000 })
    const range = (await post(STATS_PATHS.stepRange, demo.token, { endDate: '2025-03-01', days: 7, no: demoNo, timeZone: 'Asia/Shanghai' })).body.data.points
    // Measured against the defaults of 8000 and 400, both are met in full.
    expect(range.find((p: { date: string }) => p.date === '2025-02-27').score).toBe(100)
    // The day of the change already uses 16000, so the steps count half: 60 × 0.5 + 40 × 1 = 70.
    expect(range.find((p: { date: string }) => p.date === '2025-03-01').score).toBe(70)
  })
})

describe('long trends and sleep insights', () => {
  // The body is spread last, so a test can replace a default, as the Berlin case does with the end
  // date and the zone.
  const trend = (token: string, body: Record<string, unknown>) =>
    post(TREND_PATHS.longTrend, token, { endDate: '2025-03-01', no: demoNo, timeZone: 'Asia/Shanghai', ...body })

  it('should give twelve months from the rollups and count a late upload of a past day at once', async () => {
    await upload('Step', [steps('2025-02-10 08:00', 6000), steps('2025-02-11 08:00', 10000), steps('2024-12-05 08:00', 4000)])
    const first = (await trend(demo.token, { kind: 'step', months: 12 })).body.data
    expect(first.unit).toBe('month')
    expect(first.points).toHaveLength(12)
    // The last point is March, where endDate falls, so February is second from the end. Its mean
    // covers the two days with records: (6000 + 10000) / 2 = 8000.
    expect(first.points.at(-2)).toMatchObject({ start: '2025-02-01', end: '2025-02-28', days: 2, values: { step: 8000 } })
    // Averaged over the three measured days, 20000 / 3 = 6666.7, and not over the monthly means,
    // which would give 6000.
    expect(first.average.step).toBe(6667)
    // a late upload of a day already rolled up
    await upload('Step', [steps('2025-02-10 12:00', 3000)])
    const again = (await trend(demo.token, { kind: 'step', months: 12 })).body.data
    // 10 February now holds 6000 + 3000 = 9000 steps, so the mean is (9000 + 10000) / 2 = 9500.
    // The first read must not leave a stale total behind.
    expect(again.points.at(-2).values.step).toBe(9500)
  })

  it('should roll a day up in the wearer\'s zone, a daylight-saving day included', async () => {
    // 23:30 on 26 October in Berlin (a 25-hour day) is 22:30 UTC
    const late = Date.parse('2025-10-26T22:30:00Z') / 1000
    // The 26th begins in Berlin at 22:00 UTC on the 25th. Adding a fixed 24 hours would end it at
    // 22:00 UTC and push this record, at 22:30, into the 27th.
    await upload('Step', [{ startTimeStamp: late, endTimeStamp: late + 1800, step: 700, distance: 490, calories: 30 }])
    const body = { kind: 'step', months: 3, endDate: '2025-10-27', timeZone: 'Europe/Berlin' }
    const weeks = (await trend(demo.token, body)).body.data.points
    // The 26th is a Sunday, so a record filed one day late would land in the next week, which must
    // stay empty. Three months are given in weeks, not in months.
    expect(weeks.at(-2)).toMatchObject({ start: '2025-10-20', end: '2025-10-26', days: 1, values: { step: 700 } })
    expect(weeks.at(-1)).toMatchObject({ days: 0 })
  })

  it('should answer the sleep insights with the nap apart, and ask a relative for the sleep permission', async () => {
    const nights = ['2025-02-24', '2025-02-25', '2025-02-26', '2025-02-27', '2025-02-28'].map((d) => {
      const start = t(`${d} 23:00`)
      return { startTimeStamp: start, endTimeStamp: start + 7 * 3600, sleepData: [{ sleepStartTimeStamp: start, sleepLen: 7 * 3600, sleepType: 242 }] }
    })
    const nap = t('2025-03-01 13:00')
    await upload('Sleep', [...nights, { startTimeStamp: nap, endTimeStamp: nap + 1800, sleepData: [{ sleepStartTimeStamp: nap, sleepLen: 1800, sleepType: 242 }] }])
    const body = { endDate: '2025-03-01', days: 7, no: demoNo, timeZone: 'Asia/Shanghai' }
    const got = (await post(TREND_PATHS.sleepInsights, demo.token, body)).body.data
    // Five nights of 420 minutes against a goal of 480 make 5 × 60 = 300. The debt looks at 14
    // nights although `days` is 7, nights without records add nothing, and the nap takes nothing
    // off.
    expect(got.debt).toEqual({ nights: 14, measuredNights: 5, debtMinutes: 300, goalMinutes: 480 })
    // Five equal nights from 23:00 to 06:00 leave no spread in bedtime.
    expect(got.regularity).toMatchObject({ nights: 5, bedtimeSdMinutes: 0, meanBedtime: '23:00', meanWake: '06:00', grade: 'regular' })
    expect(got.naps).toEqual([{ date: '2025-03-01', start: nap, end: nap + 1800, asleep: 1800 }])

    // With the exercise permission alone, both sleep reads stay closed while the step trend opens.
    await relate(['exercise'])
    expect((await post(TREND_PATHS.sleepInsights, family.token, body)).status).toBe(403)
    expect((await trend(family.token, { kind: 'sleep', months: 6 })).status).toBe(403)
    expect((await trend(family.token, { kind: 'step', months: 6 })).body.code).toBe(0)
  })

  // Each body has one bad value. 2025-02-30 has the right form but is no calendar day, so a check
  // of the pattern alone would let it through.
  it.each([
    [{ kind: 'step', months: 4 }, '趋势时长'],
    [{ kind: 'steps', months: 3 }, '请求参数'],
    [{ kind: 'step', months: 3, endDate: '2025-02-30' }, 'endDate'],
  ])('should refuse %o', async (body, text) => {
    const reply = await trend(demo.token, body)
    expect(reply.status).toBe(400)
    expect(reply.body.msg).toContain(text)
  })
})
