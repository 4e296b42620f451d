/*
 * Fills a SQLite database through a running server, copies it into a fresh PostgreSQL one and
 * starts a second server on the copy, which must serve the same account, picture and ring record.
 * The first server is closed before its data directory is opened again as the source. A second
 * copy into the same target has to be refused.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app'
import { IN_MEMORY, loadSettings } from '../settings'
import { openDatabase } from './open'
import { copySqliteToPostgres } from './copy'
import { PostgresDatabase } from './postgres'
import { SqliteDatabase } from './sqlite'
import { freshPostgres, testPostgresUrl } from '../../test-support/postgres'
import { login } from '../test-support'

const cleanup: (() => Promise<unknown> | unknown)[] = []
afterEach(async () => {
  // Runs the steps newest first, so servers and connections are closed before the PostgreSQL
  // database is dropped and the directory removed; `splice(0)` empties the list for the next test.
  for (const step of cleanup.splice(0).reverse()) await step()
})

describe.skipIf(!testPostgresUrl)('copying a SQLite database into PostgreSQL', () => {
  it('should carry every row across, let the server go on over it and refuse a target that holds accounts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'hykb-copy-'))
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }))
    const before = await buildServer(loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }))
    const demo = await login(before)
    // The byte 255 is never valid in UTF-8, so a picture carried across as text would come back
    // changed.
    const avatar = await before.avatars.store(demo.user.userId, { mime: 'image/png', bytes: Buffer.from([0x89, 0x50, 0, 255]) })
    await before.ringRecords.storeBatch({ userId: demo.user.userId, deviceId: 'C0:11', type: 'HeartRate', mode: 0,
      rawData: '[{"startTimeStamp":1740800000,"heartValue":61.5}]', records: [{ startTimeStamp: 1740800000, heartValue: 61.5 }] })
    await before.close()

    const postgres = await freshPostgres()
    cleanup.push(postgres.drop)
    const source = await openDatabase({ dataDir })
    const target = await openDatabase({ dataDir: IN_MEMORY, databaseUrl: postgres.url })
    cleanup.push(() => source.close(), () => target.close())
    const copied = await copySqliteToPostgres(source.db as SqliteDatabase, target.db as PostgresDatabase)
    expect(copied).toMatchObject({ users: 2, refresh_tokens: 1, avatars: 1, ring_uploads: 1, ring_records: 1, service_orders: 1 })
    await expect(copySqliteToPostgres(source.db as SqliteDatabase, target.db as PostgresDatabase)).rejects.toThrow('already holds accounts')

    const after: FastifyInstance = await buildServer(loadSettings({ DATA_DIR: dataDir, DATABASE_URL: postgres.url, LOG_LEVEL: 'silent' }))
    cleanup.push(() => after.close())
    // the same account, its picture byte for byte and its record as stored; new rows take ids past the copied
    expect((await login(after)).user).toEqual(demo.user)
    expect(await after.avatars.find(avatar)).toEqual({ mime: 'image/png', bytes: Buffer.from([0x89, 0x50, 0, 255]) })
    expect(await after.ringRecords.list(demo.user.userId, 'HeartRate')).toMatchObject([{ record: { heartValue: 61.5 } }])
    const someone = await after.users.create({ username: 'new', passwordHash: '-', nickName: '' })
    // The copy sets each identity counter to the highest copied id plus one: with a highest user
    // id of 2 the next is 3. A counter left at its start would hand out an id already taken.
    expect(someone.id).toBeGreaterThan(2)
  })
})
