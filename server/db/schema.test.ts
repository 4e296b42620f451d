/*
 * Migrates a fresh SQLite database and a fresh PostgreSQL one, reads the columns of both through
 * listColumns and compares them table by table. The suite is skipped when no PostgreSQL test URL
 * is set.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { IN_MEMORY } from '../settings'
import { openDatabase, type OpenedDatabase } from './open'
import { listColumns, type ColumnInfo } from './schema'
import { freshPostgres, testPostgresUrl } from '../../test-support/postgres'

const byTable = (columns: ColumnInfo[]) => {
  const tables: Record<string, Record<string, string>> = {}
  // An integer column that refuses nulls becomes 'integer not null', so one string comparison
  // covers kind and nullability.
  for (const c of columns) (tables[c.table] ??= {})[c.column] = `${c.kind}${c.notNull ? ' not null' : ''}`
  return tables
}

describe.skipIf(!testPostgresUrl)('the two schemas', () => {
  const opened: OpenedDatabase[] = []
  const drops: (() => Promise<void>)[] = []
  afterAll(async () => {
    for (const o of opened) await o.close()
    for (const drop of drops) await drop()
  })

  it('should hold the same tables with the same columns, kinds and nullability', async () => {
    const sqlite = await openDatabase({ dataDir: IN_MEMORY })
    const postgres = await freshPostgres()
    // Registered before the open, so a failed open still gets its drop.
    drops.push(postgres.drop)
    const pg = await openDatabase({ dataDir: IN_MEMORY, databaseUrl: postgres.url })
    opened.push(sqlite, pg)
    const [lite, server] = [byTable(await listColumns(sqlite.db)), byTable(await listColumns(pg.db))]

    // Guards against two nearly empty listings passing as equal.
    expect(Object.keys(lite).length).toBeGreaterThan(20)
    // a SQLite migration without its PostgreSQL counterpart (or the other way round) shows here by name
    expect(Object.keys(server).sort(), 'tables').toEqual(Object.keys(lite).sort())
    for (const table of Object.keys(lite)) expect(server[table], table).toEqual(lite[table])
  })
})
