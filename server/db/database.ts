import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { IN_MEMORY } from '../settings'
import type { Migration } from './migrations'

export type Db = Database.Database

export const DATABASE_FILE = 'heying.db'

export function openDatabase(dataDir: string): Db {
  let db: Db
  if (dataDir === IN_MEMORY) {
    db = new Database(':memory:')
  } else {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    db = new Database(join(dataDir, DATABASE_FILE))
    db.pragma('journal_mode = WAL')
    // In WAL mode NORMAL still survives a crash of this process: a commit is in the log once the write
    // returns. Only a power cut or OS crash can lose the last commits since the latest checkpoint.
    db.pragma('synchronous = NORMAL')
  }
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

/** Applies the migrations not yet recorded, each in its own transaction; returns the ids applied. */
export function migrate(db: Db, migrations: readonly Migration[]): number[] {
  const ids = migrations.map((m) => m.id)
  if (ids.some((id, i) => i > 0 && id <= ids[i - 1])) {
    throw new Error(`migration ids must ascend without repeats: ${ids.join(', ')}`)
  }
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL
  )`)
  const applied = new Set(db.prepare('SELECT id FROM migrations').pluck().all() as number[])
  const record = db.prepare('INSERT INTO migrations (id, name, applied_at) VALUES (?, ?, ?)')
  const done: number[] = []
  for (const migration of migrations) {
    if (applied.has(migration.id)) continue
    db.transaction(() => {
      db.exec(migration.sql)
      record.run(migration.id, migration.name, Date.now())
    })()
    done.push(migration.id)
  }
  return done
}
