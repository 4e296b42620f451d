/*
 * Runs the checkpoint worker against a real database file in a temporary directory and watches the
 * file's size from outside, since growth there shows pages leaving the log. The worker has to be
 * stopped before the server's connection closes, and both before the directory is removed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DATABASE_FILE } from './database'
import { openSqliteConnection as openDatabase } from './sqlite'
import { startCheckpointer } from './checkpointer'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('log checkpoints on their own thread', () => {
  it('should copy committed pages into the database file while the serving connection only commits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hykb-checkpoints-'))
    dirs.push(dir)
    const file = join(dir, DATABASE_FILE)
    const db = openDatabase(dir)
    const errors: Error[] = []
    const checkpoints = startCheckpointer(db, file, (error) => errors.push(error), 10)
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT NOT NULL)')
    const insert = db.prepare('INSERT INTO t (text) VALUES (?)')
    const before = statSync(file).size
    // some 300 pages, far below the mark at which the serving connection would checkpoint by itself
    for (let i = 0; i < 300; i++) insert.run('x'.repeat(4000))

    // 300 rows of 4000 characters come to 1,200,000 bytes, so the file passes this size only once
    // the log has been copied into it. Polling is needed because the worker runs on its own timer,
    // here every 10 ms.
    await expect.poll(() => statSync(file).size, { timeout: 5000 }).toBeGreaterThan(before + 300 * 4000)
    await checkpoints.stop()
    db.close()
    // the worker closed its connection before the server's: the last one to close removed the log
    expect(existsSync(`${file}-wal`)).toBe(false)
    expect(errors).toEqual([])
    const reopened = openDatabase(dir)
    expect(reopened.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(300)
    reopened.close()
  })
})
