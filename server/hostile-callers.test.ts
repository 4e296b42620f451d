// Bad input and hostile callers against the whole backend: each case was once accepted.
import { afterEach, describe, expect, it } from 'vitest'
import { AUTH_PATHS } from '@contract/auth'
import { DEVICE_PATHS, RING_UPLOAD_PATHS } from '@contract/device'
import { REPORT_PATHS } from '@contract/report'
import { USER_PATHS } from '@contract/user-paths'
import { createHash } from 'node:crypto'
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
import { DATABASE_FILE } from './db/database'
import { migrateSqlite as migrate, openSqliteConnection as openDatabase } from './db/sqlite'
import { migrations } from './db/migrations'
import { FILE_HOST } from './schemas/envelope'
import { multipart, signedUploadForm, type IssuedCredential } from './oss/test-form'
import { buildTestServer, formPost, login, session, type LoginData } from './test-support'
import { CARE_PATHS } from '@contract/care'
import { CHAT_API_PREFIX, CHAT_PATHS } from '@contract/chat'
import { STATS_PATHS } from '@contract/health-stats'
import { MATERIAL_PATHS } from '@contract/material'
import { MSQ_PATHS } from '@contract/questionnaires'

/**
 * Steps run last-registered first, so a server closes before the data folder made ahead of it is
 * removed. splice(0) empties the list while handing it over, so a step is not run again after the
 * next test.
 */
const cleanup: Array<() => unknown> = []
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step()
})

/**
 * Starts a test backend and registers its closing, so callers need no teardown of their own.
 * Passing `lines` adds a log stream that collects what the server logs; without it no stream is
 * set.
 */
async function server(env: Record<string, string> = {}, lines?: string[]) {
  const built = await buildTestServer(env, lines ? { logStream: { write: (line) => lines.push(line) } } : {})
  cleanup.push(() => built.app.close())
  return built
}

/**
 * stat's mode also holds the file type; the mask leaves the nine permission bits, so a regular
 * file of mode 0o100600 gives 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777

const T0 = 1_740_800_000 // seconds, the day before the test clock
const A_RING = 'C0:FF:EE:00:00:A1'
const B_RING = 'C0:FF:EE:00:00:B2'

/** A fresh backend with two signed-in accounts, each holding its own ring. */
async function twoAccounts(env: Record<string, string> = {}) {
  const built = await server(env)
  const a = await login(built.app, 'demo', 'demo123456')
  const b = await login(built.app, 'family', 'family123456')
  // Answers the HTTP status beside the parsed body, because refusals here are told apart by both:
  // the envelope's code and the status vary independently.
  const post = (url: string, who: LoginData, payload: unknown) => built.app.inject({
    method: 'POST', url, headers: { authorization: `Bearer ${who.token}` }, payload: payload as Record<string, unknown>,
  }).then((reply) => ({ status: reply.statusCode, body: reply.json() }))
  // Records given as a string go out untouched as rawData, which lets tests send malformed or
  // exactly repeated text; anything else is serialised first. Without a deviceId the ring is the
  // caller's own, picked by comparing `who` with `a` by identity, so pass the login objects
  // returned here and not copies.
  const upload = (who: LoginData, type: RingRecordType, records: unknown, deviceId = who === a ? A_RING : B_RING) =>
    post(RING_UPLOAD_PATHS[type], who, { deviceId, mode: 0, rawData: typeof records === 'string' ? records : JSON.stringify(records) })
  // The bindings are asserted inside the helper so that a later 403 cannot come from a setup that
  // quietly failed.
  expect((await post(DEVICE_PATHS.bind, a, { deviceId: A_RING })).body.code).toBe(0)
  expect((await post(DEVICE_PATHS.bind, b, { deviceId: B_RING })).body.code).toBe(0)
  // Reads the repository directly instead of an API route, so that a refused upload which still
  // left a batch row or a record is noticed.
  const stored = async (who: LoginData) => ({
    records: await built.app.ringRecords.countByType(who.user.userId),
    uploads: await built.app.ringRecords.countUploads(who.user.userId),
  })
  return { ...built, a, b, post, upload, stored }
}

/**
 * One reading a minute from `from`, with values cycling through 60 to 89: n = 2 gives 60 at T0 and
 * 61 at T0 + 60. The same arguments give the same records, which the repeat-upload tests depend
 * on; a larger n extends a smaller batch without changing its start.
 */
const heartRates = (n: number, from = T0) => Array.from({ length: n }, (_, i) => ({ startTimeStamp: from + i * 60, heartValue: 60 + (i % 30) }))
/**
 * What `stored` answers for an account without uploads: types with no rows are absent from the
 * count, not listed as zero.
 */
const NOTHING = { records: {}, uploads: 0 }

describe('ring uploads from a ring the caller does not hold', () => {
  it.each([
    ['a ring bound to another account', A_RING],
    ['that ring spelt in small letters', A_RING.toLowerCase()],
    ['a ring bound to nobody', 'C0:FF:EE:00:00:C3'],
  ])('should refuse %s and store nothing', async (_case, deviceId) => {
    // The signed-in caller is b, who does hold a ring, so the refusal is about this ring and not
    // about having none. All three cases expect the same reply, which therefore does not tell a
    // ring held by someone else from one held by nobody.
    const { b, upload, stored } = await twoAccounts()
    const reply = await upload(b, 'HeartRate', heartRates(2), deviceId)
    expect(reply).toEqual({ status: 403, body: { code: 101, msg: '当前账号未绑定该设备', message: '当前账号未绑定该设备' } })
    expect(await stored(b)).toEqual(NOTHING)
  })

  it('should accept the caller\'s own ring in any spelling and file it under one id', async () => {
    const { app, a, upload } = await twoAccounts()
    expect((await upload(a, 'HeartRate', heartRates(1), ` ${A_RING.toLowerCase()}\t`)).body.code).toBe(0)
    // The second batch repeats the reading at T0 and adds one at T0 + 60. Only one row counts as
    // stored because the first upload, sent in small letters with blanks around it, was filed
    // under the same ring id; under a separate id both would be new.
    expect((await upload(a, 'HeartRate', heartRates(2), A_RING)).body.data).toEqual({ received: 2, stored: 1 })
    expect((await app.ringRecords.list(a.user.userId, 'HeartRate')).map((r) => r.deviceId)).toEqual([A_RING, A_RING])
  })
})

describe('one ring per account whatever the spelling of its id', () => {
  it.each([
    ['small letters', A_RING.toLowerCase()],
    ['a trailing blank', `${A_RING} `],
    ['mixed case and blanks', ` c0:Ff:eE:00:00:a1 `],
    ['a no-break space', `${A_RING}\u00A0`],
    ['an ideographic space', `\u3000${A_RING}`],
    ['full-width letters and digits', 'Ｃ０:ＦＦ:ＥＥ:００:００:Ａ１'],
    ['a trailing zero-width space', `${A_RING}\u200B`],
    ['a zero-width joiner inside', 'C0:FF:EE:00:00:\u200DA1'],
  ])('should refuse binding a held ring written with %s', async (_case, deviceId) => {
    const { b, post } = await twoAccounts()
    const reply = await post(DEVICE_PATHS.bind, b, { deviceId })
    // The message has to be the one for a ring held by another account. That shows the odd
    // spelling was folded before the lookup and led to a's binding, where a format error would
    // only show that the characters were disliked.
    expect(reply.body).toMatchObject({ code: 101, msg: '该指环已被其他账号绑定，请先在原账号解绑' })
    // A refused bind must also leave b's earlier binding in place, so it may not release the old
    // ring before the new one is accepted.
    expect((await post(DEVICE_PATHS.myBoundDevice, b, {})).body.data.device.deviceId).toBe(B_RING)
  })

  it('should let the owner reach the ring by any spelling on every device route', async () => {
    const { a, post } = await twoAccounts()
    const config = { autoMonitoring: true, interval: 40, stepSize: 65, measureUnit: 'metric', temperatureUnit: 'C' }
    // The config is written under one spelling and read back under another; 40 can come back only
    // if both resolve to one stored row. The unbind has to stay near the end, as the steps before
    // it need the ring held.
    expect((await post(DEVICE_PATHS.updateConfig, a, { deviceId: A_RING.toLowerCase(), config })).body.code).toBe(0)
    expect((await post(DEVICE_PATHS.getConfig, a, { deviceId: ` ${A_RING}` })).body.data.interval).toBe(40)
    // Binding a ring the caller already holds succeeds and takes over the new name, while the
    // stored id keeps its capital-letter form.
    expect((await post(DEVICE_PATHS.bind, a, { deviceId: A_RING.toLowerCase(), name: 'ring' })).body.code).toBe(0)
    expect((await post(DEVICE_PATHS.myBoundDevice, a, {})).body.data.device).toMatchObject({ deviceId: A_RING, deviceName: 'ring' })
    expect((await post(DEVICE_PATHS.unbind, a, { deviceId: A_RING.toLowerCase() })).body.code).toBe(0)
    expect((await post(DEVICE_PATHS.myBoundDevice, a, {})).body.data.device).toBeNull()
  })

  // Folding strips these ids down to nothing, so they must be refused as malformed with HTTP 400.
  // Otherwise they would all become one and the same empty id.
  it.each(['   ', '\u3000\u00A0', '\u200B\uFEFF'])('should refuse an id of blanks or invisible characters only (%j)', async (deviceId) => {
    const { a, post } = await twoAccounts()
    const reply = await post(DEVICE_PATHS.bind, a, { deviceId })
    expect(reply).toMatchObject({ status: 400, body: { code: 101, msg: '设备编号格式不正确' } })
  })

  it('should fold the spellings already stored into one ring when the database is upgraded', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'heying-fold-'))
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }))
    // the tables as the older server left them: one ring held twice under two spellings
    const db = openDatabase(dataDir)
    // Applies just the migrations below id 13, giving the schema in which two spellings could sit
    // side by side. buildServer further down runs the remaining ones over the rows inserted here.
    migrate(db, migrations.filter((m) => m.id < 13))
    const user = db.prepare(`INSERT INTO users (username, password_hash, union_id, archive_no, created_at)
      VALUES (?, 'x', ?, ?, 0)`)
    const [a, b] = ['ann', 'bob'].map((name, i) => Number(user.run(name, `o-${name}`, `HY0000000${i}`).lastInsertRowid))
    const bind = db.prepare('INSERT INTO device_bindings (device_id, user_id, name, local_name, bound_at) VALUES (?, ?, ?, ?, ?)')
    // Both rows become the same ring once folded. The binding made first, a's at 1000, is the one
    // expected to survive; b's from 2000 goes.
    bind.run(A_RING, a, 'first', 'first', 1000)
    bind.run(` ${A_RING.toLowerCase()}`, b, 'second', 'second', 2000)
    const batch = db.prepare(`INSERT INTO ring_uploads (user_id, device_id, type, mode, raw_data, raw_sha256, record_count, received_at)
      VALUES (?, ?, 'HeartRate', 0, '[]', 'same', 1, ?)`)
    // The two batches share type and raw_sha256 and differ only in how the ring is spelt, so
    // folding turns them into duplicates. The row in `kept` stays, and records that pointed to
    // `folded` must be moved over to it, or they would refer to a deleted upload.
    const kept = Number(batch.run(a, A_RING, 1).lastInsertRowid)
    const folded = Number(batch.run(a, A_RING.toLowerCase(), 2).lastInsertRowid)
    const record = db.prepare(`INSERT INTO ring_records (user_id, device_id, type, start_time, end_time, record, upload_id, updated_at)
      VALUES (?, ?, 'HeartRate', ?, NULL, ?, ?, ?)`)
    // Two records share the start time T0, and the one with the later updated_at wins, so
    // {"new":1} replaces {"old":1}. The third has a start time of its own and must survive
    // although its batch row is folded away.
    record.run(a, A_RING, T0, '{"old":1}', kept, 1)
    record.run(a, A_RING.toLowerCase(), T0, '{"new":1}', folded, 2)
    record.run(a, A_RING.toLowerCase(), T0 + 60, '{"only":1}', folded, 2)
    const config = db.prepare('INSERT INTO device_configs (user_id, device_id, config, updated_at) VALUES (?, ?, ?, ?)')
    // Configs follow the records' rule and not the bindings': the one updated last wins, so the
    // interval becomes 40.
    config.run(a, A_RING, '{"interval":30}', 1)
    config.run(a, A_RING.toLowerCase(), '{"interval":40}', 2)
    // The connection is closed before buildServer opens the same folder, so the upgrade starts
    // from finished writes with no second handle on the file.
    db.close()

    const second = await buildServer(loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }))
    cleanup.push(() => second.close())
    expect(await second.db.all('SELECT device_id, user_id, name FROM device_bindings'))
      .toEqual([{ device_id: A_RING, user_id: a, name: 'first' }])
    expect(await second.db.all('SELECT id, device_id FROM ring_uploads')).toEqual([{ id: kept, device_id: A_RING }])
    expect(await second.db.all('SELECT device_id, start_time, record, upload_id FROM ring_records ORDER BY start_time')).toEqual([
      { device_id: A_RING, start_time: T0, record: '{"new":1}', upload_id: kept },
      { device_id: A_RING, start_time: T0 + 60, record: '{"only":1}', upload_id: kept },
    ])
    // One row per table is the point of the upgrade: a leftover under the small-letter spelling
    // would be out of reach for lookups that fold the id first.
    expect(await second.db.all('SELECT device_id, config FROM device_configs')).toEqual([{ device_id: A_RING, config: '{"interval":40}' }])
  })
})

describe('upload size', () => {
  it('should accept a full ring: fourteen days of readings every minute', async () => {
    const { a, upload, stored } = await twoAccounts()
    // 14 × 24 × 60 = 20,160 readings, the last one a minute before T0. All start times differ, so
    // stored has to equal received; a smaller number would mean that the body limit or the slicing
    // of the write lost some.
    const fortnight = Array.from({ length: 14 * 24 * 60 }, (_, i) => ({
      startTimeStamp: T0 - 14 * 86400 + i * 60, heartRate: 58 + (i % 40), bloodOxygen: 96 + (i % 4),
      respirationRate: 12 + (i % 9), hrv: 31.5 + (i % 40), temperature: 36.27 + (i % 9) / 10,
    }))
    const reply = await upload(a, 'CombinedData', fortnight)
    expect(reply.body.data).toEqual({ received: fortnight.length, stored: fortnight.length })
    expect((await stored(a)).records).toEqual({ CombinedData: fortnight.length })
  })

  it('should refuse a body over the limit unread and store nothing', async () => {
    // The limit is lowered to 65,536 bytes. One reading takes 45 characters, so 2,000 of them with
    // their commas come to about 92,000 bytes even before the inner quotes are escaped. The
    // refusal must still arrive in the usual JSON envelope.
    const { a, upload, stored } = await twoAccounts({ RING_UPLOAD_BODY_LIMIT: String(64 * 1024) })
    const reply = await upload(a, 'HeartRate', heartRates(2000))
    expect(reply).toEqual({ status: 413, body: { code: 101, msg: '请求内容过大', message: '请求内容过大' } })
    expect(await stored(a)).toEqual(NOTHING)
  })

  it('should let other requests through while a large batch is written', async () => {
    const { app, a } = await twoAccounts()
    const records = heartRates(40_000)
    let finished = false
    // The batch goes straight to the repository and is deliberately not awaited, so the write is
    // under way when the next request comes in. `finished` flips only when the whole batch is
    // done.
    const writing = app.ringRecords.storeBatch({ userId: a.user.userId, deviceId: A_RING, type: 'HeartRate', mode: 0,
      rawData: JSON.stringify(records), records }).then((result) => {
      finished = true
      return result
    })
    const meanwhile = await app.inject(formPost(USER_PATHS.index, a.token))
    expect(meanwhile.json().code).toBe(0)
    // Still false after another request was answered: the write gives way between slices. Were it
    // to hold the thread until the last row, the reply could only come after it. Awaiting
    // `writing` afterwards also keeps the server from closing in the middle of the batch.
    expect(finished).toBe(false)
    expect(await writing).toEqual({ duplicate: false, stored: 40_000 })
  })

  it('should keep raw batch text within the per-user budget, dropping the oldest first and keeping every record', async () => {
    // A batch of 20 readings is 921 characters of text: 20 × 45, plus 19 commas and two brackets.
    // Two batches make 1,842 and fit into 2,500; three make 2,763 and do not, so the newest two
    // keep their text.
    const { app, a, b, upload } = await twoAccounts({ RING_RAW_BYTES_PER_USER: '2500' })
    // The batches start an hour apart and last 20 minutes each, so no start times collide and the
    // four add up to 80 records.
    const batches = [0, 1, 2, 3].map((i) => heartRates(20, T0 + i * 3600))
    for (const batch of batches) expect((await upload(a, 'HeartRate', batch)).body.data.stored).toBe(20)
    await upload(b, 'HeartRate', batches[0])

    const raw = await app.db.all<{ kept: number }>(`SELECT CASE WHEN raw_data <> '' THEN 1 ELSE 0 END AS kept FROM ring_uploads
      WHERE user_id = ? ORDER BY id`, [a.user.userId])
    // Ordered by id, hence oldest first: the first two rows lost their text but are still there.
    // They have to stay, because a returning batch is recognised by its row.
    expect(raw.map((row) => row.kept)).toEqual([0, 0, 1, 1])
    expect(await app.ringRecords.rawBytes(a.user.userId)).toBeLessThanOrEqual(2500)
    expect(await app.ringRecords.countByType(a.user.userId)).toEqual({ HeartRate: 80 })
    // the other account's budget is its own
    expect(await app.ringRecords.rawBytes(b.user.userId)).toBeGreaterThan(0)
    // a batch whose text was dropped is still recognised when it comes again
    expect((await upload(a, 'HeartRate', batches[0])).body.data).toEqual({ received: 20, stored: 0 })
    // Still four: the repeated batch added no row, and dropping text removed none.
    expect(await app.ringRecords.countUploads(a.user.userId)).toBe(4)
  })

  it('should write the records again when the same batch arrives after an interrupted write', async () => {
    const { app, a, upload } = await twoAccounts()
    const records = heartRates(3)
    // The text is kept in a variable because a batch is recognised by its raw text; each upload
    // below must send exactly these characters.
    const rawData = JSON.stringify(records)
    // what a process killed between slices leaves behind: the batch row, not yet complete, and part of its records
    await app.ringRecords.storeBatch({ userId: a.user.userId, deviceId: A_RING, type: 'HeartRate', mode: 0, rawData, records: records.slice(0, 1) })
    // Clears the completion mark of the sole batch, whose row now claims the full text while one
    // of its three records exists.
    await app.db.run('UPDATE ring_uploads SET complete = 0')
    // A known but incomplete batch is written again instead of being skipped. Two rows count as
    // stored, since the first record is already there unchanged. The retry also marks the batch
    // complete, so the same text sent once more stores nothing.
    expect((await upload(a, 'HeartRate', rawData)).body.data).toEqual({ received: 3, stored: 2 })
    expect((await upload(a, 'HeartRate', rawData)).body.data).toEqual({ received: 3, stored: 0 })
  })
})

describe('record shapes', () => {
  // Built as text, since the nesting has to reach the server inside rawData exactly as written:
  // 5,000 objects, one in the other.
  const deep = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`
  const hr = { startTimeStamp: T0, heartValue: 61 }
  const step = { startTimeStamp: T0, endTimeStamp: T0 + 1800, step: 300, distance: 200, calories: 12 }
  // A valid night uses up the whole depth allowance: the array of records, the record, its
  // sleepData array and the stage inside make four levels. Turning sleepType into [241] adds the
  // fifth, which is why that case is refused for nesting.
  const night = { startTimeStamp: T0, endTimeStamp: T0 + 600, sleepData: [{ sleepStartTimeStamp: T0, sleepLen: 600, sleepType: 241 }] }
  // Each row starts from a valid record and spoils one thing, and its last column is the text the
  // refusal must contain, with the index of the offending record. The row with brackets inside a
  // string guards the depth counter: it must be refused for the unknown field and not for nesting.
  // In the last row JSON.stringify drops the undefined member, so the field is truly absent.
  it.each([
    ['a stray boolean field', 'HeartRate', JSON.stringify([{ ...hr, endTimeStamp: true }]), 'records[0].endTimeStamp is not a field'],
    ['a stray object field', 'HeartRate', JSON.stringify([hr, { ...hr, startTimeStamp: T0 + 60, endTimeStamp: {} }]), 'records[1].endTimeStamp is not a field'],
    ['a field nested 5,000 deep', 'HeartRate', `[{"startTimeStamp":${T0},"heartValue":61,"x":${deep}}]`, 'records must not nest deeper than 4 levels'],
    ['3.8 MB of nested brackets', 'HeartRate', `${'['.repeat(1_900_000)}${']'.repeat(1_900_000)}`, 'records must not nest deeper than 4 levels'],
    ['brackets nested five deep inside a sleep stage', 'Sleep', JSON.stringify([{ ...night, sleepData: [{ ...night.sleepData[0], sleepType: [241] }] }]), 'records must not nest deeper than 4 levels'],
    ['a stray text field', 'HeartRate', JSON.stringify([{ ...hr, endTimeStamp: 'abc' }]), 'records[0].endTimeStamp is not a field'],
    ['a megabyte of extra text', 'BodyData', JSON.stringify([{ startTimeStamp: T0, pressure: 30, fatigue: 20, note: 'x'.repeat(1 << 20) }]), 'records[0].note is not a field'],
    ['an end time as text', 'Step', JSON.stringify([{ ...step, endTimeStamp: 'abc' }]), 'records[0].endTimeStamp must be a number'],
    ['brackets inside text, which do not nest', 'HeartRate', JSON.stringify([{ ...hr, note: '[[[[[[{{{{' }]), 'records[0].note is not a field'],
    ['an extra field in a sleep stage', 'Sleep', JSON.stringify([{ ...night, sleepData: [{ ...night.sleepData[0], depth: 3 }] }]), 'records[0].sleepData[0].depth is not a field'],
    ['a missing field', 'Step', JSON.stringify([{ ...step, calories: undefined }]), 'records[0].calories must be a number'],
  ] as const)('should refuse %s with the field named and store nothing', async (_case, type, rawData, detail) => {
    // A whole batch is refused for one bad record: in the case naming records[1], the valid record
    // before it may not be stored either.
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
    // This batch begins at T0 and the repeated pair sits at T0 - 60, so the first upload leaves
    // nothing that could lower the counts of the next ones.
    const batch = heartRates(10)
    // one start time twice: one row, holding the later copy
    const repeated = [{ startTimeStamp: T0 - 60, heartValue: 70 }, { startTimeStamp: T0 - 60, heartValue: 71 }]
    expect((await upload(a, 'HeartRate', repeated)).body.data).toEqual({ received: 2, stored: 1 })
    expect((await app.ringRecords.list(a.user.userId, 'HeartRate')).map((r) => r.record.heartValue)).toEqual([71])

    expect((await upload(a, 'HeartRate', batch)).body.data).toEqual({ received: 10, stored: 10 })
    // Swapping the fields makes the raw text differ, so the batch is not caught as a repeat and
    // its records really are compared. Storing 0 shows that they are compared by content, whatever
    // the order of their fields.
    const reordered = batch.map(({ startTimeStamp, heartValue }) => ({ heartValue, startTimeStamp }))
    expect((await upload(a, 'HeartRate', reordered)).body.data).toEqual({ received: 10, stored: 0 })
    // Only the first three values change, so 3 of the 10 rows count; the other seven are received
    // but left as they are.
    const revised = batch.map((r, i) => (i < 3 ? { ...r, heartValue: r.heartValue + 1 } : r))
    expect((await upload(a, 'HeartRate', revised)).body.data).toEqual({ received: 10, stored: 3 })
  })
})

describe('refresh of one session from two tabs at once', () => {
  // Sends the refresh token alone, without an access token, as a tab does whose access token has
  // run out.
  const refresh = (app: FastifyInstance, token: string) =>
    app.inject({ method: 'POST', url: AUTH_PATHS.refreshToken, payload: { refresh_token: token } })
  // Tells whether an access token still works: the envelope's code is 0 if it does and 401 once it
  // is refused.
  const me = (app: FastifyInstance, jwt: string) => app.inject(formPost(USER_PATHS.index, jwt)).then((r) => r.json().code)

  it('should give both tabs the same successor and keep the session', async () => {
    const { app } = await server()
    const session = await login(app)
    // Both requests carry the same token and neither waits for the other, so one of them is bound
    // to present a token that has just been used. Within the grace window that counts as the same
    // client, not as a stolen token.
    const [one, two] = await Promise.all([refresh(app, session.refreshToken), refresh(app, session.refreshToken)])
    expect([one.statusCode, two.statusCode]).toEqual([200, 200])
    // Both tabs need the very same successor. With two different ones the session would split into
    // two chains.
    expect(one.json().data.refresh_token).toBe(two.json().data.refresh_token)
    expect([await me(app, one.json().data.jwt), await me(app, two.json().data.jwt)]).toEqual([0, 0])
    // The shared successor must itself be refreshable, which shows that the double use did not end
    // the session.
    const next = await refresh(app, one.json().data.refresh_token)
    expect(next.statusCode).toBe(200)
    expect(await me(app, next.json().data.jwt)).toBe(0)
  })

  it('should still revoke the family, access tokens included, when a used token returns after the window', async () => {
    const { app, advance } = await server()
    const session = await login(app)
    // A second login of the same account, there to show that the revocation is bounded by the
    // login and does not sweep the whole user.
    const other = await login(app)
    const rotated = (await refresh(app, session.refreshToken)).json().data
    // One millisecond past the window, the earliest moment at which a used token counts as reuse.
    advance(REFRESH_REUSE_GRACE_MS + 1)
    expect((await refresh(app, session.refreshToken)).statusCode).toBe(401)

    // The successor was never misused, yet it goes as well: reuse ends the whole family, because
    // the server cannot tell which holder is the rightful one. Both access tokens of that family
    // stop working too, without waiting for their own expiry.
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
  // Used as the present moment of the test server: the second case lies one millisecond beyond a
  // day after it, and the valid report further down is sent with it.
  const now = Date.parse('2025-03-01T08:00:00Z')

  it.each([
    ['far in the future', '1e20'],
    ['more than a day ahead', String(now + 86_400_000 + 1)],
    ['before 2000', String(Date.UTC(1999, 11, 31))],
  ])('should refuse a time %s and keep taking real progress', async (_case, viewTime) => {
    const { app } = await server()
    const { token, user } = await login(app)
    // The refused report carries rate 99 and the accepted one 40, so the row read at the end tells
    // which of the two was stored. A time far ahead, had it been kept, would also show up there.
    const refused = await view(app, token, viewTime, '99')
    expect(refused.statusCode).toBe(400)
    expect(refused.json()).toMatchObject({ code: 101, msg: '阅读时间超出范围' })
    expect((await view(app, token, String(now), '40')).statusCode).toBe(200)
    expect(await app.reportViews.find(user.userId, 'r')).toMatchObject({ viewRate: 40, viewTime: now })
  })
})

describe('state-changing requests from another site', () => {
  // A urlencoded form is what a browser posts to another site without a preflight request, so the
  // server has to judge it by the Origin header itself. The header is left out altogether for
  // undefined, since an empty one would be a different case.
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

  // The origin must match the Host header, port included, or be listed in the settings. The text
  // 'null' is what browsers send for a sandboxed frame and is refused like any foreign site. A
  // missing header is let through, because clients that are not browsers send none.
  it.each([
    ['a foreign site', 'https://evil.example', 403],
    ['a sandboxed frame', 'null', 403],
    ['the same host on another port', 'http://127.0.0.1:9999', 403],
    ['an unreadable origin', '::::', 403],
    ['the app itself', 'http://127.0.0.1:8080', 200],
    ['a configured host', 'https://app.example.com', 200],
    ['a native shell (no origin)', undefined, 200],
  ])('should answer a form login from %s (Origin %s) with HTTP %i', async (_who, origin, status) => {
    // The setting ends in a slash while browsers send the origin without one, so the case of the
    // configured host also shows that the slash is tolerated.
    const { app } = await server({ ALLOWED_ORIGINS: 'https://app.example.com/' })
    const reply = await app.inject(loginForm(origin))
    expect(reply.statusCode).toBe(status)
    if (status === 403) {
      expect(reply.json()).toEqual({ code: 101, msg: '拒绝访问', message: '拒绝访问' })
    } else {
      // An accepted login must really carry a token; status 200 alone would not prove it, as this
      // API also reports failures with that status.
      expect(reply.json().data.token).toEqual(expect.any(String))
    }
  })

  it('should cover routes added later and leave reads from other sites alone', async () => {
    let posted = 0
    // The routes are passed in as a caller's addition, outside the backend's own list, to show
    // that the origin rule holds for the whole server and need not be repeated per route.
    const { app } = await buildTestServer({}, {
      routes: [{ service: FILE_HOST, routes: async (scope) => {
        scope.post('/later/thing', async () => ({ code: 0, n: ++posted }))
        scope.get('/later/thing', async () => ({ code: 0 }))
      } }],
    })
    cleanup.push(() => app.close())
    const origin = 'https://evil.example'
    // Only POST and GET are registered for this path. PUT, PATCH and DELETE still answer 403 and
    // not 404, so the origin is checked ahead of the answer for an unknown route.
    for (const method of ['POST', 'PUT', 'PATCH', 'DELETE'] as const) {
      expect((await app.inject({ method, url: '/later/thing', headers: { origin } })).statusCode).toBe(403)
    }
    // The counter rises only inside the handler, so zero proves that the refused POST had no
    // effect, not merely that its reply was a refusal.
    expect(posted).toBe(0)
    expect((await app.inject({ method: 'GET', url: '/later/thing', headers: { origin } })).statusCode).toBe(200)
  })

  it('should refuse an allowed-origins setting that is not a bare origin', () => {
    // An Origin header holds scheme, host and port, so an entry with a path or without a scheme
    // could never match one. Such a setting fails at load time, with its own name in the error.
    expect(() => loadSettings({ ALLOWED_ORIGINS: 'https://app.example.com/path' })).toThrow(/ALLOWED_ORIGINS/)
    expect(() => loadSettings({ ALLOWED_ORIGINS: 'app.example.com' })).toThrow(/ALLOWED_ORIGINS/)
  })
})

describe('secrets in logs and files', () => {
  it('should print passwords only for the built-in demo accounts', () => {
    const builtIn = startupBanner('http://127.0.0.1:8080', loadSettings({})).join('\n')
    expect(builtIn).toContain('demo / demo123456')
    // A configured account is still listed by its name, but its password stays out of the banner,
    // which often ends up in kept logs.
    const configured = startupBanner('http://127.0.0.1:8080', loadSettings({
      DEMO_ACCOUNTS: JSON.stringify([{ username: 'ops', password: 'Operator-Secret-1' }]),
    })).join('\n')
    expect(configured).toContain('ops')
    expect(configured).not.toContain('Operator-Secret-1')
  })

  it('should mask every spelling of a secret query member in the access log', async () => {
    const lines: string[] = []
    const { app } = await server({ LOG_LEVEL: 'info' }, lines)
    // Each form has its own marker, S1 to S8, so a failure names the spelling that slipped
    // through. They cover brackets plain and percent-encoded, an index, a nested key, a prefix
    // before a dot, an encoded underscore, a hyphen and capitals.
    const forms = ['token[]=S1', 'token%5B%5D=S2', 'token[0]=S3', 'auth[token]=S4', 'Refresh-Token=S5', 'x.jwt=S6',
      'access%5Ftoken=S7', 'TOKEN=S8']
    for (const form of forms) await app.inject({ method: 'GET', url: `/viewer/?type=report&${form}&env=uat` })
    const log = lines.join('')
    for (let i = 1; i <= forms.length; i++) expect(log).not.toContain(`=S${i}`)
    // The neighbouring members must stay readable: masking is per member, and dropping the whole
    // query would pass the check above while making the log useless.
    expect(log).toContain('type=report')
    expect(log).toContain('env=uat')
  })

  it('should leave the data folder and its files private also when they existed with open modes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'heying-modes-'))
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }))
    // mkdtemp creates a private folder, so it has to be opened up first for the test to mean
    // anything. The file gets a chmod of its own as well, because the mode given to writeFileSync
    // is narrowed by the process's umask.
    chmodSync(dataDir, 0o755)
    writeFileSync(join(dataDir, DATABASE_FILE), '', { mode: 0o644 })
    chmodSync(join(dataDir, DATABASE_FILE), 0o644)

    const app: FastifyInstance = await buildServer(loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }))
    cleanup.push(() => app.close())
    await login(app)

    expect(mode(dataDir)).toBe(0o700)
    // Checked while the server is running, since SQLite normally removes the -wal and -shm files
    // when the last connection closes. The file name is part of the compared pair, so a failure
    // shows which file is too open.
    for (const file of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, SECRET_FILE]) {
      expect([file, mode(join(dataDir, file))]).toEqual([file, 0o600])
    }
  })
})

const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

/** `cared` invites `carer` with `granted`; answers the relationship id. */
async function relate(app: FastifyInstance, cared: LoginData, carer: LoginData, granted: string[]): Promise<number> {
  // All six permissions are sent each time, 1 for granted and 0 for the rest, so an empty
  // `granted` makes a relationship that allows nothing.
  const permissions = ['risk_alert', 'sleep', 'exercise', 'heart', 'stress', 'exam_report']
    .map((name) => ({ name, value: granted.includes(name) ? 1 : 0 }))
  const invite = await app.inject({ method: 'POST', url: CARE_PATHS.inviteGenerate, headers: bearer(cared.token), payload: { permissions } })
  const code = invite.json().data.invite_code
  // The carer redeems the code under their own login; the relationship is formed from the two
  // tokens, with the cared-for side inviting and the carer accepting.
  const processed = await app.inject({ method: 'GET', url: `${CARE_PATHS.inviteProcess}?invite_code=${code}`, headers: bearer(carer.token) })
  return processed.json().data.relationship_id
}

describe('a permission page opened from a forged link', () => {
  it('should learn from the server, and only on the cared-for side, whose permissions it changes', async () => {
    const { app } = await server()
    const [mum, child] = [await session(app, 'mum', '妈妈'), await session(app, 'child', '小明')]
    // Sets the picture directly in the table, so that the detail reply has an avatar to show
    // without an upload first.
    await app.db.run('UPDATE users SET thumb = ? WHERE id = ?', ['/files/avatar/abc', child.user.userId])
    const id = await relate(app, mum, child, ['sleep'])
    // Both sides ask the same route with the same relationship id; only the token differs, and it
    // alone decides whether the carer's identity is included.
    const detail = (who: LoginData) => app.inject({ method: 'GET', url: `${CARE_PATHS.detail}?relationship_id=${id}`, headers: bearer(who.token) })
      .then((reply) => reply.json().data)
    // the cared-for side learns who the carer really is, whatever the link's name said
    expect((await detail(mum)).carer).toEqual({ nickname: '小明', avatar: '/files/avatar/abc' })
    // the carer, who could forge such a link, gets no carer identity to change permissions under
    expect((await detail(child)).carer).toBeUndefined()
  })
})

describe('a login flood from one address', () => {
  // inject lets the caller set the remote address, so one process can act as several clients.
  const attempt = (app: FastifyInstance, username: string, password: string, remoteAddress: string) =>
    app.inject({ method: 'POST', url: AUTH_PATHS.login, payload: { username, password }, remoteAddress })

  it('should let many right answers of one account through at once: only failures count', async () => {
    const { app } = await server()
    const replies = await Promise.all(Array.from({ length: 30 }, () => attempt(app, 'demo', 'demo123456', '10.0.0.1')))
    // All 30 succeed at once, so attempts must not be charged before their outcome is known, or
    // must be given back after a right answer.
    expect(replies.map((r) => r.json().code)).toEqual(Array(30).fill(0))
  })

  it('should check only the address\'s budget of unknown names and keep another address\'s login working', async () => {
    const { app } = await server({ LOGIN_FAILURES_PER_ADDRESS: '5' })
    // Every attempt uses a different name, so no count kept per account could stop them; just the
    // shared address links them. The flood is not awaited before the real login is sent, which
    // therefore competes with it.
    const flood = Array.from({ length: 40 }, (_, i) => attempt(app, `nobody${i}`, 'guess!', '10.0.0.66'))
    const real = await attempt(app, 'demo', 'demo123456', '10.0.0.1')
    const replies = await Promise.all(flood)
    expect(real.json().code).toBe(0)
    // With a budget of 5, exactly 5 of the 40 get as far as the password check and hear that it
    // was wrong. The other 35 are turned away with 429, even though they arrived together and no
    // failure had been recorded when the first came in.
    expect(replies.filter((r) => r.statusCode === 200).map((r) => r.json().msg)).toEqual(Array(5).fill('账号或密码错误'))
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(35)
    // the address is spent for known names too, so it cannot go on guessing under a real one
    expect((await attempt(app, 'demo', 'demo123456', '10.0.0.66')).statusCode).toBe(429)
  })
})

describe('object storage held by one user', () => {
  const OSS_HOST = 'heying-reports.localhost:8443'
  async function storage(env: Record<string, string> = {}) {
    const built = await server(env)
    const [a, b] = [await session(built.app, 'demo'), await session(built.app, 'family')]
    const sts = (who: LoginData, filename = '报告.pdf') => built.app.inject({
      method: 'POST', url: MATERIAL_PATHS.sts, headers: bearer(who.token), payload: { filename },
    })
    // Signs a form for an existing credential and sends it to the storage server. It is separate
    // from `upload` so that a test can use one credential twice.
    const post = async (credential: IssuedCredential, bytes: Buffer) => {
      const { contentType, body } = await multipart(signedUploadForm(credential, built.app.now()), bytes)
      return built.app.oss.server.inject({ method: 'POST', url: '/', headers: { host: OSS_HOST, 'content-type': contentType }, payload: body })
    }
    /** A new credential and one upload under it. */
    const upload = async (who: LoginData, bytes: Buffer) => {
      const credential = (await sts(who)).json().data as IssuedCredential & { object_key: string }
      return { credential, reply: await post(credential, bytes) }
    }
    // The size and MD5 are computed from the bytes passed in, not from the stored object, so a
    // test can register something other than what it uploaded.
    const register = (who: LoginData, credential: { object_key: string }, bytes: Buffer) => built.app.inject({
      method: 'POST', url: MATERIAL_PATHS.register, headers: bearer(who.token), payload: {
        file_url: '', filename: 'r.pdf', filesize: bytes.length, object_key: credential.object_key,
        file_md5: createHash('md5').update(bytes).digest('hex'),
      },
    })
    // Answers the bytes on 200 and the status code otherwise, so one assertion can compare content
    // or expect a 404.
    const served = async (key: string) => {
      const url = new URL(built.app.oss.signedUrl(key))
      const reply = await built.app.oss.server.inject({ method: 'GET', url: url.pathname + url.search, headers: { host: OSS_HOST } })
      return reply.statusCode === 200 ? reply.rawPayload : reply.statusCode
    }
    return { ...built, a, b, sts, post, upload, register, served }
  }
  // The fill value makes objects of equal size distinguishable, so a test can tell which upload is
  // being served.
  const bytes = (n: number, fill = 1) => Buffer.alloc(n, fill)

  it('should refuse uploads beyond a user\'s quota, clearly and without touching other users', async () => {
    const { a, b, sts, upload, app } = await storage({ OSS_BYTES_PER_USER: '1000' })
    // never registered, and still counted: orphans are what filled the disk
    expect((await upload(a, bytes(600))).reply.statusCode).toBe(200)
    // 600 + 600 = 1,200 would pass the 1,000 allowed. The refusal comes from the storage server in
    // its own XML form, and usage stays at 600, so a refused upload is not charged.
    const over = await upload(a, bytes(600))
    expect(over.reply.statusCode).toBe(403)
    expect(over.reply.body).toContain('<Code>QuotaExceeded</Code>')
    expect(await app.objectStorage.usedBytes(a.user.userId)).toBe(600)
    // 600 + 400 lands exactly on the quota and is allowed; the limit itself is still within
    // bounds.
    expect((await upload(a, bytes(400))).reply.statusCode).toBe(200)
    // at the quota, the app learns it before uploading anything
    expect((await sts(a)).json()).toMatchObject({ code: 101, msg: '存储空间已满，请删除部分文件后再上传' })
    // Usage is counted per user: b can store 900 bytes while a is full.
    expect((await upload(b, bytes(900))).reply.statusCode).toBe(200)
  })

  it('should fit the default largest object to reports', () => {
    expect(loadSettings({}).oss.maxObjectSize).toBe(50 * 1024 * 1024)
  })

  it('should sweep objects never registered once their credential has ended, and keep registered ones', async () => {
    const { a, upload, register, served, app, advance } = await storage()
    const orphan = await upload(a, bytes(700, 2))
    const kept = await upload(a, bytes(300, 3))
    expect((await register(a, kept.credential, bytes(300, 3))).json().code).toBe(0)
    // Time is moved in two steps around the sweep's waiting period. Right after the credentials
    // end nothing may go; an hour and a millisecond later the unregistered object does. Sweeping
    // at the first point would take files whose registration is still on its way.
    advance(15 * 60_000) // the credentials end
    expect(await app.oss.sweepOrphans()).toBe(0) // an upload may still be registered shortly after
    advance(60 * 60_000 + 1)
    expect(await app.oss.sweepOrphans()).toBe(1)
    expect(await served(orphan.credential.object_key)).toBe(404)
    expect(await served(kept.credential.object_key)).toEqual(bytes(300, 3))
    // The 700 bytes of the swept object are given back to the user's quota, which leaves the 300
    // of the registered one.
    expect(await app.objectStorage.usedBytes(a.user.userId)).toBe(300)
  })

  it('should hold a registered title to the rename rule of 16 characters', async () => {
    const { a, upload, app } = await storage()
    const { credential } = await upload(a, bytes(10, 7))
    // Four characters repeated 17 times make 68, well over the limit. The title is cut to 16,
    // which is four repeats, and the extension is held apart, so the cut does not cost the file
    // its type.
    const filename = `${'体检报告'.repeat(17)}.pdf`
    const reply = await app.inject({ method: 'POST', url: MATERIAL_PATHS.register, headers: bearer(a.token), payload: {
      file_url: '', filename, filesize: 10, object_key: credential.object_key, file_md5: createHash('md5').update(bytes(10, 7)).digest('hex'),
    } })
    expect(reply.json().data).toMatchObject({ filetitle: '体检报告'.repeat(4), extension: '.pdf' })
  })

  it('should take one upload per key: a replayed form cannot change an object, before or after registration', async () => {
    const { a, upload, post, register, served, app } = await storage()
    const first = await upload(a, bytes(100, 4))
    // Same credential and same length but other bytes: the object's size could not give the
    // difference away, so the refusal has to rest on the key being taken.
    const replay = await post(first.credential, bytes(100, 5))
    expect(replay.statusCode).toBe(409)
    expect(replay.body).toContain('<Code>FileAlreadyExists</Code>')
    expect((await register(a, first.credential, bytes(100, 4))).json().code).toBe(0)
    expect((await post(first.credential, bytes(120, 6))).statusCode).toBe(409)
    expect(await served(first.credential.object_key)).toEqual(bytes(100, 4))
    // registering other bytes under the same object makes no second record
    expect((await register(a, first.credential, bytes(120, 6))).statusCode).toBe(400)
    // Repeating the same registration is answered as a success, so a client that lost the first
    // reply can retry; the list still holds one record.
    expect((await register(a, first.credential, bytes(100, 4))).json().code).toBe(0)
    expect(await app.materials.list(a.user.userId)).toHaveLength(1)
  })
})

describe('text that hides itself', () => {
  // a bidi override, a zero-width space, NUL, a decomposed é and a CRLF: what a user sees is "妈妈é 1"
  const HIDING = '\u202E妈\u200B妈\u0000e\u0301\r\n1'
  const json = (app: FastifyInstance, who: LoginData, url: string, payload: object) =>
    app.inject({ method: 'POST', url, headers: bearer(who.token), payload })

  // Each row pairs a write through the public route with a read of what was stored, so the checks
  // see the saved text and not the reply's rendering of it.
  type Send = (app: FastifyInstance, a: LoginData, b: LoginData, text: string) => Promise<{ statusCode: number }>
  type Read = (app: FastifyInstance, a: LoginData) => Promise<unknown>
  // The expected text differs by kind of field. Names, titles and the question of a questionnaire
  // are single lines, so the CRLF becomes one space; a chat message and a questionnaire answer may
  // span lines and keep it as a plain \n.
  const table: Array<[string, Send, Read, unknown]> = [
    ['a profile name', (app, a, _b, text) => json(app, a, USER_PATHS.healthUpdate, { userName: text }),
      async (app, a) => (await app.users.healthDetail(a.user.userId))!.userName, '妈妈é 1'],
    ['a ring name', (app, a, _b, text) => json(app, a, DEVICE_PATHS.bind, { deviceId: A_RING, name: text }),
      async (app, a) => (await app.devices.findByUser(a.user.userId))?.name, '妈妈é 1'],
    ['a file title', async (app, a, _b, text) => {
      // Renaming needs an existing file, so one is added through the repository without any upload
      // behind it.
      const file = await app.materials.add({ userId: a.user.userId, bucket: 'heying-reports', objectKey: 'reports/x/1.pdf',
        filetitle: 'old', extension: '.pdf', filesize: 1, filemd5: '0'.repeat(32) })
      return json(app, a, MATERIAL_PATHS.rename, { id: file.id, file_title: text })
    }, async (app, a) => (await app.materials.list(a.user.userId))[0]?.filetitle, '妈妈é 1'],
    ['a remark name', async (app, a, b, text) => {
      // Here a is the carer and b the cared-for side, because the label is the carer's own remark
      // about the other person.
      const id = await relate(app, b, a, [])
      // as JSON: a form's encoder has already turned a lone surrogate into U+FFFD
      return json(app, a, CARE_PATHS.roleLabel, { relationship_id: id, role_label: text })
    }, async (app, a) => (await app.care.listTargets(a.user.userId, 10))[0]?.role_tag, '妈妈é 1'],
    ['a chat question', async (app, a, _b, text) => {
      const { id } = (await app.inject({ method: 'GET', url: `${CHAT_API_PREFIX}/${CHAT_PATHS.latest}`, headers: bearer(a.token) })).json()
      return json(app, a, `${CHAT_API_PREFIX}/sessions/${id}/getReply`, { content: text })
    }, async (app, a) => {
      const { id } = (await app.inject({ method: 'GET', url: `${CHAT_API_PREFIX}/${CHAT_PATHS.latest}`, headers: bearer(a.token) })).json()
      // The history may hold replies as well, so the user's message is picked by its role and not
      // by position.
      return (await app.chats.history(id, 10)).find((m) => m.role === 'user')?.content
    }, '妈妈é\n1'],
    ['a questionnaire answer', (app, a, _b, text) => json(app, a, MSQ_PATHS.bodySense, { answers: [{ question: text, answer: [text] }] }),
      async (app, a) => (await app.questionnaires.bodySenseRecords(a.user.userId))[0]?.answers, [{ question: '妈妈é 1', answer: ['妈妈é\n1'] }]],
  ]
  // The expectation is turned into JSON so that plain strings and the nested questionnaire answers
  // go through one comparison. It is an exact one: a leftover invisible character or a decomposed
  // é would make it fail.
  const cases = table.map(([name, send, read, expected]) => [name, send, read, JSON.stringify(expected)] as const)

  it.each(cases)('should store %s as it reads: NFC, one line, no controls, bidi or zero-width characters', async (_case, send, read, expected) => {
    const { app } = await server()
    const [a, b] = [await session(app, 'demo'), await session(app, 'family')]
    const reply = await send(app, a, b, HIDING)
    expect(reply.statusCode).toBe(200)
    expect(JSON.stringify(await read(app, a))).toBe(expected)
  })

  it.each(cases)('should refuse %s holding a lone surrogate and store nothing', async (_case, send, read) => {
    const { app } = await server()
    const [a, b] = [await session(app, 'demo'), await session(app, 'family')]
    const reply = await send(app, a, b, '妈\uD800妈')
    expect(reply.statusCode).toBe(400)
    expect((reply as unknown as { json(): { msg: string } }).json().msg).toMatch(/包含无法识别的字符$/)
    // The read may find no row at all, in which case JSON.stringify answers undefined; the
    // fallback keeps the assertion working on a string.
    expect(JSON.stringify(await read(app, a)) ?? '').not.toContain('妈')
  })
})

describe('smaller holes', () => {
  const PNG_1x1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')
  const JPEG_2x2 = Buffer.from('/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSgBBwcHCggKEwoKEygaFhooKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKP/AABEIAAIAAgMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/APYKAP8A/9k=', 'base64')
  const GIF_1x1 = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')
  const WEBP_1x1 = Buffer.from('UklGRiQAAABXRUJQVlA4IBgAAAAwAQCdASoBAAEAAwA0JaQAA3AA/vuUAAA=', 'base64')
  // Buffer.from with a buffer copies its bytes, so zeroing the size below leaves PNG_1x1 whole for
  // the other cases.
  const zeroBySero = Buffer.from(PNG_1x1)
  zeroBySero.fill(0, 16, 24) // IHDR: 0×0
  // The part claims to be image/png whatever `picture` holds. As the JPEG, GIF and WebP cases are
  // accepted too, the declared type cannot be what decides. `host` is sent only when given.
  const avatar = (token: string, picture: Buffer, host?: string) => {
    const boundary = 'hykb-avatar'
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="filename"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
    return {
      method: 'POST' as const, url: USER_PATHS.thumb,
      headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, ...(host ? { host } : {}) },
      payload: Buffer.concat([Buffer.from(head), picture, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    }
  }

  // Every picture starts with a valid signature, so a look at the first bytes would let them pass.
  // The last 12 bytes of a PNG are its end chunk. Cutting at 41 keeps the 8-byte signature, the
  // 25-byte header chunk and the next chunk's length and type, then goes straight to the end chunk
  // without any pixel data.
  it.each([
    ['a PNG that declares 0×0', zeroBySero],
    ['a PNG cut at 20 bytes', PNG_1x1.subarray(0, 20)],
    ['a PNG without its end', PNG_1x1.subarray(0, PNG_1x1.length - 12)],
    ['a PNG whose pixel data is cut', Buffer.concat([PNG_1x1.subarray(0, 41), PNG_1x1.subarray(PNG_1x1.length - 12)])],
    ['a JPEG cut in half', JPEG_2x2.subarray(0, 400)],
    ['a WebP cut short', WEBP_1x1.subarray(0, 30)],
    ['a GIF without its trailer', GIF_1x1.subarray(0, GIF_1x1.length - 1)],
  ])('should refuse %s as an avatar', async (_case, picture) => {
    const { app } = await server()
    const { token, user } = await session(app)
    expect((await app.inject(avatar(token, picture))).json()).toMatchObject({ code: 101, msg: '头像图片已损坏或为空，请换一张' })
    expect(await app.db.get('SELECT COUNT(*) AS n FROM avatars WHERE user_id = ?', [user.userId])).toEqual({ n: 0 })
  })

  // The counterpart to the refusals: the check for damage must not turn away tiny but complete
  // pictures.
  it.each([['PNG', PNG_1x1], ['JPEG', JPEG_2x2], ['GIF', GIF_1x1], ['WebP', WEBP_1x1]])('should take a whole %s avatar', async (_kind, picture) => {
    const { app } = await server()
    expect((await app.inject(avatar((await session(app)).token, picture))).json().code).toBe(0)
  })

  it('should build the avatar address from the configured origin, never from the Host header', async () => {
    const plain = await server()
    // Without a configured origin the address stays a path, so there is no host in it for the
    // request's Host header to influence. With one configured, the address begins with that origin
    // although the header names another host.
    const path = (await plain.app.inject(avatar((await session(plain.app)).token, PNG_1x1, 'evil.example'))).json().body
    expect(path).toMatch(/^\/files\/avatar\/[0-9a-f]{32}$/)
    const configured = await server({ PUBLIC_ORIGIN: 'https://app.example.com' })
    const url = (await configured.app.inject(avatar((await session(configured.app)).token, PNG_1x1, 'evil.example'))).json().body
    expect(url).toMatch(/^https:\/\/app\.example\.com\/files\/avatar\/[0-9a-f]{32}$/)
  })

  it('should not let a care token of an ended relationship read again when the two are related anew', async () => {
    const { app } = await server()
    const [mum, child] = [await session(app, 'mum'), await session(app, 'child')]
    const first = await relate(app, mum, child, ['sleep'])
    // The carer asks for the health data of the other person and gets a separate care token with a
    // uid; `sleep` uses these two and not the carer's own login.
    const { uid, token: careToken } = (await app.inject({ method: 'GET', url: `${CARE_PATHS.healthData}?care_target_id=${mum.user.userId}`,
      headers: bearer(child.token) })).json().data.api_params
    const sleep = () => app.inject({ method: 'POST', url: STATS_PATHS.sleepDay, headers: bearer(careToken), payload: { queryDate: '2025-03-01', no: uid } })
      .then((reply) => reply.json().code)
    expect(await sleep()).toBe(0)
    // The cared-for side ends the relationship, and the token issued under it stops working at
    // once.
    await app.inject(formPost(CARE_PATHS.cancelAuthorization, mum.token, { relationship_id: String(first) }))
    expect(await sleep()).not.toBe(0)
    await relate(app, mum, child, ['sleep'])
    // The new relationship joins the same two people with the same permission, yet the old token
    // stays refused. It must therefore be tied to the relationship it was issued under and not to
    // the pair.
    expect(await sleep()).not.toBe(0)
  })

  it('should mask care codes and export tickets in the access log', async () => {
    const lines: string[] = []
    const { app } = await server({ LOG_LEVEL: 'info' }, lines)
    const { token } = await session(app)
    // The requests need not succeed; what matters is the address written to the log. In the last
    // one %65 is an encoded e, so the path means /files/export as well and must be masked in that
    // spelling too.
    for (const url of ['/care-public/api/v1/care/invite/validate?invite_code=SECRETINVITE', `${CARE_PATHS.applyParse}?code=SECRETAPPLY`,
      '/files/export/SECRETTICKET', '/files/%65xport/SECRETTICKET2']) {
      await app.inject({ method: 'GET', url, headers: bearer(token) })
    }
    const log = lines.join('')
    expect(log).toContain('invite_code=[redacted]')
    // Searching for SECRETTICKET also finds SECRETTICKET2, so the encoded spelling is covered
    // without an entry of its own.
    for (const secret of ['SECRETINVITE', 'SECRETAPPLY', 'SECRETTICKET']) expect(log).not.toContain(secret)
  })

  it('should answer a malformed object address with the storage service\'s XML, quoting nothing', async () => {
    const { app } = await server()
    // The last escape, %A, lacks its second digit, so decoding the path fails before an object can
    // be looked up. The error must come as XML, as clients of the storage service expect, and must
    // not echo the path, which here contains markup.
    const reply = await app.oss.server.inject({ method: 'GET', url: '/%E0%A4%A<script>', headers: { host: 'heying-reports.localhost:8443' } })
    expect(reply.statusCode).toBe(400)
    expect(reply.headers['content-type']).toContain('application/xml')
    expect(reply.body).toContain('<Code>InvalidArgument</Code>')
    expect(reply.body).not.toContain('script')
  })
})
