/*
 * Checks how SqliteDatabase and the writer thread share one database file: grouped commits,
 * conditional steps in a list, turns between rounds and transactions, and the fallback once the
 * thread dies. Most tests work on a real file in a temporary folder, since a second connection has
 * to open it. The folders and the databases from openDatabase are collected in two arrays that
 * afterEach empties; the other databases are closed by their own test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { onPostgres } from '../test-support'
import { IN_MEMORY } from '../settings'
import { DATABASE_FILE, isUniqueViolation } from './database'
import { openDatabase, type OpenedDatabase } from './open'
import { SqliteDatabase, migrateSqlite, openSqliteConnection } from './sqlite'
import { SqliteWriter } from './sqlite-writer'

const folders: string[] = []
const opened: OpenedDatabase[] = []
afterEach(async () => {
  // Databases close before their folders go, as an open file cannot be deleted on every platform.
  // splice(0) empties the list, so the next test starts with none.
  for (const db of opened.splice(0)) await db.close()
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'hykb-writer-'))
  folders.push(made)
  return made
}

async function fileDatabase(): Promise<{ db: SqliteDatabase; file: string }> {
  const dataDir = folder()
  const db = await openDatabase({ dataDir })
  opened.push(db)
  await db.db.run('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)')
  return { db: db.db as SqliteDatabase, file: join(dataDir, DATABASE_FILE) }
}

describe.skipIf(onPostgres)('writes of a file database on the writer thread', () => {
  it('should answer each write after a commit another connection sees, undo a refused one alone and keep its code', async () => {
    const { db, file } = await fileDatabase()
    // A separate connection sees only committed rows, which makes it the witness for when a commit
    // happened.
    const other = new Database(file, { readonly: true })
    try {
      const seen = () => other.prepare('SELECT k, v FROM t ORDER BY k').all()
      // The callback reads as soon as the answer arrives, so a row missing from seen would mean
      // the answer came before the commit. None of the four calls is awaited before the next,
      // which lets them share a round.
      const first = db.get<{ k: string }>('INSERT INTO t (k, v) VALUES (?, ?) RETURNING k', ['a', 1]).then((row) => ({ row, seen: seen() }))
      const refused = db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 2])
      const script = db.script([
        { mode: 'run', text: 'INSERT INTO t (k, v) VALUES (?, ?)', params: ['b', 3] },
        { mode: 'get', text: 'SELECT COUNT(*) AS n FROM t', params: [] },
      ])
      // a list whose second step fails leaves nothing of its first
      const undone = db.script([
        { mode: 'run', text: 'INSERT INTO t (k, v) VALUES (?, ?)', params: ['c', 4] },
        { mode: 'run', text: 'INSERT INTO t (k, v) VALUES (?, ?)', params: ['b', 5] },
      ])
      const [a, r, s, u] = await Promise.allSettled([first, refused, script, undone])
      // one round, one commit: the first answer already sees the list that came after it
      expect(a).toEqual({ status: 'fulfilled', value: { row: { k: 'a' }, seen: [{ k: 'a', v: 1 }, { k: 'b', v: 3 }] } })
      expect(r.status === 'rejected' && isUniqueViolation(r.reason)).toBe(true)
      // The count is 2 because the list reads inside the shared transaction: 'a' from the first
      // write and 'b' from its own first step.
      expect(s).toEqual({ status: 'fulfilled', value: [{ changes: 1 }, { n: 2 }] })
      expect(u.status === 'rejected' && isUniqueViolation(u.reason)).toBe(true)
      // 'c' is absent although its insert succeeded: the duplicate 'b' after it rolled the list
      // back to its savepoint.
      expect(seen()).toEqual([{ k: 'a', v: 1 }, { k: 'b', v: 3 }])
    } finally {
      other.close()
    }
  })

  it.each(['memory', 'a file'])('should run a step of a list only when the step it names answered something (in %s)', async (where) => {
    let db: SqliteDatabase
    if (where === 'memory') {
      // Built by hand with no writer attached, so the list runs on this connection and must follow
      // the same onlyIf rules as the thread.
      const connection = openSqliteConnection(IN_MEMORY)
      connection.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)')
      db = new SqliteDatabase(connection)
    } else {
      db = (await fileDatabase()).db
    }
    try {
      await db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 1])
      // Step 0 finds no row, so step 1 is skipped. Step 2 meets the existing 'a' and changes 0
      // rows, so step 3 is skipped too. Step 4 still finds v = 1, and step 5 raises it to 2.
      expect(await db.script([
        { mode: 'get', text: 'SELECT k FROM t WHERE k = ?', params: ['none'] },
        { mode: 'run', text: 'INSERT INTO t (k, v) VALUES (?, ?)', params: ['skipped', 2], onlyIf: 0 },
        { mode: 'run', text: 'INSERT INTO t (k, v) VALUES (?, ?) ON CONFLICT DO NOTHING', params: ['a', 3] },
        { mode: 'run', text: 'UPDATE t SET v = 10 WHERE k = ?', params: ['a'], onlyIf: 2 },
        { mode: 'all', text: 'SELECT k FROM t WHERE v = ?', params: [1] },
        { mode: 'run', text: 'UPDATE t SET v = v + 1 WHERE k = ?', params: ['a'], onlyIf: 4 },
      ])).toEqual([undefined, undefined, { changes: 0 }, undefined, [{ k: 'a' }], { changes: 1 }])
      expect(await db.all('SELECT k, v FROM t')).toEqual([{ k: 'a', v: 2 }])
    } finally {
      // The file database is closed by afterEach instead.
      if (where === 'memory') await db.close()
    }
  })

  it('should run a transaction written as code after the rounds on the way, never beside one', async () => {
    const { db } = await fileDatabase()
    // without waiting for busy locks, a BEGIN beside a round on the thread fails at once
    db.connection.pragma('busy_timeout = 0')
    // Counting a million generated rows keeps the thread inside its round long enough for the
    // transaction below to be asked meanwhile; the count, 1,000,000, is stored as v.
    const slow = db.run(`INSERT INTO t (k, v) SELECT 'slow', COUNT(*) FROM (WITH RECURSIVE c(x) AS (
      SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 1000000) SELECT x FROM c)`)
    // the round is being written by now
    await new Promise((resolve) => setTimeout(resolve, 20))
    const seen = db.transaction(async (tx) => {
      const row = await tx.get<{ v: number }>('SELECT v FROM t WHERE k = ?', ['slow'])
      await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', ['after', row?.v ?? 0])
      return row?.v
    })
    // and a write asked meanwhile waits for the transaction
    const later = db.run('UPDATE t SET v = v + 1 WHERE k = ?', ['after'])
    // The transaction reading 1,000,000 shows it ran after the round's commit. The later update
    // changing 1 row shows it ran after the transaction, as 'after' did not exist before; it makes
    // the value 1,000,001.
    expect(await Promise.all([slow, seen, later])).toEqual([{ changes: 1 }, 1_000_000, { changes: 1 }])
    expect(await db.get('SELECT v FROM t WHERE k = ?', ['after'])).toEqual({ v: 1_000_001 })
  })

  it('should tell the callers of a round on the way that it failed when the thread dies, and write here afterwards', async () => {
    const dataDir = folder()
    const connection = openSqliteConnection(dataDir)
    // The table is made on the serving connection, so it exists whatever becomes of the thread.
    migrateSqlite(connection, [{ id: 1, name: 't', sql: 'CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)' }])
    const db = new SqliteDatabase(connection)
    let reported: Error | undefined
    const failed = new Promise<void>((resolve) => {
      // a file the thread cannot open: it fails once it starts, after the first round was handed to it
      db.useWriter(new SqliteWriter(join(dataDir, 'missing.db'), (error) => {
        reported = error
        resolve()
      }))
    })
    try {
      // The insert is waiting in the writer's pending map when the thread fails, and stop rejects
      // it there.
      await expect(db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['lost', 1])).rejects.toThrow()
      await failed
      expect(reported).toBeInstanceOf(Error)
      await db.run('INSERT INTO t (k, v) VALUES (?, ?)', ['kept', 2])
      // 'lost' was rejected and is not retried on the serving connection, so only the write made
      // after the failure is stored.
      expect(await db.all('SELECT k FROM t')).toEqual([{ k: 'kept' }])
    } finally {
      await db.close()
    }
  })
})
