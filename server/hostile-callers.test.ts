// Bad input and hostile callers against the whole backend: each case was once accepted.
import { afterEach, describe, expect, it } from 'vitest'
import { AUTH_PATHS } from '@contract/auth'
import { DEVICE_PATHS } from '@contract/device'
import { REPORT_PATHS } from '@contract/report'
import { USER_PATHS } from '@contract/user-paths'
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { RingRecordType } from '@contract/ring-records'
import { buildServer } from './app'
import { startupBanner } from './banner'
import { loadSettings } from './settings'
import { SECRET_FILE } from './auth/secret'
import { REFRESH_REUSE_GRACE_MS } from './auth/refresh-sessions'
import { DATABASE_FILE, migrate, openDatabase } from './db/database'
import { migrations } from './db/migrations'
import { FILE_HOST } from './schemas/envelope'
import { RING_UPLOAD_PATHS } from '@contract/device'
import { buildTestServer, formPost, login, type LoginData } from './test-support'

const cleanup: Array<() => unknown> = []
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step()
})

async function server(env: Record<string, string> = {}, lines?: string[]) {
  const built = await buildTestServer(env, lines ? { logStream: { write: (line) => lines.push(line) } } : {})
  cleanup.push(() => built.app.close())
  return built
}

const mode = (path: string) => statSync(path).mode & 0o777

const T0 = 1_740_800_000 // seconds, the day before the test clock
const A_RING = 'C0:FF:EE:00:00:A1'
const B_RING = 'C0:FF:EE:00:00:B2'

/** A fresh backend with two signed-in accounts, each holding its own ring. */
async function twoAccounts(env: Record<string, string> = {}) {
  const built = await server(env)
  const a = await login(built.app, 'demo', 'demo123456')
  const b = await login(built.app, 'family', 'family123456')
  const post = (url: string, who: LoginData, payload: unknown) => built.app.inject({
    method: 'POST', url, headers: { authorization: `Bearer ${who.token}` }, payload: payload as Record<string, unknown>,
  }).then((reply) => ({ status: reply.statusCode, body: reply.json() }))
  const upload = (who: LoginData, type: RingRecordType, records: unknown, deviceId = who === a ? A_RING : B_RING) =>
    post(RING_UPLOAD_PATHS[type], who, { deviceId, mode: 0, rawData: typeof records === 'string' ? records : JSON.stringify(records) })
  expect((await post(DEVICE_PATHS.bind, a, { deviceId: A_RING })).body.code).toBe(0)
  expect((await post(DEVICE_PATHS.bind, b, { deviceId: B_RING })).body.code).toBe(0)
  const stored = async (who: LoginData) => ({
    records: await built.app.ringRecords.countByType(who.user.userId),
    uploads: await built.app.ringRecords.countUploads(who.user.userId),
  })
  return { ...built, a, b, post, upload, stored }
}

const heartRates = (n: number, from = T0) => Array.from({ length: n }, (_, i) => ({ startTimeStamp: from + i * 60, heartValue: 60 + (i % 30) }))
const NOTHING = { records: {}, uploads: 0 }

describe('ring uploads from a ring the caller does not hold', () => {
  it.each([
    ['a ring bound to another account', A_RING],
    ['that ring spelt in small letters', A_RING.toLowerCase()],
    ['a ring bound to nobody', 'C0:FF:EE:00:00:C3'],
  ])('should refuse %s and store nothing', async (_case, deviceId) => {
    const { b, upload, stored } = await twoAccounts()
    const reply = await upload(b, 'HeartRate', heartRates(2), deviceId)
    expect(reply).toEqual({ status: 403, body: { code: 101, msg: '当前账号未绑定该设备', message: '当前账号未绑定该设备' } })
    expect(await stored(b)).toEqual(NOTHING)
  })

  it('should accept the caller\'s own ring in any spelling and file it under one id', async () => {
    const { app, a, upload } = await twoAccounts()
    expect((await upload(a, 'HeartRate', heartRates(1), ` ${A_RING.toLowerCase()}\t`)).body.code).toBe(0)
    expect((await upload(a, 'HeartRate', heartRates(2), A_RING)).body.data).toEqual({ received: 2, stored: 1 })
    expect((await app.ringRecords.list(a.user.userId, 'HeartRate')).map((r) => r.deviceId)).toEqual([A_RING, A_RING])
  })
})

describe('one ring per account whatever the spelling of its id', () => {
  it.each([
    ['small letters', A_RING.toLowerCase()],
    ['a trailing blank', `${A_RING} `],
    ['mixed case and blanks', ` c0:Ff:eE:00:00:a1 `],
  ])('should refuse binding a held ring written with %s', async (_case, deviceId) => {
    const { b, post } = await twoAccounts()
    const reply = await post(DEVICE_PATHS.bind, b, { deviceId })
    expect(reply.body).toMatchObject({ code: 101, msg: '该指环已被其他账号绑定，请先在原账号解绑' })
    expect((await post(DEVICE_PATHS.myBoundDevice, b, {})).body.data.device.deviceId).toBe(B_RING)
  })

  it('should let the owner reach the ring by any spelling on every device route', async () => {
    const { a, post } = await twoAccounts()
    const config = { autoMonitoring: true, interval: 40, stepSize: 65, measureUnit: 'metric', temperatureUnit: 'C' }
    expect((await post(DEVICE_PATHS.updateConfig, a, { deviceId: A_RING.toLowerCase(), config })).body.code).toBe(0)
    expect((await post(DEVICE_PATHS.getConfig, a, { deviceId: ` ${A_RING}` })).body.data.interval).toBe(40)
    expect((await post(DEVICE_PATHS.bind, a, { deviceId: A_RING.toLowerCase(), name: 'ring' })).body.code).toBe(0)
    expect((await post(DEVICE_PATHS.myBoundDevice, a, {})).body.data.device).toMatchObject({ deviceId: A_RING, deviceName: 'ring' })
    expect((await post(DEVICE_PATHS.unbind, a, { deviceId: A_RING.toLowerCase() })).body.code).toBe(0)
    expect((await post(DEVICE_PATHS.myBoundDevice, a, {})).body.data.device).toBeNull()
  })

  it('should refuse an id of blanks only', async () => {
    const { a, post } = await twoAccounts()
    const reply = await post(DEVICE_PATHS.bind, a, { deviceId: '   ' })
    expect(reply).toMatchObject({ status: 400, body: { code: 101, msg: '设备编号格式不正确' } })
  })

  it('should fold the spellings already stored into one ring when the database is upgraded', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'heying-fold-'))
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }))
    // the tables as the older server left them: one ring held twice under two spellings
    const db = openDatabase(dataDir)
    migrate(db, migrations.filter((m) => m.id < 13))
    const user = db.prepare(`INSERT INTO users (username, password_hash, union_id, archive_no, created_at)
      VALUES (?, 'x', ?, ?, 0)`)
    const [a, b] = ['ann', 'bob'].map((name, i) => Number(user.run(name, `o-${name}`, `HY0000000${i}`).lastInsertRowid))
    const bind = db.prepare('INSERT INTO device_bindings (device_id, user_id, name, local_name, bound_at) VALUES (?, ?, ?, ?, ?)')
    bind.run(A_RING, a, 'first', 'first', 1000)
    bind.run(` ${A_RING.toLowerCase()}`, b, 'second', 'second', 2000)
    const batch = db.prepare(`INSERT INTO ring_uploads (user_id, device_id, type, mode, raw_data, raw_sha256, record_count, received_at)
      VALUES (?, ?, 'HeartRate', 0, '[]', 'same', 1, ?)`)
    const kept = Number(batch.run(a, A_RING, 1).lastInsertRowid)
    const folded = Number(batch.run(a, A_RING.toLowerCase(), 2).lastInsertRowid)
    const record = db.prepare(`INSERT INTO ring_records (user_id, device_id, type, start_time, end_time, record, upload_id, updated_at)
      VALUES (?, ?, 'HeartRate', ?, NULL, ?, ?, ?)`)
    record.run(a, A_RING, T0, '{"old":1}', kept, 1)
    record.run(a, A_RING.toLowerCase(), T0, '{"new":1}', folded, 2)
    record.run(a, A_RING.toLowerCase(), T0 + 60, '{"only":1}', folded, 2)
    const config = db.prepare('INSERT INTO device_configs (user_id, device_id, config, updated_at) VALUES (?, ?, ?, ?)')
    config.run(a, A_RING, '{"interval":30}', 1)
    config.run(a, A_RING.toLowerCase(), '{"interval":40}', 2)
    db.close()

    const second = await buildServer(loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }))
    cleanup.push(() => second.close())
    expect(second.db.prepare('SELECT device_id, user_id, name FROM device_bindings').all())
      .toEqual([{ device_id: A_RING, user_id: a, name: 'first' }])
    expect(second.db.prepare('SELECT id, device_id FROM ring_uploads').all()).toEqual([{ id: kept, device_id: A_RING }])
    expect(second.db.prepare('SELECT device_id, start_time, record, upload_id FROM ring_records ORDER BY start_time').all()).toEqual([
      { device_id: A_RING, start_time: T0, record: '{"new":1}', upload_id: kept },
      { device_id: A_RING, start_time: T0 + 60, record: '{"only":1}', upload_id: kept },
    ])
    expect(second.db.prepare('SELECT device_id, config FROM device_configs').all()).toEqual([{ device_id: A_RING, config: '{"interval":40}' }])
  })
})

describe('upload size', () => {
  it('should accept a full ring: fourteen days of readings every minute', async () => {
    const { a, upload, stored } = await twoAccounts()
    const fortnight = Array.from({ length: 14 * 24 * 60 }, (_, i) => ({
      startTimeStamp: T0 - 14 * 86400 + i * 60, heartRate: 58 + (i % 40), bloodOxygen: 96 + (i % 4),
      respirationRate: 12 + (i % 9), hrv: 31.5 + (i % 40), temperature: 36.27 + (i % 9) / 10,
    }))
    const reply = await upload(a, 'CombinedData', fortnight)
    expect(reply.body.data).toEqual({ received: fortnight.length, stored: fortnight.length })
    expect((await stored(a)).records).toEqual({ CombinedData: fortnight.length })
  })

  it('should refuse a body over the limit unread and store nothing', async () => {
    const { a, upload, stored } = await twoAccounts({ RING_UPLOAD_BODY_LIMIT: String(64 * 1024) })
    const reply = await upload(a, 'HeartRate', heartRates(2000))
    expect(reply).toEqual({ status: 413, body: { code: 101, msg: '请求内容过大', message: '请求内容过大' } })
    expect(await stored(a)).toEqual(NOTHING)
  })

  it('should let other requests through while a large batch is written', async () => {
    const { app, a } = await twoAccounts()
    const records = heartRates(40_000)
    let finished = false
    const writing = app.ringRecords.storeBatch({ userId: a.user.userId, deviceId: A_RING, type: 'HeartRate', mode: 0,
      rawData: JSON.stringify(records), records }).then((result) => {
      finished = true
      return result
    })
    const meanwhile = await app.inject(formPost(USER_PATHS.index, a.token))
    expect(meanwhile.json().code).toBe(0)
    expect(finished).toBe(false)
    expect(await writing).toEqual({ duplicate: false, stored: 40_000 })
  })

  it('should keep raw batch text within the per-user budget, dropping the oldest first and keeping every record', async () => {
    const { app, a, b, upload } = await twoAccounts({ RING_RAW_BYTES_PER_USER: '2500' })
    const batches = [0, 1, 2, 3].map((i) => heartRates(20, T0 + i * 3600))
    for (const batch of batches) expect((await upload(a, 'HeartRate', batch)).body.data.stored).toBe(20)
    await upload(b, 'HeartRate', batches[0])

    const raw = app.db.prepare(`SELECT raw_data <> '' AS kept FROM ring_uploads WHERE user_id = ? ORDER BY id`)
      .pluck().all(a.user.userId)
    expect(raw).toEqual([0, 0, 1, 1])
    expect(await app.ringRecords.rawBytes(a.user.userId)).toBeLessThanOrEqual(2500)
    expect(await app.ringRecords.countByType(a.user.userId)).toEqual({ HeartRate: 80 })
    // the other account's budget is its own
    expect(await app.ringRecords.rawBytes(b.user.userId)).toBeGreaterThan(0)
    // a batch whose text was dropped is still recognised when it comes again
    expect((await upload(a, 'HeartRate', batches[0])).body.data).toEqual({ received: 20, stored: 0 })
    expect(await app.ringRecords.countUploads(a.user.userId)).toBe(4)
  })

  it('should write the records again when the same batch arrives after an interrupted write', async () => {
    const { app, a, upload } = await twoAccounts()
    const records = heartRates(3)
    const rawData = JSON.stringify(records)
    // what a process killed between slices leaves behind: the batch row, not yet complete, and part of its records
    await app.ringRecords.storeBatch({ userId: a.user.userId, deviceId: A_RING, type: 'HeartRate', mode: 0, rawData, records: records.slice(0, 1) })
    app.db.prepare('UPDATE ring_uploads SET complete = 0').run()
    expect((await upload(a, 'HeartRate', rawData)).body.data).toEqual({ received: 3, stored: 2 })
    expect((await upload(a, 'HeartRate', rawData)).body.data).toEqual({ received: 3, stored: 0 })
  })
})

describe('record shapes', () => {
  const deep = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`
  const hr = { startTimeStamp: T0, heartValue: 61 }
  const step = { startTimeStamp: T0, endTimeStamp: T0 + 1800, step: 300, distance: 200, calories: 12 }
  const night = { startTimeStamp: T0, endTimeStamp: T0 + 600, sleepData: [{ sleepStartTimeStamp: T0, sleepLen: 600, sleepType: 241 }] }
  it.each([
    ['a stray boolean field', 'HeartRate', JSON.stringify([{ ...hr, endTimeStamp: true }]), 'records[0].endTimeStamp is not a field'],
    ['a stray object field', 'HeartRate', JSON.stringify([hr, { ...hr, startTimeStamp: T0 + 60, endTimeStamp: {} }]), 'records[1].endTimeStamp is not a field'],
    ['a field nested 5,000 deep', 'HeartRate', `[{"startTimeStamp":${T0},"heartValue":61,"x":${deep}}]`, 'records[0].x is not a field'],
    ['a stray text field', 'HeartRate', JSON.stringify([{ ...hr, endTimeStamp: 'abc' }]), 'records[0].endTimeStamp is not a field'],
    ['a megabyte of extra text', 'BodyData', JSON.stringify([{ startTimeStamp: T0, pressure: 30, fatigue: 20, note: 'x'.repeat(1 << 20) }]), 'records[0].note is not a field'],
    ['an end time as text', 'Step', JSON.stringify([{ ...step, endTimeStamp: 'abc' }]), 'records[0].endTimeStamp must be a number'],
    ['an extra field in a sleep stage', 'Sleep', JSON.stringify([{ ...night, sleepData: [{ ...night.sleepData[0], depth: 3 }] }]), 'records[0].sleepData[0].depth is not a field'],
    ['a missing field', 'Step', JSON.stringify([{ ...step, calories: undefined }]), 'records[0].calories must be a number'],
  ] as const)('should refuse %s with the field named and store nothing', async (_case, type, rawData, detail) => {
    const { a, upload, stored } = await twoAccounts()
    const reply = await upload(a, type, rawData)
    expect(reply.status).toBe(400)
    expect(reply.body.code).toBe(101)
    expect(reply.body.msg).toContain(`rawData 格式不正确：${detail}`)
    expect(await stored(a)).toEqual(NOTHING)
  })
})

describe('what an upload reports as stored', () => {
  it('should count rows really added or changed', async () => {
    const { app, a, upload } = await twoAccounts()
    const batch = heartRates(10)
    // one start time twice: one row, holding the later copy
    const repeated = [{ startTimeStamp: T0 - 60, heartValue: 70 }, { startTimeStamp: T0 - 60, heartValue: 71 }]
    expect((await upload(a, 'HeartRate', repeated)).body.data).toEqual({ received: 2, stored: 1 })
    expect((await app.ringRecords.list(a.user.userId, 'HeartRate')).map((r) => r.record.heartValue)).toEqual([71])

    expect((await upload(a, 'HeartRate', batch)).body.data).toEqual({ received: 10, stored: 10 })
    const reordered = batch.map(({ startTimeStamp, heartValue }) => ({ heartValue, startTimeStamp }))
    expect((await upload(a, 'HeartRate', reordered)).body.data).toEqual({ received: 10, stored: 0 })
    const revised = batch.map((r, i) => (i < 3 ? { ...r, heartValue: r.heartValue + 1 } : r))
    expect((await upload(a, 'HeartRate', revised)).body.data).toEqual({ received: 10, stored: 3 })
  })
})

describe('refresh of one session from two tabs at once', () => {
  const refresh = (app: FastifyInstance, token: string) =>
    app.inject({ method: 'POST', url: AUTH_PATHS.refreshToken, payload: { refresh_token: token } })
  const me = (app: FastifyInstance, jwt: string) => app.inject(formPost(USER_PATHS.index, jwt)).then((r) => r.json().code)

  it('should give both tabs the same successor and keep the session', async () => {
    const { app } = await server()
    const session = await login(app)
    const [one, two] = await Promise.all([refresh(app, session.refreshToken), refresh(app, session.refreshToken)])
    expect([one.statusCode, two.statusCode]).toEqual([200, 200])
    expect(one.json().data.refresh_token).toBe(two.json().data.refresh_token)
    expect([await me(app, one.json().data.jwt), await me(app, two.json().data.jwt)]).toEqual([0, 0])
    const next = await refresh(app, one.json().data.refresh_token)
    expect(next.statusCode).toBe(200)
    expect(await me(app, next.json().data.jwt)).toBe(0)
  })

  it('should still revoke the family, access tokens included, when a used token returns after the window', async () => {
    const { app, advance } = await server()
    const session = await login(app)
    const other = await login(app)
    const rotated = (await refresh(app, session.refreshToken)).json().data
    advance(REFRESH_REUSE_GRACE_MS + 1)
    expect((await refresh(app, session.refreshToken)).statusCode).toBe(401)

    expect((await refresh(app, rotated.refresh_token)).statusCode).toBe(401)
    expect(await me(app, rotated.jwt)).toBe(401)
    expect(await me(app, session.token)).toBe(401)
    // another login is another family
    expect(await me(app, other.token)).toBe(0)
  })
})

describe('reading progress times', () => {
  const view = (app: FastifyInstance, token: string, viewTime: string, rate = '10') =>
    app.inject(formPost(REPORT_PATHS.view, token, { id: 'r', view_rate: rate, view_time: viewTime }))
  const now = Date.parse('2025-03-01T08:00:00Z')

  it.each([
    ['far in the future', '1e20'],
    ['more than a day ahead', String(now + 86_400_000 + 1)],
    ['before 2000', String(Date.UTC(1999, 11, 31))],
  ])('should refuse a time %s and keep taking real progress', async (_case, viewTime) => {
    const { app } = await server()
    const { token, user } = await login(app)
    const refused = await view(app, token, viewTime, '99')
    expect(refused.statusCode).toBe(400)
    expect(refused.json()).toMatchObject({ code: 101, msg: '阅读时间超出范围' })
    expect((await view(app, token, String(now), '40')).statusCode).toBe(200)
    expect(await app.reportViews.find(user.userId, 'r')).toMatchObject({ viewRate: 40, viewTime: now })
  })
})

describe('state-changing requests from another site', () => {
  const loginForm = (origin?: string) => ({
    method: 'POST' as const,
    url: AUTH_PATHS.login,
    headers: {
      host: '127.0.0.1:8080',
      'content-type': 'application/x-www-form-urlencoded',
      ...(origin === undefined ? {} : { origin }),
    },
    payload: 'username=demo&password=demo123456',
  })

  it.each([
    ['a foreign site', 'https://evil.example', 403],
    ['a sandboxed frame', 'null', 403],
    ['the same host on another port', 'http://127.0.0.1:9999', 403],
    ['an unreadable origin', '::::', 403],
    ['the app itself', 'http://127.0.0.1:8080', 200],
    ['a configured host', 'https://app.example.com', 200],
    ['a native shell (no origin)', undefined, 200],
  ])('should answer a form login from %s (Origin %s) with HTTP %i', async (_who, origin, status) => {
    const { app } = await server({ ALLOWED_ORIGINS: 'https://app.example.com/' })
    const reply = await app.inject(loginForm(origin))
    expect(reply.statusCode).toBe(status)
    if (status === 403) {
      expect(reply.json()).toEqual({ code: 101, msg: '拒绝访问', message: '拒绝访问' })
    } else {
      expect(reply.json().data.token).toEqual(expect.any(String))
    }
  })

  it('should cover routes added later and leave reads from other sites alone', async () => {
    let posted = 0
    const { app } = await buildTestServer({}, {
      routes: [{ service: FILE_HOST, routes: async (scope) => {
        scope.post('/later/thing', async () => ({ code: 0, n: ++posted }))
        scope.get('/later/thing', async () => ({ code: 0 }))
      } }],
    })
    cleanup.push(() => app.close())
    const origin = 'https://evil.example'
    for (const method of ['POST', 'PUT', 'PATCH', 'DELETE'] as const) {
      expect((await app.inject({ method, url: '/later/thing', headers: { origin } })).statusCode).toBe(403)
    }
    expect(posted).toBe(0)
    expect((await app.inject({ method: 'GET', url: '/later/thing', headers: { origin } })).statusCode).toBe(200)
  })

  it('should refuse an allowed-origins setting that is not a bare origin', () => {
    expect(() => loadSettings({ ALLOWED_ORIGINS: 'https://app.example.com/path' })).toThrow(/ALLOWED_ORIGINS/)
    expect(() => loadSettings({ ALLOWED_ORIGINS: 'app.example.com' })).toThrow(/ALLOWED_ORIGINS/)
  })
})

describe('secrets in logs and files', () => {
  it('should print passwords only for the built-in demo accounts', () => {
    const builtIn = startupBanner('http://127.0.0.1:8080', loadSettings({})).join('\n')
    expect(builtIn).toContain('demo / demo123456')
    const configured = startupBanner('http://127.0.0.1:8080', loadSettings({
      DEMO_ACCOUNTS: JSON.stringify([{ username: 'ops', password: 'Operator-Secret-1' }]),
    })).join('\n')
    expect(configured).toContain('ops')
    expect(configured).not.toContain('Operator-Secret-1')
  })

  it('should mask every spelling of a secret query member in the access log', async () => {
    const lines: string[] = []
    const { app } = await server({ LOG_LEVEL: 'info' }, lines)
    const forms = ['token[]=S1', 'token%5B%5D=S2', 'token[0]=S3', 'auth[token]=S4', 'Refresh-Token=S5', 'x.jwt=S6',
      'access%5Ftoken=S7', 'TOKEN=S8']
    for (const form of forms) await app.inject({ method: 'GET', url: `/viewer/?type=report&${form}&env=uat` })
    const log = lines.join('')
    for (let i = 1; i <= forms.length; i++) expect(log).not.toContain(`=S${i}`)
    expect(log).toContain('type=report')
    expect(log).toContain('env=uat')
  })

  it('should leave the data folder and its files private also when they existed with open modes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'heying-modes-'))
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }))
    chmodSync(dataDir, 0o755)
    writeFileSync(join(dataDir, DATABASE_FILE), '', { mode: 0o644 })
    chmodSync(join(dataDir, DATABASE_FILE), 0o644)

    const app: FastifyInstance = await buildServer(loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }))
    cleanup.push(() => app.close())
    await login(app)

    expect(mode(dataDir)).toBe(0o700)
    for (const file of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, SECRET_FILE]) {
      expect([file, mode(join(dataDir, file))]).toEqual([file, 0o600])
    }
  })
})
