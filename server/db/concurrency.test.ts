// Two calls at once, many times, on PostgreSQL: what SQLite's single writer serialises by itself has to be
// made safe in the statements here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { IN_MEMORY, loadSettings } from '../settings'
import { buildServer } from '../app'
import { openDatabase, type OpenedDatabase } from './open'
import { UserRepository } from './users'
import { CareRepository } from './care'
import { RefreshTokenRepository } from './refresh-tokens'
import { DeviceRepository } from './devices'
import { ChatRepository } from './chat'
import { ReportRepository } from './reports'
import { freshPostgres, testPostgresUrl, type FreshPostgres } from '../../test-support/postgres'
import { defaultCarePermissions, type CarePermissionRecord } from '@contract/care'

const TRIES = 100
const PERMISSIONS: CarePermissionRecord = { ...defaultCarePermissions, sleep: 1 }
/**
 * A clock that stands still: expiry times built from it, such as `now() + 60_000`, cannot lapse
 * however long the rounds take.
 */
const now = () => 1_740_816_000_000

describe.skipIf(!testPostgresUrl)('two calls at once on PostgreSQL', () => {
  let postgres: FreshPostgres
  let opened: OpenedDatabase
  let users: UserRepository
  // Numbers the usernames across the tests, which share one database, so each call makes an
  // account with a name not used before.
  let made = 0
  const person = async () => (await users.create({ username: `p${made++}`, passwordHash: '-', nickName: '' })).id
  // Both calls are started before either is awaited, so their statements can overlap on the
  // server.
  const twice = <T>(call: () => Promise<T>) => Promise.all([call(), call()])

  beforeAll(async () => {
    postgres = await freshPostgres()
    // With several connections in the pool two transactions can be open at the same moment; with a
    // single one they would queue and the races below could not happen.
    opened = await openDatabase({ dataDir: IN_MEMORY, databaseUrl: postgres.url, databasePoolSize: 8 })
    users = new UserRepository(opened.db, now)
  })
  afterAll(async () => {
    // Connections go before the database they are open on; `?.` covers a setup that failed before
    // assigning one of the two.
    await opened?.close()
    await postgres?.drop()
  })

  it('should let one of two accounts redeem an invitation code', async () => {
    const care = new CareRepository(opened.db, now)
    for (let i = 0; i < TRIES; i++) {
      const [creator, b, c] = [await person(), await person(), await person()]
      const code = await care.createCode({ kind: 'invite', creatorId: creator, ttlMs: 60_000, permissions: PERMISSIONS })
      const results = await Promise.all([care.redeem(code, 'invite', b), care.redeem(code, 'invite', c)])
      // Booleans sort by their text, "false" before "true", so the check holds whichever account
      // won the code.
      expect(results.map((r) => r.ok).sort()).toEqual([false, true])
      expect(results.find((r) => !r.ok)).toEqual({ ok: false, problem: 'used' })
      expect(await care.listSources(creator, 10)).toHaveLength(1)
    }
  })

  it('should hand both of two parallel refreshes of one token the same successor, signing nobody out', async () => {
    const tokens = new RefreshTokenRepository(opened.db, now)
    const hash = (text: string) => createHash('sha256').update(text).digest('hex')
    for (let i = 0; i < TRIES; i++) {
      const userId = await person()
      await tokens.insert({ userId, familyId: `f${i}`, tokenHash: hash(`t${i}`), expiresAt: now() + 60_000 })
      // Both calls present the same old hash and offer the same successor, in the first round
      // those of `t0` and `s0`, so the two answers can be compared without knowing which came
      // first.
      const results = await twice(() => tokens.rotate(hash(`t${i}`), { tokenHash: hash(`s${i}`), expiresAt: now() + 60_000 }, 10_000))
      expect(results).toEqual([{ ok: true, userId, familyId: `f${i}` }, { ok: true, userId, familyId: `f${i}` }])
      expect(await tokens.isFamilyRevoked(`f${i}`)).toBe(false)
    }
  })

  it('should bind a ring to one of two accounts and refuse the other plainly', async () => {
    const devices = new DeviceRepository(opened.db, now)
    for (let i = 0; i < TRIES; i++) {
      const [a, b] = [await person(), await person()]
      // Each round has an address of its own, round 7 `C0:00:00:00:0007`; reusing one would find
      // the ring still bound from the round before and refuse both accounts.
      const deviceId = `C0:00:00:00:${String(i).padStart(4, '0')}`
      const results = await Promise.all([a, b].map((userId) => devices.bind({ userId, deviceId, name: 'ring', localName: 'ring' })))
      expect(results.map((r) => r.ok).sort()).toEqual([false, true])
      expect(results.find((r) => !r.ok)).toEqual({ ok: false, reason: 'bound-elsewhere' })
    }
  })

  it('should make one first conversation for a user asking twice', async () => {
    const chats = new ChatRepository(opened.db, now)
    for (let i = 0; i < TRIES; i++) {
      const userId = await person()
      const [first, second] = await twice(() => chats.latestConversation(userId))
      expect(second.id).toBe(first.id)
      // Equal ids alone would not show a stray second row. `latestConversation` takes a named lock
      // per user before it looks; without it both transactions could find nothing and insert one
      // conversation each.
      expect(await opened.db.get('SELECT COUNT(*) AS n FROM chat_sessions WHERE user_id = ?', [userId])).toEqual({ n: 1 })
    }
  })

  it('should keep one waiting report job for a user asking twice', async () => {
    const reports = new ReportRepository(opened.db, now)
    for (let i = 0; i < TRIES; i++) {
      const userId = await person()
      const [first, second] = await twice(() => reports.request(userId, 1, '总体健康报告', now() + 20_000))
      expect(second.id).toBe(first.id)
      expect(await opened.db.get("SELECT COUNT(*) AS n FROM health_reports WHERE user_id = ? AND status = 'generating'", [userId]))
        .toEqual({ n: 1 })
    }
  })

  it('should migrate and seed once when two instances start together on an empty database', async () => {
    for (let i = 0; i < 3; i++) {
      const empty = await freshPostgres()
      const settings = loadSettings({ DATA_DIR: IN_MEMORY, DATABASE_URL: empty.url, LOG_LEVEL: 'silent' })
      try {
        const instances = await Promise.all([buildServer(settings), buildServer(settings)])
        // The count is that of one seeding: whichever instance comes second has to find the
        // other's accounts and add none.
        expect(await instances[0].db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 2 })
        for (const app of instances) await app.close()
      } finally {
        await empty.drop()
      }
    }
  })
})
