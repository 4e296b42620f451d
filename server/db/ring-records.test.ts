import { afterEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { parseRecords } from '@contract/ring-records'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildTestServer, onPostgres, session } from '../test-support'
import { openDatabase } from './open'
import { RingRecordRepository } from './ring-records'
import { UserRepository } from './users'

let app: FastifyInstance
afterEach(() => app?.close())

const T0 = 1_740_800_000
/**
 * Readings 600 seconds apart with values counting up from 60, so beats(3) starts at T0, T0 + 600
 * and T0 + 1200. Equal arguments give equal JSON text, which is what makes a second beats(3) a
 * repeat of the same batch.
 */
const beats = (n: number, from = T0) => Array.from({ length: n }, (_, i) => ({ startTimeStamp: from + i * 600, heartValue: 60 + i }))

// grouped commits are SQLite's own; on PostgreSQL each batch is a transaction of its own. A file database
// writes them on its writer thread, one in memory on the serving connection.
describe.skipIf(onPostgres)('batches that arrive in the same turn', () => {
  let folder: string | undefined
  afterEach(async () => {
    // closed before its folder goes (the outer hook's close then finds it closed)
    await app?.close()
    if (folder) rmSync(folder, { recursive: true, force: true })
    folder = undefined
  })

  it.each(['memory', 'a file'])('should commit them together, undo a failing one alone and answer each after the commit (in %s)', async (where) => {
    if (where === 'a file') folder = mkdtempSync(join(tmpdir(), 'hykb-group-'))
    ;({ app } = await buildTestServer(folder ? { DATA_DIR: folder } : {}))
    const [a, b] = [(await session(app, 'demo')).user.userId, (await session(app, 'family')).user.userId]
    const batch = (userId: number, records: ReturnType<typeof beats>) =>
      app.ringRecords.storeBatch({ userId, deviceId: 'C0:11', type: 'HeartRate', mode: 0, rawData: JSON.stringify(records), records })

    const seenAtFirstAnswer: unknown[] = []
    const first = batch(a, beats(3)).then(async (result) => {
      // a statement of its own waits for any transaction under way, so this reads what is committed
      seenAtFirstAnswer.push(await app.db.get('SELECT COUNT(*) AS n FROM ring_records WHERE user_id = ?', [b]))
      return result
    })
    // an account deleted while its upload was on the way: its batch breaks a foreign key
    const orphan = batch(a + b + 100, beats(2))
    const last = batch(b, beats(4))
    const again = batch(a, beats(3))

    const settled = await Promise.allSettled([first, orphan, last, again])
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : String(s.reason)))).toEqual([
      { duplicate: false, stored: 3 },
      expect.stringContaining('FOREIGN KEY constraint failed'),
      { duplicate: false, stored: 4 },
      // the same batch again within the group is recognised as it would be a turn later
      { duplicate: true, stored: 0 },
    ])
    // the first answer went out after the commit that also held the last batch
    expect(seenAtFirstAnswer).toEqual([{ n: 4 }])
    expect(await app.db.all('SELECT user_id, COUNT(*) AS n FROM ring_uploads GROUP BY user_id ORDER BY user_id'))
      .toEqual([{ user_id: a, n: 1 }, { user_id: b, n: 1 }])
    expect(await app.ringRecords.countByType(a)).toEqual({ HeartRate: 3 })
  })
})

describe('a batch still waiting for its commit', () => {
  // on PostgreSQL the server's own database serves either case
  it.each(onPostgres ? ['memory'] : ['memory', 'a file'])('should be stored and answered when the server closes first (in %s)', async (where) => {
    const folder = where === 'a file' ? mkdtempSync(join(tmpdir(), 'hykb-closing-')) : undefined
    try {
      ;({ app } = await buildTestServer(folder ? { DATA_DIR: folder } : {}))
      const userId = (await session(app, 'demo')).user.userId
      const records = beats(2)
      const pending = app.ringRecords.storeBatch({ userId, deviceId: 'C0:11', type: 'HeartRate', mode: 0, rawData: JSON.stringify(records), records })
      await app.close()
      expect(await pending).toEqual({ duplicate: false, stored: 2 })
      if (folder) {
        // and it is in the file, not only answered
        const reopened = await openDatabase({ dataDir: folder })
        try {
          expect(await reopened.db.get('SELECT COUNT(*) AS n FROM ring_records WHERE user_id = ?', [userId])).toEqual({ n: 2 })
        } finally {
          await reopened.close()
        }
      }
    } finally {
      if (folder) rmSync(folder, { recursive: true, force: true })
    }
  })
})

describe('stored record text', () => {
  it('should be the record as JSON.stringify writes it, whatever its numbers', async () => {
    ;({ app } = await buildTestServer())
    const userId = (await session(app, 'demo')).user.userId
    const reading = fc.oneof(fc.double({ min: 0, max: 50, noNaN: true }), fc.constantFrom(-0, 5e-324, 36.27, 0.1 + 0.2, 1e-7))
    let day = 0
    await fc.assert(fc.asyncProperty(fc.array(fc.record({
      heartRate: fc.integer({ min: 0, max: 250 }), bloodOxygen: reading, respirationRate: reading, hrv: reading, temperature: reading,
    }), { minLength: 1, maxLength: 5 }), async (readings) => {
      day += 86400
      // the fields as a ring may send them, out of the stored order
      const rawData = JSON.stringify(readings.map((r, i) => ({ temperature: r.temperature, hrv: r.hrv, respirationRate: r.respirationRate,
        bloodOxygen: r.bloodOxygen, heartRate: r.heartRate, startTimeStamp: T0 + day + i * 60 })))
      const parsed = parseRecords('CombinedData', rawData)
      if (!parsed.ok) throw new Error(parsed.error)
      await app.ringRecords.storeBatch({ userId, deviceId: 'C0:11', type: 'CombinedData', mode: 0, rawData, records: parsed.records })
      const rows = await app.db.all<{ record: string }>('SELECT record FROM ring_records WHERE start_time >= ? ORDER BY start_time', [T0 + day])
      expect(rows.map((row) => row.record)).toEqual(parsed.records.map((record) => JSON.stringify(record)))
    }), { numRuns: 100 })
  })
})

describe('the raw-text budget with two processes on one database file', () => {
  it('should keep one user\'s raw text within the budget whichever process stores the batches', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'hykb-budget-'))
    const one = await openDatabase({ dataDir: folder })
    const two = await openDatabase({ dataDir: folder })
    try {
      const userId = (await new UserRepository(one.db, Date.now).create({ username: 'w', passwordHash: 'x', nickName: 'w' })).id
      const budget = 20_000
      const repositories = [one, two].map(({ db }) => new RingRecordRepository(db, Date.now, { rawBytesPerUser: budget }))
      for (let i = 0; i < 40; i++) {
        const records = beats(20, T0 + i * 20 * 600)
        await repositories[i % 2].storeBatch({ userId, deviceId: 'C0:11', type: 'HeartRate', mode: 0, rawData: JSON.stringify(records), records })
        expect(await repositories[(i + 1) % 2].rawBytes(userId)).toBeLessThanOrEqual(budget)
      }
    } finally {
      await one.close()
      await two.close()
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
