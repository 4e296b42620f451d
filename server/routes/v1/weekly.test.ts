/*
 * Covers the weekly digest and the breathing sessions end to end, from ring uploads through the
 * HTTP routes to the answers a client reads. `start` fills an account with twenty days of records,
 * the digest tests then ask for weeks, move the server's clock or upload more, and check what was
 * made or made again. The clock moves only through `advance`, so the order of those calls decides
 * which week counts as finished. The server and its clock control are shared variables that each
 * test sets anew.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, session, type LoginData } from '../../test-support'
import { RING_RECORD_TYPES, type RingRecordType } from '@contract/ring-records'
import { CARE_PATHS, CARE_PERMISSION_KEYS, type CarePermissionKey } from '@contract/care'
import { DEVICE_PATHS, RING_UPLOAD_PATHS } from '@contract/device'
import { DIGEST_PATHS, type WeeklyDigest } from '@contract/weekly-digest'
import { BREATHING_PATHS } from '@contract/breathing'
import { NORMAL, dates, dayRecords } from '../../analysis/fixture-nights'
import type { DayRecords } from '../../analysis/baseline'
import { answerQuestion } from '../../chat/responder'
import { analysisFacts } from '../../chat/health-facts'

// the test server's clock starts on Saturday 2025-03-01, 16:00 in Shanghai: the latest finished week is W08
const ZONE = 'Asia/Shanghai'
const RING = 'C0:11:22:33:44:55'
const HOUR = 3_600_000

let app: FastifyInstance
let advance: (ms: number) => void
afterEach(() => app?.close())

/**
 * Without a token no header is sent at all, rather than an empty one.
 */
const bearer = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {})
async function post(url: string, token: string | undefined, payload: object) {
  const reply = await app.inject({ method: 'POST', url, headers: bearer(token), payload })
  return { status: reply.statusCode, body: reply.json() }
}

/**
 * Maps each upload type to the field of a fixture day that holds its records. `BloodPressure` has
 * no such field, and its `undefined` makes `upload` skip it.
 */
const TYPE_OF: Record<RingRecordType, keyof DayRecords | undefined> = {
  Step: 'step', Sleep: 'sleep', HeartRate: 'heartRate', BloodPressure: undefined, CombinedData: 'combined', BodyData: 'body',
}

async function upload(token: string, records: DayRecords) {
  for (const type of RING_RECORD_TYPES) {
    const key = TYPE_OF[type]
    // Skips types without a fixture field and days on which that field is empty, so no empty batch
    // is posted.
    if (!key || !records[key].length) continue
    const reply = await post(RING_UPLOAD_PATHS[type], token, { deviceId: RING, mode: 0, rawData: JSON.stringify(records[key]) })
    expect(reply.body.code).toBe(0)
  }
}

/**
 * Binds the ring first and then uploads the days oldest first. The archive number is returned as
 * well, because a relative names the wearer by `no` and not by user id.
 */
async function start() {
  ;({ app, advance } = await buildTestServer())
  const demo = await session(app)
  expect((await post(DEVICE_PATHS.bind, demo.token, { deviceId: RING })).body.code).toBe(0)
  // W07 walks 6000 a day; W08 (Feb 17–23) and on 9000, with no ring on Feb 20 (its night and its day)
  for (const [i, date] of dates('2025-02-10', 20).entries()) {
    if (date === '2025-02-20') continue
    // ISO dates sort as text, so a plain string comparison splits the weeks: '2025-02-16' gets
    // 6000 steps and '2025-02-17' gets 9000.
    await upload(demo.token, dayRecords(date, ZONE, { ...NORMAL, steps: date < '2025-02-17' ? 6000 : 9000 }, i))
  }
  const demoNo = (await app.users.findById(demo.user.userId))!.archiveNo
  return { demo, demoNo }
}

async function digest(token: string, body: object = {}) {
  // `body` is spread last, so a test can replace the default time zone with its own.
  const reply = await post(DIGEST_PATHS.week, token, { timeZone: ZONE, ...body })
  return { status: reply.status, code: reply.body.code as number, msg: reply.body.msg as string, data: reply.body.data as WeeklyDigest }
}

const measure = (d: WeeklyDigest, key: string) => d.measures.find((m) => m.key === key)

/**
 * Makes `carer` a relative of the account behind the `cared` token. Every permission key is sent,
 * with 1 for the granted ones and 0 for the rest, and the carer then redeems the code through the
 * invite link.
 */
async function relate(cared: string, carer: LoginData, granted: CarePermissionKey[]) {
  const permissions = CARE_PERMISSION_KEYS.map((name) => ({ name, value: granted.includes(name) ? 1 : 0 }))
  const code = (await post(CARE_PATHS.inviteGenerate, cared, { permissions })).body.data.invite_code
  await app.inject({ method: 'GET', url: `${CARE_PATHS.inviteProcess}?invite_code=${code}`, headers: bearer(carer.token) })
}

describe('weekly digest endpoint', () => {
  it('should make last week\'s digest once, and the next only from Monday morning in the wearer\'s zone', async () => {
    const { demo } = await start()
    const first = await digest(demo.token)
    expect(first.code).toBe(0)
    expect(first.data).toMatchObject({ week: '2025-W08', startDate: '2025-02-17', endDate: '2025-02-23', version: 1, withheld: [] })
    // The day without the ring is left out of the average rather than counted as zero: six days of
    // 9000 give 9000, not 54,000 / 7. The change is 9000 - 6000 = 3000.
    expect(measure(first.data, 'steps')).toMatchObject({ average: 9000, previous: 6000, change: 3000, days: 6 })
    expect(measure(first.data, 'sleep')).toMatchObject({ days: 6 })
    expect(first.data.goals.find((g) => g.key === 'steps')?.metDays).toBe(6)

    advance(HOUR)
    // Nothing is left to make, since the request above already produced W08; asking again returns
    // the same digest, with the same time and version.
    expect(await app.weeklyDigestWork.sweep()).toBe(0)
    expect((await digest(demo.token, { week: '2025-W08' })).data).toEqual(first.data)

    // W09 runs until Sunday, March 2, and the clock still stands on Saturday, so the week is
    // refused.
    expect((await digest(demo.token, { week: '2025-W09' })).status).toBe(400)
    advance(36 * HOUR) // Monday 05:00 in Shanghai: still too early
    const later = await session(app) // the first session's access token has expired by now
    expect((await digest(later.token)).data.week).toBe('2025-W08')
    // Moves the clock from 05:00 to 06:30, past the morning hour from which the new week is due.
    advance(1.5 * HOUR)
    // Monday 06:30 in Shanghai is still Sunday evening in New York
    expect(app.weeklyDigestWork.latestDueWeek('America/New_York')).toBe('2025-W08')
    expect(app.weeklyDigestWork.latestDueWeek(ZONE)).toBe('2025-W09')
    expect(await app.weeklyDigestWork.sweep()).toBe(1)
    const next = await digest(later.token)
    expect(next.data).toMatchObject({ week: '2025-W09', startDate: '2025-02-24', endDate: '2025-03-02' })
    // W08 and W09 both average 9000, so the change is 0, not missing.
    expect(measure(next.data, 'steps')?.change).toBe(0)
  })

  it('should make the digest again when late records change its week or the week before', async () => {
    const { demo } = await start()
    // Waits for the evaluation set off by the uploads, so that it can't run on into the steps
    // below.
    await app.alertEvaluation.settled()
    const before = (await digest(demo.token, { week: '2025-W08' })).data
    // the missed night arrives late, with a walk on Feb 20
    await upload(demo.token, dayRecords('2025-02-20', ZONE, { ...NORMAL, steps: 16_000 }, 10))
    const after = (await digest(demo.token, { week: '2025-W08' })).data
    expect(after.version).toBe(2)
    expect(measure(after, 'sleep')?.days).toBe(7)
    // Six days of 9000 plus one of 16,000 make 70,000, and 70,000 / 7 is 10,000.
    expect(measure(after, 'steps')?.average).toBe(10_000)
    // the same records again change nothing
    await upload(demo.token, dayRecords('2025-02-20', ZONE, { ...NORMAL, steps: 16_000 }, 10))
    await app.alertEvaluation.settled()
    // Still 2: a repeated upload is no reason to make the digest again, so the version counts real
    // changes only.
    expect((await digest(demo.token, { week: '2025-W08' })).data.version).toBe(2)
    expect(before.version).toBe(1)
  })

  it('should give a relative only the parts their permissions allow, and strangers nothing', async () => {
    const { demo, demoNo } = await start()
    const family = await session(app, 'family')
    const stranger = await session(app, 'stranger')
    await relate(demo.token, family, ['sleep', 'stress'])
    const seen = await digest(family.token, { no: demoNo, timeZone: 'America/New_York' })
    expect(seen.code).toBe(0)
    // the wearer's week in the wearer's zone, whatever the relative's phone says
    expect(seen.data.week).toBe('2025-W08')
    // The `stress` permission opens the measure whose key is `pressure`; the two names differ.
    expect(seen.data.measures.map((m) => m.key)).toEqual(['sleep', 'pressure'])
    expect(seen.data.goals.map((g) => g.key)).toEqual(['sleep'])
    // The parts not granted are named, so a reader can tell a withheld part from one without data.
    expect(seen.data.withheld).toEqual(['heart', 'exercise'])
    expect((await digest(stranger.token, { no: demoNo })).status).toBe(403)
    // The key has the shape of a week, but no year has a week 99.
    expect((await digest(demo.token, { week: '2025-W99' })).status).toBe(400)
  })

  it('should let the assistant answer a question about last week from the digest', async () => {
    const { demo } = await start()
    const answer = await answerQuestion('上周过得怎么样', { userId: demo.user.userId, now: app.now(), facts: analysisFacts(app, ZONE) })
    expect(answer).toContain('上周健康周报（2月17日–2月23日）')
    expect(answer).toContain('日均步数：**9,000 步**，比前一周多 3,000 步')
    // Feb 20 has no steps, so it counts as a missed day: six of seven.
    expect(answer).toContain('步数目标：达成 **6/7** 天')
    // The assistant and the route share one stored digest; reading it through both leaves it at
    // version 1.
    expect((await digest(demo.token)).data.version).toBe(1)
  })
})

describe('breathing sessions', () => {
  it('should keep a session with the readings the ring gave, and refuse one longer than chosen', async () => {
    ;({ app, advance } = await buildTestServer())
    const demo = await session(app)
    const other = await session(app, 'other')
    // Starts 70 seconds ago, so a 60-second session has ended by now.
    const startedAt = app.now() - 70_000
    const recorded = await post(BREATHING_PATHS.record, demo.token, {
      startedAt, plannedSeconds: 60, breathedSeconds: 60, breathsPerMinute: 6, heartRateBefore: 78, heartRateAfter: 70,
    })
    expect(recorded.body.code).toBe(0)
    // One millisecond later than the first, which makes the order certain: the list is newest
    // first, so this session is `list[0]`. It also shows that stopping early, 30 of 120 seconds,
    // is accepted.
    await post(BREATHING_PATHS.record, demo.token, { startedAt: startedAt + 1, plannedSeconds: 120, breathedSeconds: 30, breathsPerMinute: 6 })
    const list = (await post(BREATHING_PATHS.list, demo.token, {})).body.data.list
    expect(list).toHaveLength(2)
    expect(list[1]).toMatchObject({ plannedSeconds: 60, heartRateBefore: 78, heartRateAfter: 70 })
    // A reading that was not sent is left out of the answer, not returned as null or 0.
    expect(list[0]).not.toHaveProperty('heartRateBefore')
    expect((await post(BREATHING_PATHS.list, other.token, {})).body.data.list).toEqual([])
    const tooLong = await post(BREATHING_PATHS.record, demo.token, { startedAt, plannedSeconds: 60, breathedSeconds: 90, breathsPerMinute: 6 })
    expect(tooLong.status).toBe(400)
  })
})
