/*
 * Exercises the home page's cards, the assistant's hints and the remark prompt through real
 * requests against a test server. Before each test a new server gets two logins, a bound ring and
 * one night and morning of uploads for the demo account. The family account has no data, so it
 * serves both as the carer and as the user with an empty day. The expected figures all follow from
 * those uploads and the fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, formPost, login, type LoginData } from '../../test-support'
import { CARE_PERMISSION_KEYS, type CarePermissionKey, CARE_PATHS } from '@contract/care'
import { CARE_LABEL_SET_PATH, HOME_DATA_PATH, HOME_SERVICE_PATH } from '@contract/home'
import { RING_UPLOAD_PATHS, DEVICE_PATHS } from '@contract/device'
import { USER_PATHS } from '@contract/user-paths'

/** Seconds of a Shanghai wall-clock time (the test clock stands at 2025-03-01 16:00 there). */
const t = (local: string) => Date.parse(`${local.replace(' ', 'T')}:00+08:00`) / 1000

let app: FastifyInstance
let demo: LoginData
let family: LoginData

/**
 * Gives only the parsed body and drops the HTTP status, so the tests judge success by the
 * envelope's code.
 */
const post = (url: string, token: string | undefined, payload: object) => app.inject({
  method: 'POST', url, payload, headers: token ? { authorization: `Bearer ${token}` } : {},
}).then((r) => r.json())
const get = (url: string, token: string) => app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })
  .then((r) => r.json())

/** `cared` invites `carer` with `granted`; answers the relationship id. */
async function relate(cared: string, carer: string, granted: CarePermissionKey[]): Promise<number> {
  // The invitation names every permission, with 0 for those not granted, so a refused kind is
  // stated and not just left out.
  const permissions = CARE_PERMISSION_KEYS.map((name) => ({ name, value: granted.includes(name) ? 1 : 0 }))
  const code = (await post(CARE_PATHS.inviteGenerate, cared, { permissions })).data.invite_code
  // The carer's token matters here: opening the invitation under it is what ties the two accounts
  // together.
  return (await get(`${CARE_PATHS.inviteProcess}?invite_code=${code}`, carer)).data.relationship_id
}

beforeEach(async () => {
  ;({ app } = await buildTestServer({ TIME_ZONE: 'Asia/Shanghai' }))
  demo = await login(app)
  family = await login(app, 'family', 'family123456')
  expect((await post(DEVICE_PATHS.bind, demo.token, { deviceId: 'C0:11:22:33:44:55' })).code).toBe(0)
  const upload = (type: keyof typeof RING_UPLOAD_PATHS, records: unknown[]) =>
    post(RING_UPLOAD_PATHS[type], demo.token, { deviceId: 'C0:11:22:33:44:55', mode: 0, rawData: JSON.stringify(records) })
  // The night runs from 23:30 to 06:30, in parts of 4 and 3 hours, which gives the 7 hours the
  // sleep card is expected to show.
  const night = t('2025-02-28 23:30')
  await upload('Sleep', [{
    startTimeStamp: night, endTimeStamp: night + 7 * 3600,
    sleepData: [
      { sleepStartTimeStamp: night, sleepLen: 4 * 3600, sleepType: 242 },
      { sleepStartTimeStamp: night + 4 * 3600, sleepLen: 3 * 3600, sleepType: 241 },
    ],
  }])
  // Eleven readings half an hour apart: the last, 80, falls at 04:00 + 10 × 30 minutes = 09:00.
  // The lowest, 50, is the resting value the tests expect.
  await upload('HeartRate', [50, 52, 58, 60, 62, 64, 66, 70, 72, 75, 80].map((heartValue, i) =>
    ({ startTimeStamp: t('2025-03-01 04:00') + i * 1800, heartValue })))
  await upload('Step', [{ startTimeStamp: t('2025-03-01 08:00'), endTimeStamp: t('2025-03-01 08:30'), step: 3000, distance: 2100, calories: 120 }])
})
afterEach(() => app.close())

describe('home data', () => {
  it('should give the caller\'s own archive and today\'s cards, whatever archive number the app sends', async () => {
    // The number sent belongs to the family account, so an answer with the demo user's number
    // shows that the route takes the user from the token.
    const stranger = (await app.users.findById(family.user.userId))!.archiveNo
    const reply = await post(HOME_DATA_PATH, demo.token, { no: stranger, timeZone: 'Asia/Shanghai' })
    const own = (await app.users.findById(demo.user.userId))!
    expect(reply).toMatchObject({ code: 0, data: { items: [{ no: own.archiveNo, title: own.nickName, sex: 1 }], date: '2025-03-01' } })
    // Compared with toEqual, so an extra member on a card fails too. No pressure data was
    // uploaded, hence the empty stress card.
    expect(reply.data.cards).toEqual({
      sleep: { state: 'ready', value: { totalSleepTime: 7 * 3600, sleepScore: expect.any(Number), sleepAssessTitle: expect.any(String) } },
      heart: { state: 'ready', value: { resting: 50, latest: 80, latestTime: '09:00' } },
      exercise: { state: 'ready', value: { step: 3000, goal: 8000, calories: 120, calorieGoal: 400 } },
      stress: { state: 'empty' },
    })
  })

  it('should show a relative only within a relationship, with the kinds not granted locked', async () => {
    const asCarer = () => post(HOME_DATA_PATH, family.token, { careTargetId: String(demo.user.userId), timeZone: 'Asia/Shanghai' })
    // Asked before any relationship exists, so the same request is seen both refused and answered
    // within one test.
    expect(await asCarer()).toMatchObject({ code: 101, msg: '无权查看该用户的数据' })

    await relate(demo.token, family.token, ['sleep', 'heart'])
    const reply = await asCarer()
    // The archive list is filled only for the caller's own page. Stress is locked below and not
    // empty, because permission is asked before the data is looked at.
    expect(reply.data.items).toEqual([])
    expect(reply.data.cards).toMatchObject({
      sleep: { state: 'ready' }, heart: { state: 'ready', value: { latest: 80 } },
      exercise: { state: 'locked' }, stress: { state: 'locked' },
    })
    // the carer's look is in the relative's access log
    const log = await get(`${CARE_PATHS.accessLog}?relationship_id=${(await app.care.findBetween(family.user.userId, demo.user.userId))!.id}`, demo.token)
    expect(JSON.stringify(log.data)).toContain('sleep')
  })

  it.each([
    [{ careTargetId: 'abc' }],
    [{ queryDate: '2025-13-40' }],
    [{ timeZone: 'Mars/Base' }],
  ])('should refuse bad input %j with a clear message', async (body) => {
    const reply = await post(HOME_DATA_PATH, demo.token, body)
    expect(reply.code).not.toBe(0)
    expect(reply.msg).toBeTruthy()
  })
})

describe('service hints and remark prompt', () => {
  it('should hint at the day\'s figures for the assistant', async () => {
    const reply = (await app.inject(formPost(HOME_SERVICE_PATH, demo.token))).json()
    expect(reply.code).toBe(0)
    expect(reply.body.hints).toEqual(expect.arrayContaining([expect.stringContaining('3000步'), expect.stringContaining('静息心率50')]))
    // The family account uploaded nothing, so no card is ready and the fallback sentence stands
    // alone.
    const none = (await app.inject(formPost(HOME_SERVICE_PATH, family.token))).json()
    expect(none.body.hints).toEqual(['今天还没有同步指环数据'])
  })

  it('should take "today" in the zone the phone names, and refuse a zone that is none', async () => {
    const hints = async (timeZone: string) => (await app.inject(formPost(HOME_SERVICE_PATH, demo.token, { timeZone }))).json()
    // 16:00 in Shanghai is 03:00 in New York, where the morning's steps and heart rates were yesterday
    expect((await hints('Asia/Shanghai')).body.hints).toEqual(expect.arrayContaining([expect.stringContaining('3000步')]))
    // The 08:00 steps fall at 19:00 on 28 February in New York, and the last heart rate at 20:00,
    // so the new day there has nothing yet.
    expect((await hints('America/New_York')).body.hints).toEqual(['今天还没有同步指环数据'])
    const bad = await hints('Mars/Base')
    expect(bad.code).not.toBe(0)
    expect(bad.msg).toContain('时区')
    // no body at all is the server's day, as before
    const bare = (await app.inject({ method: 'POST', url: HOME_SERVICE_PATH, headers: { authorization: `Bearer ${demo.token}` } })).json()
    // Without a body the zone falls back to the server's, which beforeEach sets to Shanghai, so
    // the steps count as today's.
    expect(bare.body.hints).toEqual(expect.arrayContaining([expect.stringContaining('3000步')]))
  })

  it('should remember that the remark prompt was shown', async () => {
    expect((await app.inject(formPost(CARE_LABEL_SET_PATH, family.token))).json().code).toBe(0)
    // Read back through the account route, since the reply to the first request says nothing about
    // what was stored.
    const user = (await app.inject(formPost(USER_PATHS.index, family.token))).json()
    expect(user.data.user.careLabelSet).toBe(true)
  })
})
