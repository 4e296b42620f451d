/*
 * Runs the whole way from ring uploads to risk alerts and recovery scores, and checks who may see
 * them. Fixture nights go through the upload endpoints day by day, and the judging that follows
 * runs apart from the replies. A test therefore has to await settled() after its uploads before it
 * reads alerts. The people are one wearer, two carers with different permissions and a stranger.
 * Binding time, test clock and upload dates together decide the silence alerts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, onPostgres, session, type LoginData } from '../../test-support'
import { RING_RECORD_TYPES, type RingRecordType } from '@contract/ring-records'
import { CARE_PATHS, CARE_PERMISSION_KEYS, type CarePermissionKey } from '@contract/care'
import { ALERT_PATHS, RECOVERY_PATHS, type HealthAlert } from '@contract/recovery-alerts'
import { NORMAL, dates, dayRecords, type NightVitals } from '../../analysis/fixture-nights'
import type { DayRecords } from '../../analysis/baseline'
import { DEVICE_PATHS, RING_UPLOAD_PATHS } from '@contract/device'

// the test server's clock: 2025-03-01 16:00 in Shanghai
const ZONE = 'Asia/Shanghai'
const RING = 'C0:11:22:33:44:55'
/**
 * Laid over the normal night, so members not named here stay normal.
 */
const ILL: Partial<NightVitals> = { restingHeartRate: 68, hrv: 30, temperature: 37.5 }
/**
 * Runs from 15 February to 1 March, which leaves 14 nights before the last day to serve as its
 * baseline.
 */
const FORTNIGHT = dates('2025-02-15', 15)

let app: FastifyInstance
/**
 * Moves the test server's clock, which the silence tests need because uploads alone do not make
 * time pass.
 */
let advance: (ms: number) => void
afterEach(() => app?.close())

const bearer = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {})
async function post(url: string, token: string | undefined, payload: object) {
  const reply = await app.inject({ method: 'POST', url, headers: bearer(token), payload })
  return { status: reply.statusCode, body: reply.json() }
}
const get = (url: string, token: string) => app.inject({ method: 'GET', url, headers: bearer(token) }).then((r) => r.json())

/**
 * A type mapped to undefined has no fixture records and is skipped by the upload. As a full
 * Record, the table stops compiling when a new ring type is not listed.
 */
const TYPE_OF: Record<RingRecordType, keyof DayRecords | undefined> = {
  Step: 'step', Sleep: 'sleep', HeartRate: 'heartRate', BloodPressure: undefined, CombinedData: 'combined', BodyData: 'body',
}

/** The wearer's days through the upload endpoints, one batch per day and type, in the order given. */
async function uploadDays(token: string, days: readonly string[], vitals: (date: string) => Partial<NightVitals> = () => ({})) {
  for (const date of days) {
    // The index depends on the date and not on the upload order, so a day sent again or in reverse
    // gets the same argument. A date outside the fortnight, such as 2025-03-05, passes -1.
    const records = dayRecords(date, ZONE, { ...NORMAL, ...vitals(date) }, FORTNIGHT.indexOf(date))
    for (const type of RING_RECORD_TYPES) {
      const key = TYPE_OF[type]
      if (!key) continue
      const reply = await post(RING_UPLOAD_PATHS[type], token, { deviceId: RING, mode: 0, rawData: JSON.stringify(records[key]) })
      // Checked for each batch, so a refused upload fails here with its date and type and not
      // later as a missing alert.
      expect(reply.body, `${date} ${type}`).toMatchObject({ code: 0 })
    }
  }
}

/**
 * Plain string comparison is enough, as YYYY-MM-DD sorts by date. Within the fortnight it picks 27
 * and 28 February and 1 March.
 */
const illLastThree = (date: string) => (date >= '2025-02-27' ? ILL : {})

interface People { demo: LoginData; family: LoginData; other: LoginData; stranger: LoginData; demoNo: string }

async function start(): Promise<People> {
  ;({ app, advance } = await buildTestServer())
  const [demo, family, other, stranger] = [await session(app), await session(app, 'family'), await session(app, 'other'), await session(app, 'stranger')]
  // The ring is bound at the clock's start, 1 March 16:00, and that moment is the earliest from
  // which a silence counts.
  expect((await post(DEVICE_PATHS.bind, demo.token, { deviceId: RING })).body.code).toBe(0)
  const demoNo = (await app.users.findById(demo.user.userId))!.archiveNo
  return { demo, family, other, stranger, demoNo }
}

/** `cared` invites `carer` with the permissions granted; answers the relationship id. */
async function relate(cared: string, carer: string, granted: CarePermissionKey[]): Promise<number> {
  const permissions = CARE_PERMISSION_KEYS.map((name) => ({ name, value: granted.includes(name) ? 1 : 0 }))
  const code = (await post(CARE_PATHS.inviteGenerate, cared, { permissions })).body.data.invite_code
  const reply = await app.inject({ method: 'GET', url: `${CARE_PATHS.inviteProcess}?invite_code=${code}`, headers: bearer(carer) })
  return reply.json().data.relationship_id
}

async function alerts(token: string, no?: string) {
  // Fifty per page holds every alert these tests raise, so the list can be compared as a whole.
  const reply = await post(ALERT_PATHS.list, token, { ...(no ? { no } : {}), size: 50 })
  expect(reply.body.code).toBe(0)
  return reply.body.data as { list: HealthAlert[]; total: number; unread: number }
}

/**
 * Leaves out ids and wording and sorts, so runs on different servers can be compared.
 */
const summary = (list: HealthAlert[]) => list.map((a) => `${a.day} ${a.kind} ${a.level}`).sort()

/**
 * All three readings are off on each ill day, yet the alerts build up: temperature from the first
 * day, resting heart rate from the second, variability on the third. That makes 1 + 2 + 3 = 6.
 */
const EXPECTED = [
  '2025-02-27 temperature_high warning',
  '2025-02-28 resting_hr_high warning', '2025-02-28 temperature_high warning',
  '2025-03-01 hrv_low warning', '2025-03-01 resting_hr_high warning', '2025-03-01 temperature_high warning',
]

describe('risk alerts after uploads', () => {
  it('should judge the touched days after the upload is answered, once, whatever is uploaded again', async () => {
    const { demo } = await start()
    await uploadDays(demo.token, FORTNIGHT, illLastThree)
    // the answers came back before any judging (which SQLite's one connection shows; on PostgreSQL the judging
    // may already be done on another connection by the time this asks)
    if (!onPostgres) expect((await alerts(demo.token)).total).toBe(0)
    await app.alertEvaluation.settled()
    const first = await alerts(demo.token)
    expect(summary(first.list)).toEqual(EXPECTED)
    expect(first).toMatchObject({ total: 6, unread: 6 })
    // The newest day comes first. The creation time is the test clock in seconds, 08:00 UTC being
    // 16:00 in Shanghai.
    expect(first.list[0]).toMatchObject({ day: '2025-03-01', read: false, createdAt: Date.parse('2025-03-01T08:00:00Z') / 1000 })

    await uploadDays(demo.token, FORTNIGHT, illLastThree)
    await uploadDays(demo.token, ['2025-02-20', '2025-03-01'], illLastThree)
    await app.alertEvaluation.settled()
    // Compares whole alerts with ids and creation times, so deleting and raising the same ones
    // anew would fail as well.
    expect((await alerts(demo.token)).list).toEqual(first.list)
  })

  it('should give the same alerts for days uploaded in reverse order', async () => {
    const { demo } = await start()
    // Copied first, since reverse() works in place and would turn the shared list around for later
    // tests. The ill days now arrive before the nights they are measured against, so anything
    // judged early has to be judged again.
    await uploadDays(demo.token, [...FORTNIGHT].reverse(), illLastThree)
    await app.alertEvaluation.settled()
    expect(summary((await alerts(demo.token)).list)).toEqual(EXPECTED)
  })

  it('should judge a corrected night again instead of adding to it', async () => {
    const { demo } = await start()
    await uploadDays(demo.token, FORTNIGHT, illLastThree)
    await app.alertEvaluation.settled()
    const before = await alerts(demo.token)
    // the last night comes again with normal readings at the same times
    await uploadDays(demo.token, ['2025-03-01'])
    await app.alertEvaluation.settled()
    const after = await alerts(demo.token)
    // The three alerts of 1 March must disappear, which leaves the three of the days before.
    expect(summary(after.list)).toEqual(EXPECTED.filter((a) => !a.startsWith('2025-03-01')))
    const kept = before.list.filter((a) => a.day !== '2025-03-01').map((a) => a.id)
    // The same ids show that the earlier days' alerts stayed in place and were not replaced by
    // equal ones.
    expect(after.list.map((a) => a.id).sort()).toEqual(kept.sort())
  })

  it('should raise one silence alert for a bound ring without data for 48 hours, and the same one after a late upload', async () => {
    const { demo } = await start()
    await uploadDays(demo.token, ['2025-03-01'])
    await app.alertEvaluation.settled()
    expect(await app.alertEvaluation.sweepSilentRings()).toBe(0)
    // The clock now stands at 4 March 16:00, past the 48-hour mark. The sweep returns how many
    // alerts it raised, so the second run must give 0.
    advance(3 * 86_400_000)
    expect(await app.alertEvaluation.sweepSilentRings()).toBe(1)
    expect(await app.alertEvaluation.sweepSilentRings()).toBe(0)
    // Signs in again after the three-day jump, so the following requests do not depend on how long
    // the first session lasts.
    const token = (await session(app)).token
    const silent = await alerts(token)
    // the last record of 03-01 is its 20:00 pressure reading; 48 hours later it is 03-03 20:00
    expect(silent.list.map((a) => [a.kind, a.day])).toEqual([['no_data', '2025-03-03']])
    // These records close the gap, and judging them comes upon the same silence the sweep has
    // already reported. It must still be one alert.
    await uploadDays(token, ['2025-03-05'])
    await app.alertEvaluation.settled()
    expect((await alerts(token)).list.filter((a) => a.kind === 'no_data')).toHaveLength(1)
  })

  it('should count a silence from the binding at the earliest', async () => {
    const { demo } = await start()
    // records from before the ring was bound (03-01 16:00) end 02-24 20:00; new ones start 03-02 23:00
    await uploadDays(demo.token, ['2025-02-24', '2025-03-03'])
    await app.alertEvaluation.settled()
    // From the last old record to the first new one is over six days, but from the binding it is
    // only 31 hours, less than the 48 needed.
    expect((await alerts(demo.token)).list.map((a) => [a.kind, a.day])).toEqual([])
  })

  it('should find a silence of 48 hours in days uploaded late', async () => {
    const { demo } = await start()
    // Neither the clock nor the sweep is used here: the gap from 1 March 20:00 to the night before
    // 5 March is found from the uploads alone.
    await uploadDays(demo.token, ['2025-03-01', '2025-03-05'])
    await app.alertEvaluation.settled()
    expect((await alerts(demo.token)).list.map((a) => [a.kind, a.day])).toEqual([['no_data', '2025-03-03']])
  })
})

describe('who sees alerts and recovery', () => {
  it('should keep read state per viewer and answer has_new_alert for the calling carer only', async () => {
    const { demo, family, other, demoNo } = await start()
    await relate(demo.token, family.token, ['sleep'])
    await relate(demo.token, other.token, ['heart'])
    // Each carer looks after one person in this test, so the first entry is the demo user.
    const dot = async (token: string) => (await get(CARE_PATHS.targets, token)).data.list[0].has_new_alert
    expect([await dot(family.token), await dot(other.token)]).toEqual([false, false])

    await uploadDays(demo.token, FORTNIGHT, illLastThree)
    await app.alertEvaluation.settled()
    // One carer holds only sleep and the other only heart, yet both are told: alerts do not depend
    // on the kinds granted.
    expect([await dot(family.token), await dot(other.token)]).toEqual([true, true])

    const seen = await alerts(family.token, demoNo)
    expect(seen).toMatchObject({ total: 6, unread: 6 })
    const some = await post(ALERT_PATHS.read, family.token, { ids: [seen.list[0].id], no: demoNo })
    // One of six is marked, which leaves 5, and the dot stays on until none is left.
    expect(some.body.data).toEqual({ unread: 5 })
    expect(await dot(family.token)).toBe(true)
    // Includes the id marked just before, so marking an alert twice must do no harm.
    const all = await post(ALERT_PATHS.read, family.token, { ids: seen.list.map((a) => a.id), no: demoNo })
    expect(all.body.data).toEqual({ unread: 0 })
    expect((await alerts(family.token, demoNo)).list.every((a) => a.read)).toBe(true)
    expect([await dot(family.token), await dot(other.token)]).toEqual([false, true])
    // The carer has read everything by now, but the wearer's own count has not moved.
    expect((await alerts(demo.token)).unread).toBe(6)

    // the wearer reads their own; the other carer's dot stays
    await post(ALERT_PATHS.read, demo.token, { ids: seen.list.map((a) => a.id) })
    expect((await alerts(demo.token)).unread).toBe(0)
    expect(await dot(other.token)).toBe(true)
  })

  it('should keep a reader\'s read state when a day is judged again, unless the alert rose in level', async () => {
    const { demo, family, demoNo } = await start()
    // No permission is granted at all, and the relationship alone opens the alerts.
    await relate(demo.token, family.token, [])
    // Lowers the oxygen in samples 40 to 69 of the last night, 30 in a row; undefined elsewhere
    // sets no value of its own.
    const lowOxygen = (nadir: number) => (date: string) => (date === '2025-03-01' ? { spo2At: (i: number) => (i >= 40 && i < 70 ? nadir : undefined) } : {})
    await uploadDays(demo.token, FORTNIGHT, lowOxygen(88))
    await app.alertEvaluation.settled()
    const [alert] = (await alerts(family.token, demoNo)).list
    // A low of 88 gives a warning, and so does 87 further down, while 84 is urgent. The test needs
    // values on both sides of that step.
    expect(alert).toMatchObject({ kind: 'spo2_low', level: 'warning', read: false })
    await post(ALERT_PATHS.read, family.token, { ids: [alert.id], no: demoNo })

    // corrected readings that change the wording only: still read
    await uploadDays(demo.token, ['2025-03-01'], lowOxygen(87))
    await app.alertEvaluation.settled()
    const [same] = (await alerts(family.token, demoNo)).list
    expect(same).toMatchObject({ id: alert.id, level: 'warning', read: true })
    // Proves that the second upload was really judged; otherwise the kept read state would show
    // nothing.
    expect(same.detail).not.toBe(alert.detail)

    // lower still: the alert becomes urgent and is new again
    await uploadDays(demo.token, ['2025-03-01'], lowOxygen(84))
    await app.alertEvaluation.settled()
    // The id is the old one, so the alert was raised in level and not added beside the first.
    // Matching a one-element array also checks that there is no second.
    expect((await alerts(family.token, demoNo)).list).toMatchObject([{ id: alert.id, level: 'urgent', read: false }])
  })

  it('should refuse strangers and ended relationships, and ask for heart data for recovery', async () => {
    const { demo, family, other, stranger, demoNo } = await start()
    const relationship = await relate(demo.token, family.token, ['sleep'])
    await relate(demo.token, other.token, ['heart'])
    await uploadDays(demo.token, FORTNIGHT, illLastThree)
    await app.alertEvaluation.settled()
    const ids = (await alerts(demo.token)).list.map((a) => a.id)
    const day = { queryDate: '2025-03-01', no: demoNo, timeZone: ZONE }

    // The family carer is in the list because their grant covers sleep only, while recovery asks
    // for heart.
    for (const [token, path, body] of [
      [stranger.token, ALERT_PATHS.list, { no: demoNo }],
      [stranger.token, ALERT_PATHS.read, { ids, no: demoNo }],
      [stranger.token, RECOVERY_PATHS.recoveryDay, day],
      [family.token, RECOVERY_PATHS.recoveryDay, day],
    ] as const) {
      const reply = await post(path, token, body)
      expect(reply, path).toMatchObject({ status: 403, body: { code: 101 } })
    }
    // the stranger's read of someone else's ids marks nothing, not even for the stranger's own list
    expect((await alerts(stranger.token)).total).toBe(0)
    // Without an archive number the request concerns the stranger's own alerts. The ids belong to
    // someone else, so the reply counts 0 and the wearer's six stay unread.
    expect((await post(ALERT_PATHS.read, stranger.token, { ids })).body.data).toEqual({ unread: 0 })
    expect((await alerts(demo.token)).unread).toBe(6)

    const recovery = await post(RECOVERY_PATHS.recoveryDay, other.token, day)
    // The fortnight has 15 nights, and the day asked about is not part of its own baseline, which
    // leaves 14.
    expect(recovery.body.data).toMatchObject({ date: '2025-03-01', grade: 'low', baselineNights: 14, nightsNeeded: 0 })
    expect((await alerts(family.token, demoNo)).total).toBe(6)

    // a scoped read token is no person with a read state
    const careToken = (await get(`${CARE_PATHS.healthData}?care_target_id=${demo.user.userId}`, family.token)).data.api_params.token
    // The same carer has just read this list with their login, so it is the kind of token that is
    // refused.
    expect((await post(ALERT_PATHS.list, careToken, { no: demoNo })).body.code).toBe(401)

    // Sent by hand because this body is form-encoded, while the post helper sends JSON.
    await app.inject({ method: 'POST', url: CARE_PATHS.cancelAuthorization, headers: { ...bearer(demo.token), 'content-type': 'application/x-www-form-urlencoded' }, payload: `relationship_id=${relationship}` })
    // The token and archive number are those that worked above, so access is checked on each
    // request and ends with the relationship.
    expect(await post(ALERT_PATHS.list, family.token, { no: demoNo })).toMatchObject({ status: 403 })
  })

  it('should note a carer\'s alert and recovery reads in the care access log', async () => {
    const { demo, other, demoNo } = await start()
    const relationship = await relate(demo.token, other.token, ['heart'])
    await alerts(other.token, demoNo)
    await post(RECOVERY_PATHS.recoveryDay, other.token, { queryDate: '2025-03-01', no: demoNo })
    await alerts(demo.token)
    const log = await get(`${CARE_PATHS.accessLog}?relationship_id=${relationship}`, demo.token)
    // Recovery is logged as heart data with its day, and the alert list with an empty day as it
    // covers no single one. The wearer's own read leaves no third entry.
    expect(log.data.list.map((e: { kind: string; day: string }) => [e.kind, e.day]).sort())
      .toEqual([['heart', '2025-03-01'], ['risk_alert', '']])
  })

  it('should answer bad input with a clear error and a short baseline with the nights still needed', async () => {
    const { demo, demoNo } = await start()
    for (const [path, body] of [
      [ALERT_PATHS.list, { size: 500 }],
      [ALERT_PATHS.read, { ids: [] }],
      [ALERT_PATHS.read, { ids: ['1; DROP TABLE health_alerts'] }],
      [RECOVERY_PATHS.recoveryDay, { queryDate: '2025-02-30', no: demoNo }],
      [RECOVERY_PATHS.recoveryDay, { queryDate: '2025-03-01', no: demoNo, timeZone: 'Mars/Olympus' }],
    ] as const) {
      const reply = await post(path, demo.token, body)
      expect(reply.status, JSON.stringify(body)).toBe(400)
      // The pattern takes any of the four subjects, so it shows that the message names a member
      // but not that it names the right one.
      expect(reply.body.msg).toMatch(/提醒编号|每页数量|日期|时区/)
    }
    await uploadDays(demo.token, FORTNIGHT.slice(-3))
    const short = await post(RECOVERY_PATHS.recoveryDay, demo.token, { queryDate: '2025-03-01', no: demoNo, timeZone: ZONE })
    // Three nights are uploaded and the last is the day itself, so 2 count. With 3 still needed, a
    // baseline takes 5.
    expect(short.body.data).toMatchObject({ score: null, grade: null, baselineNights: 2, nightsNeeded: 3, gradeTitle: '还需 3 晚建立你的基线' })
    const range = await post(RECOVERY_PATHS.recoveryRange, demo.token, { endDate: '2025-03-01', days: 7, no: demoNo, timeZone: ZONE })
    // One point comes back for each day from 23 February on, including the four without uploads.
    expect(range.body.data.points).toHaveLength(7)
    // In a range the score is left out of the point, unlike the single day above, where it is
    // null.
    expect(range.body.data.points.every((p: object) => !('score' in p))).toBe(true)
  })
})
