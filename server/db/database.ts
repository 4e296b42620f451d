import Database from 'better-sqlite3'
import { join } from 'node:path'
import { IN_MEMORY } from '../settings'
import { ensurePrivateFile, ensurePrivateFolder, tightenIfPresent } from '../private-files'
import type { Migration } from './migrations'

export type Db = Database.Database

/**
 * A cached statement is shared by every caller of its text, so the calls that change a statement for good
 * (its result mode, bound parameters, integer handling) are left out: a plucked copy comes from `pluck`.
 */
export type CachedStatement = Omit<Database.Statement<unknown[]>, 'pluck' | 'raw' | 'expand' | 'bind' | 'safeIntegers'>

export interface Statements {
  /** The statement for `text`, its rows as objects. */
  (text: string): CachedStatement
  /** The statement for `text` answering with its first column alone; kept apart from the plain one. */
  pluck(text: string): CachedStatement
}

/**
 * A repository's statements, each compiled on its first use and kept, not compiled again for every call. The
 * texts must be fixed ones: a text built per call (an IN list of varying length) would grow the cache
 * without bound, so such a statement is prepared where it is used.
 */
export function statementCache(db: Db): Statements {
  const cached = (prepare: (text: string) => Database.Statement<unknown[]>) => {
    const statements = new Map<string, Database.Statement<unknown[]>>()
    return (text: string): CachedStatement => {
      let statement = statements.get(text)
      if (!statement) {
        statement = prepare(text)
        statements.set(text, statement)
      }
      return statement
    }
  }
  return Object.assign(cached((text) => db.prepare(text)), { pluck: cached((text) => db.prepare(text).pluck()) })
}

interface QueuedWrite {
  write: () => unknown
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
  outcome?: { ok: true; value: unknown } | { ok: false; error: unknown }
}

/**
 * Writes queued in one turn of the event loop, committed together: each runs in a savepoint of its own, so a
 * write that throws is undone alone and its caller gets its own error, and every caller is answered only after
 * the shared COMMIT. Under load many uploads arrive in a turn, and one commit for all of them writes the pages
 * they share (the tables' upper levels, the batch table's last page) to the log once instead of once each.
 */
export interface GroupCommit {
  <T>(write: () => T): Promise<T>
  /** Commits what is queued now, not a turn later: before the connection closes. */
  flush(): void
}

export function groupCommit(db: Db): GroupCommit {
  let queue: QueuedWrite[] = []
  const runAll = db.transaction((writes: QueuedWrite[]) => {
    for (const queued of writes) {
      // an error SQLite answers by rolling back the whole transaction leaves nothing to go on with
      if (!db.inTransaction) throw new Error('the shared transaction was rolled back')
      try {
        queued.outcome = { ok: true, value: db.transaction(queued.write)() }
      } catch (error) {
        queued.outcome = { ok: false, error }
      }
    }
  })
  const flush = () => {
    if (queue.length === 0) return
    const writes = queue
    queue = []
    try {
      runAll(writes)
    } catch (error) {
      for (const queued of writes) queued.reject(queued.outcome?.ok === false ? queued.outcome.error : error)
      return
    }
    for (const { outcome, resolve, reject } of writes) {
      if (outcome!.ok) resolve(outcome!.value)
      else reject(outcome!.error)
    }
  }
  const enqueue = <T>(write: () => T) => new Promise<T>((resolve, reject) => {
    if (queue.length === 0) setImmediate(flush)
    queue.push({ write, resolve: resolve as (value: unknown) => void, reject })
  })
  return Object.assign(enqueue, { flush })
}

export const DATABASE_FILE = 'heying.db'

export function openDatabase(dataDir: string): Db {
  let db: Db
  if (dataDir === IN_MEMORY) {
    db = new Database(':memory:')
  } else {
    ensurePrivateFolder(dataDir)
    const file = join(dataDir, DATABASE_FILE)
    // SQLite gives its -wal and -shm files the database file's mode, so that one is made private first
    ensurePrivateFile(file)
    tightenIfPresent(`${file}-wal`, `${file}-shm`)
    db = new Database(file)
    db.pragma('journal_mode = WAL')
    // In WAL mode NORMAL still survives a crash of this process: a commit is in the log once the write
    // returns. Only a power cut or OS crash can lose the last commits since the latest checkpoint.
    db.pragma('synchronous = NORMAL')
  }
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // The undo copies of savepoints and multi-row statements (every grouped upload has both) stay in memory:
  // the driver's default puts them in temporary files, created and deleted per transaction.
  db.pragma('temp_store = MEMORY')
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
  const isApplied = db.prepare('SELECT 1 FROM migrations WHERE id = ?').pluck()
  const record = db.prepare('INSERT INTO migrations (id, name, applied_at) VALUES (?, ?, ?)')
  const done: number[] = []
  for (const migration of migrations) {
    // looked up again inside the write lock: another process starting on the same file may have applied it
    const ran = db.transaction(() => {
      if (isApplied.get(migration.id)) return false
      db.exec(migration.sql)
      record.run(migration.id, migration.name, Date.now())
      return true
    }).immediate()
    if (ran) done.push(migration.id)
  }
  return done
}
