/*
 * Checks how the SQLite driver orders work on its single connection, and how `?` is rewritten into
 * PostgreSQL's numbered placeholders. The driver tests share `db`, which `open` replaces with a
 * new in-memory database, so each test calls it first.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { IN_MEMORY } from '../settings'
import { migrateSqlite, openSqliteConnection, SqliteDatabase } from './sqlite'
import { numberPlaceholders } from './postgres'

describe('the SQLite driver', () => {
  let db: SqliteDatabase
  afterEach(() => db.close())

  const open = () => {
    const connection = openSqliteConnection(IN_MEMORY)
    migrateSqlite(connection, [{ id: 1, name: 't', sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)' }])
    db = new SqliteDatabase(connection)
    return db
  }

  it('should hold a statement from outside until the transaction under way has ended', async () => {
    open()
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const writing = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (n) VALUES (1)')
      await gate
      await tx.run('INSERT INTO t (n) VALUES (2)')
    })
    // Asked for while the transaction waits at the gate with one of its two rows in: an answer of
    // 1 would be a read from inside it, 2 means the read waited for the commit.
    const counted = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM t')
    // the read must not see the half-done transaction, nor run inside it
    await new Promise((resolve) => setImmediate(resolve))
    release()
    await writing
    expect(await counted).toEqual({ n: 2 })
  })

  it('should undo a transaction that throws, and refuse its handle afterwards', async () => {
    open()
    let kept: Parameters<Parameters<SqliteDatabase['transaction']>[0]>[0] | undefined
    await expect(db.transaction(async (tx) => {
      kept = tx
      await tx.run('INSERT INTO t (n) VALUES (1)')
      throw new Error('no')
    })).rejects.toThrow('no')
    expect(await db.all('SELECT n FROM t')).toEqual([])
    // A statement through a handle kept too long could otherwise run outside a transaction, or
    // inside someone else's.
    await expect(kept!.run('INSERT INTO t (n) VALUES (3)')).rejects.toThrow('ended')
  })

  it('should run transactions begun together one after the other', async () => {
    open()
    await db.run('INSERT INTO t (id, n) VALUES (1, 0)')
    const bump = () => db.transaction(async (tx) => {
      const { n } = (await tx.get<{ n: number }>('SELECT n FROM t WHERE id = 1'))!
      // Gives up the turn between read and write. Were the other 19 not held back, they could all
      // read 0 here and the count would end at 1 instead of 20.
      await new Promise((resolve) => setImmediate(resolve))
      await tx.run('UPDATE t SET n = ? WHERE id = 1', [n + 1])
    })
    await Promise.all(Array.from({ length: 20 }, bump))
    expect(await db.get('SELECT n FROM t WHERE id = 1')).toEqual({ n: 20 })
  })
})

describe('placeholders for PostgreSQL', () => {
  // Question marks inside strings, quoted names and comments stay as they are, and a doubled quote
  // does not end the string.
  it.each([
    ['SELECT ? + ?', 'SELECT $1 + $2'],
    ["SELECT '?' || ?", "SELECT '?' || $1"],
    ["SELECT 'it''s ?', \"a?\" FROM t WHERE x = ?", "SELECT 'it''s ?', \"a?\" FROM t WHERE x = $1"],
    ['SELECT ? -- what?\n, ?', 'SELECT $1 -- what?\n, $2'],
  ])('%s', (text, expected) => {
    expect(numberPlaceholders(text)).toBe(expected)
  })
})
