/*
 * Drives the ring routes over HTTP against a server built afresh for each test: binding and
 * settings first, then record uploads. Requests go through Fastify's inject, so authentication,
 * body checks and handlers run without a network port. The shared variables are filled by the
 * outer set-up, which signs in two accounts. The upload tests then bind a ring to each, because
 * the upload route answers 403 for a ring the caller has not bound. Where storage matters, a test
 * reads the state back through the routes or the record store instead of relying on the answer
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, formPost, login } from '../../test-support'
import type { RingRecordMap, RingRecordType } from '@contract/ring-records'
import { RING_UPLOAD_PATHS, DEVICE_PATHS } from '@contract/device'

/**
 * 2025-03-01 03:33:20 UTC. Record times are in seconds; the same instant in milliseconds is one of
 * the refused cases below.
 */
const T0 = 1_740_800_000 // seconds

/**
 * One builder per record type, taking the start time. The mapped type ties each key to its own
 * record shape, so a type added to the contract without a sample here fails to compile.
 */
const SAMPLE: { [K in RingRecordType]: (t: number) => RingRecordMap[K] } = {
  // An hour long, so samples at T0 and T0 + 3600 adjoin without overlapping.
  Step: (t) => ({ startTimeStamp: t, endTimeStamp: t + 3600, step: 812, distance: 560, calories: 31 }),
  Sleep: (t) => ({
    startTimeStamp: t,
    endTimeStamp: t + 1800,
    sleepData: [{ sleepStartTimeStamp: t, sleepLen: 1800, sleepType: 241 }],
  }),
  HeartRate: (t) => ({ startTimeStamp: t, heartValue: 64 }),
  BloodPressure: (t) => ({ startTimeStamp: t, SBP: 118, DBP: 76 }),
  CombinedData: (t) => ({ startTimeStamp: t, heartRate: 62, bloodOxygen: 98, respirationRate: 14, hrv: 48, temperature: 36.4 }),
  BodyData: (t) => ({ startTimeStamp: t, pressure: 35, fatigue: 20 }),
}
const TYPES = Object.keys(SAMPLE) as RingRecordType[]

let app: FastifyInstance
let demo: string
let family: string
let demoId: number

/**
 * Returns the HTTP status beside the parsed answer, since a refusal can show in the status, in the
 * envelope's code, or in both.
 */
function json(url: string, token: string | undefined, payload: unknown) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: payload as Record<string, unknown>,
  }).then((r) => ({ status: r.statusCode, body: r.json() }))
}

/**
 * Two separate rings, because a ring bound to one account is refused to another.
 */
const RINGS = { demo: 'C0:11:22:33:44:55', family: 'C0:11:22:33:44:66' }

/** An upload from the caller's own ring (bound in the upload tests' set-up). */
function upload(type: RingRecordType, records: unknown, token = demo, deviceId = token === family ? RINGS.family : RINGS.demo) {
  // A string is sent untouched, which lets a test pass broken JSON; any other value is serialised
  // first.
  const rawData = typeof records === 'string' ? records : JSON.stringify(records)
  return json(RING_UPLOAD_PATHS[type], token, { deviceId, mode: 0, rawData })
}

/**
 * Reads the binding back through the route; null means the account has no ring.
 */
async function boundDevice(token: string) {
  const reply = await app.inject(formPost(DEVICE_PATHS.myBoundDevice, token))
  return reply.json().data.device
}

beforeEach(async () => {
  ;({ app } = await buildTestServer())
  const a = await login(app, 'demo', 'demo123456')
  const b = await login(app, 'family', 'family123456')
  demo = a.token
  family = b.token
  // The record store is asked by user id, while the routes find the user from the token.
  demoId = a.user.userId
})
afterEach(() => app.close())

describe('device binding and configuration', () => {
  it('should bind, report, configure and unbind a ring when the owner drives it', async () => {
    expect(await boundDevice(demo)).toBeNull()

    const bind = await json(DEVICE_PATHS.bind, demo, { name: 'ZEMI HEALTH', localName: 'ZEMI HEALTH', deviceId: 'C0:11' })
    // The route repeats its text as `message` and `msg`; this checks the first, the unbind below
    // checks the second.
    expect(bind.body).toMatchObject({ code: 0, message: '绑定成功' })
    // The battery is a fixed 0 in the route, not a reading.
    expect(await boundDevice(demo)).toEqual({ deviceId: 'C0:11', deviceName: 'ZEMI HEALTH', localName: 'ZEMI HEALTH', battery: 0 })

    const defaults = await json(DEVICE_PATHS.getConfig, demo, { deviceId: 'C0:11' })
    // Nothing has been saved yet, so these are the defaults of a freshly bound ring.
    expect(defaults.body.data).toEqual({ autoMonitoring: false, interval: 30, stepSize: 65, measureUnit: 'metric', temperatureUnit: 'C' })

    // `extra` is no known setting: it must neither fail the request nor come back in the exact
    // comparison below.
    const config = { autoMonitoring: true, interval: 40, stepSize: 70, measureUnit: 'metric', temperatureUnit: 'C', extra: 'x' }
    expect((await json(DEVICE_PATHS.updateConfig, demo, { deviceId: 'C0:11', config })).body.code).toBe(0)
    const saved = await json(DEVICE_PATHS.getConfig, demo, { deviceId: 'C0:11' })
    expect(saved.body.data).toEqual({ autoMonitoring: true, interval: 40, stepSize: 70, measureUnit: 'metric', temperatureUnit: 'C' })

    const unbind = await json(DEVICE_PATHS.unbind, demo, { deviceId: 'C0:11' })
    expect(unbind.body).toMatchObject({ code: 0, msg: '解绑成功' })
    expect(await boundDevice(demo)).toBeNull()
  })

  it('should refuse a ring bound to another account until it is unbound there', async () => {
    await json(DEVICE_PATHS.bind, demo, { name: 'ZEMI HEALTH', localName: 'ZEMI HEALTH', deviceId: 'C0:11' })

    const taken = await json(DEVICE_PATHS.bind, family, { name: 'ZEMI HEALTH', localName: 'ZEMI HEALTH', deviceId: 'C0:11' })
    // The conflict is reported in the envelope, and the first owner's binding must survive it.
    expect(taken.body).toMatchObject({ code: 101, msg: '该指环已被其他账号绑定，请先在原账号解绑' })
    // nor can the other account unbind it, read or change its settings
    expect((await json(DEVICE_PATHS.unbind, family, { deviceId: 'C0:11' })).body.code).toBe(101)
    expect((await json(DEVICE_PATHS.getConfig, family, { deviceId: 'C0:11' })).body.code).toBe(101)
    expect(await boundDevice(family)).toBeNull()
    expect((await boundDevice(demo)).deviceId).toBe('C0:11')

    await json(DEVICE_PATHS.unbind, demo, { deviceId: 'C0:11' })
    // No name is sent here, so the route falls back to its default ring name.
    expect((await json(DEVICE_PATHS.bind, family, { deviceId: 'C0:11' })).body.code).toBe(0)
    expect((await boundDevice(family)).deviceId).toBe('C0:11')
  })

  it('should release the previous ring when an account binds another one', async () => {
    await json(DEVICE_PATHS.bind, demo, { name: 'A', localName: 'A', deviceId: 'AA' })
    await json(DEVICE_PATHS.bind, demo, { name: 'B', localName: 'B', deviceId: 'BB' })
    expect((await boundDevice(demo)).deviceId).toBe('BB')
    // AA can go to the second account without an unbind, because binding BB released it.
    expect((await json(DEVICE_PATHS.bind, family, { deviceId: 'AA' })).body.code).toBe(0)
  })

  it.each([
    ['missing deviceId', DEVICE_PATHS.bind, { name: 'x' }, '缺少设备编号'],
    ['empty deviceId', DEVICE_PATHS.getConfig, { deviceId: '' }, '设备编号不能为空'],
    ['interval 0', DEVICE_PATHS.updateConfig,
      { deviceId: 'C0:11', config: { autoMonitoring: true, interval: 0, stepSize: 65, measureUnit: 'metric', temperatureUnit: 'C' } },
      '同步间隔时间超出范围'],
    ['config without interval', DEVICE_PATHS.updateConfig,
      { deviceId: 'C0:11', config: { autoMonitoring: true, stepSize: 65, measureUnit: 'metric', temperatureUnit: 'C' } },
      '缺少同步间隔时间'],
  ])('should answer a clear error and change nothing when the body has %s', async (_case, url, payload, msg) => {
    // Bound first so that the last read has settings to answer with. No valid settings are saved
    // in this test, so an interval still at the default 30 shows that the refused body wrote
    // nothing.
    await json(DEVICE_PATHS.bind, demo, { deviceId: 'C0:11' })
    const reply = await json(url, demo, payload)
    expect(reply.status).toBe(400)
    expect(reply.body).toMatchObject({ code: 101, msg })
    expect((await json(DEVICE_PATHS.getConfig, demo, { deviceId: 'C0:11' })).body.data.interval).toBe(30)
  })

  it('should answer code 401 when no token is sent', async () => {
    const reply = await app.inject(formPost(DEVICE_PATHS.myBoundDevice))
    expect(reply.json().code).toBe(401)
  })
})

describe('ring uploads', () => {
  // Without these bindings the uploads below would end in 403 before their records are parsed.
  beforeEach(async () => {
    await json(DEVICE_PATHS.bind, demo, { deviceId: RINGS.demo })
    await json(DEVICE_PATHS.bind, family, { deviceId: RINGS.family })
  })

  it.each(TYPES)('should store %s records once however often the batch arrives', async (type) => {
    const first = [SAMPLE[type](T0), SAMPLE[type](T0 + 3600)]
    expect((await upload(type, first)).body).toMatchObject({ code: 0, data: { received: 2, stored: 2 } })
    // the ring's delete failed, so the next sync sends the old records again with a new one
    const again = [...first, SAMPLE[type](T0 + 7200)]
    // Three received, one stored: T0 and T0 + 3600 are already there with the same content, and
    // only T0 + 7200 is new.
    expect((await upload(type, again)).body.data).toEqual({ received: 3, stored: 1 })
    expect((await upload(type, again)).body.data).toEqual({ received: 3, stored: 0 })

    expect(await app.ringRecords.countByType(demoId)).toEqual({ [type]: 3 })
    // Listed by ascending start time, one entry per start.
    expect((await app.ringRecords.list(demoId, type)).map((r) => r.startTime)).toEqual([T0, T0 + 3600, T0 + 7200])
    // the identical third batch added no raw copy either
    expect(await app.ringRecords.countUploads(demoId)).toBe(2)
  })

  it('should keep the newer copy when the ring revises a record', async () => {
    await upload('Step', [SAMPLE.Step(T0)])
    // Same start time, other content: 1500 replaces the sample's 812 and adds no second record, so
    // the count stays 1.
    await upload('Step', [{ ...SAMPLE.Step(T0), step: 1500 }])
    const [stored] = await app.ringRecords.list(demoId, 'Step')
    expect(stored.record.step).toBe(1500)
    expect(await app.ringRecords.countByType(demoId)).toEqual({ Step: 1 })
  })

  it('should keep the records of different accounts apart', async () => {
    await upload('HeartRate', [SAMPLE.HeartRate(T0)], demo)
    await upload('HeartRate', [SAMPLE.HeartRate(T0)], family)
    expect(await app.ringRecords.countByType(demoId)).toEqual({ HeartRate: 1 })
  })

  // The last column is a fragment of the expected error, which names the record's index and field
  // where there is one. In the wrong-type case records[0] is valid, yet it is not kept either: one
  // bad record refuses the whole batch.
  it.each([
    ['text that is not JSON', 'HeartRate', '[{"startTimeStamp": 1', 'records must be valid JSON text'],
    ['a single object', 'HeartRate', { startTimeStamp: T0, heartValue: 60 }, 'records must be an array'],
    ['a value of the wrong type', 'HeartRate', [{ startTimeStamp: T0, heartValue: 60 }, { startTimeStamp: T0 + 60, heartValue: '61' }],
      'records[1].heartValue must be a number'],
    ['a time in milliseconds', 'BodyData', [{ startTimeStamp: T0 * 1000, pressure: 30, fatigue: 10 }],
      'records[0].startTimeStamp must be in seconds since the epoch'],
    ['an unknown sleep stage', 'Sleep', [{ ...SAMPLE.Sleep(T0), sleepData: [{ sleepStartTimeStamp: T0, sleepLen: 60, sleepType: 7 }] }],
      'records[0].sleepData[0].sleepType'],
  ] as const)('should refuse %s and store nothing', async (_case, type, rawData, detail) => {
    const reply = await upload(type, rawData)
    expect(reply.status).toBe(400)
    expect(reply.body.code).toBe(101)
    expect(reply.body.msg).toContain('rawData 格式不正确')
    expect(reply.body.msg).toContain(detail)
    // The route parses before it stores, so neither the records nor the raw text of a refused
    // batch may remain.
    expect(await app.ringRecords.countByType(demoId)).toEqual({})
    expect(await app.ringRecords.countUploads(demoId)).toBe(0)
  })

  it('should refuse an upload without rawData', async () => {
    // This ring is not bound here, yet the answer is 400 and not 403: Fastify checks the body
    // schema before it runs the handler that looks up the binding.
    const reply = await json(RING_UPLOAD_PATHS.Step, demo, { deviceId: 'C0:11', mode: 0 })
    expect(reply).toMatchObject({ status: 400, body: { code: 101, msg: '缺少指环数据' } })
  })
})
