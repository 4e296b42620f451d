import Database from 'better-sqlite3'
import { join } from 'node:path'
import { IN_MEMORY } from '../settings'
import { ensurePrivateFile, ensurePrivateFolder, tightenIfPresent } from '../private-files'
import { DATABASE_FILE, type Db, type DialectSql, type Queryable, type RunResult, type SqlParam, type TransactionOptions } from './database'
import type { Migration } from './migrations'
import { CONNECTION_PRAGMAS, FILE_PRAGMAS } from './sqlite-pragmas'
import { answered, type SqliteWriter, type StepMode, type WriterJob, type WriterStep } from './sqlite-writer'

export const SQLITE_SQL: DialectSql = {
  textsOf: 'SELECT value FROM json_each(?)',
  integersOf: 'SELECT value FROM json_each(?)',
  greatest: 'MAX',
  forUpdate: '',
  skipLocked: '',
  lockNamed: 'SELECT ? AS lock',
  // one statement reads the whole slice: a step per record from JS costs more than SQLite's own work on the row.
  // SQLite writes each element back out as the text JSON.stringify gave it (it keeps the number literals as
  // they came), so a record's stored text is the same as ever. WHERE true parts the SELECT from ON CONFLICT.
  ringRecordRows: `SELECT ?, ?, ?, value ->> '$.startTimeStamp', value ->> '$.endTimeStamp', json(value), ?, ?
    FROM jsonb_each(?) WHERE true`,
}

/** Statement texts kept compiled; texts built per call (lists of varying length) must not grow it without end. */
const CACHED_STATEMENTS = 2000

interface Queued {
  job: WriterJob
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

interface Grouped {
  work: (tx: Queryable) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

/** Statements of one transaction: they run at once on the connection the transaction holds. */
class SqliteTransaction implements Queryable {
  readonly dialect = 'sqlite'
  readonly sql = SQLITE_SQL
  open = true

  constructor(private readonly owner: SqliteDatabase) {}

  all<T>(text: string, params: readonly SqlParam[] = []): Promise<T[]> {
    return this.settle(() => this.owner.statement(text).all(...params) as T[])
  }

  get<T>(text: string, params: readonly SqlParam[] = []): Promise<T | undefined> {
    return this.settle(() => this.owner.statement(text).get(...params) as T | undefined)
  }

  run(text: string, params: readonly SqlParam[] = []): Promise<RunResult> {
    return this.settle(() => ({ changes: this.owner.statement(text).run(...params).changes }))
  }

  private settle<T>(step: () => T): Promise<T> {
    if (!this.open) return Promise.reject(new Error('statement on a transaction that has ended'))
    try {
      return Promise.resolve(step())
    } catch (error) {
      return Promise.reject(error)
    }
  }
}

/**
 * better-sqlite3 behind the async interface. One connection serves the process, so a transaction holds it
 * from BEGIN to COMMIT: statements and transactions that come meanwhile wait their turn, in order.
 */
export class SqliteDatabase implements Db {
  readonly dialect = 'sqlite'
  readonly sql = SQLITE_SQL
  private readonly statements = new Map<string, Database.Statement<unknown[]>>()
  private held = false
  private readonly waiting: (() => void)[] = []
  private grouped: Grouped[] = []
  private groupRun: Promise<void> | undefined
  private writer: SqliteWriter | undefined
  /** Jobs for the writer thread, handed over together at the end of the task that asked. */
  private forWriter: Queued[] = []
  /** Rounds handed to the writer thread and not yet answered. */
  private writing = 0
  private handOverDue = false
  private readonly writerIdle: (() => void)[] = []

  constructor(readonly connection: Database.Database) {}

  /**
   * Write statements outside a transaction, and statement lists (`script`), go to `writer` from now on; this
   * connection keeps the reads and the transactions written as code.
   */
  useWriter(writer: SqliteWriter): void {
    this.writer = writer
  }

  statement(text: string): Database.Statement<unknown[]> {
    let statement = this.statements.get(text)
    if (!statement) {
      statement = this.connection.prepare(text)
      if (this.statements.size >= CACHED_STATEMENTS) this.statements.clear()
      this.statements.set(text, statement)
    }
    return statement
  }

  all<T>(text: string, params: readonly SqlParam[] = []): Promise<T[]> {
    return this.onWriter<T[]>('all', text, params) ?? this.whenFree(() => this.statement(text).all(...params) as T[])
  }

  get<T>(text: string, params: readonly SqlParam[] = []): Promise<T | undefined> {
    return this.onWriter<T | undefined>('get', text, params) ?? this.whenFree(() => this.statement(text).get(...params) as T | undefined)
  }

  run(text: string, params: readonly SqlParam[] = []): Promise<RunResult> {
    return this.onWriter<RunResult>('run', text, params) ?? this.whenFree(() => ({ changes: this.statement(text).run(...params).changes }))
  }

  /**
   * Runs `steps` in order as one grouped transaction (undone alone if a step throws) and answers each step's
   * result: `{ changes }` for run, the row or undefined for get, the rows for all (undefined for a step its
   * `onlyIf` skipped). Work whose only code between statements is such a condition is written this way so
   * it can run on the writer thread.
   */
  script(steps: readonly WriterStep[]): Promise<unknown[]> {
    if (this.writer?.running) return this.toWriter<unknown[]>({ kind: 'script', steps })
    return this.transaction(async (tx) => {
      const results: unknown[] = []
      for (const { mode, text, params, onlyIf } of steps) {
        const go = onlyIf === undefined || answered(steps[onlyIf].mode, results[onlyIf])
        results.push(go ? await tx[mode](text, params) : undefined)
      }
      return results
    }, { group: true })
  }

  /** A write statement goes to the writer thread when there is one; undefined: it runs here. */
  private onWriter<T>(mode: StepMode, text: string, params: readonly SqlParam[]): Promise<T> | undefined {
    if (!this.writer?.running) return undefined
    let readonly: boolean
    try {
      readonly = this.statement(text).readonly
    } catch (error) {
      return Promise.reject(error)
    }
    return readonly ? undefined : this.toWriter<T>({ kind: 'statement', step: { mode, text, params } })
  }

  private toWriter<T>(job: WriterJob): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.forWriter.push({ job, resolve: resolve as (value: unknown) => void, reject })
      this.handOverSoon()
    })
  }

  /**
   * Jobs go to the writer thread at the end of the task that asked (an upload's request), and the thread
   * takes every round that reached it while it wrote into its next commit. Holding them here for the end of
   * the turn, or while a round was on the way, left the thread idle while this one parsed requests.
   */
  private handOverSoon(): void {
    if (this.handOverDue) return
    this.handOverDue = true
    queueMicrotask(() => void this.handOver())
  }

  /** Hands the waiting jobs to the writer thread once this connection holds no transaction. */
  private async handOver(): Promise<void> {
    await this.acquire()
    this.handOverDue = false
    const queued = this.forWriter
    this.forWriter = []
    const writer = this.writer
    if (!queued.length || !writer?.running) {
      this.release()
      // the thread failed before these were handed over: they are written here instead
      for (const { job, resolve, reject } of queued) {
        const done = job.kind === 'script' ? this.script(job.steps)
          : this.whenFree(() => runStep(this.statement(job.step.text), job.step))
        done.then(resolve, reject)
      }
      return
    }
    this.writing++
    const sent = writer.send(queued.map((q) => q.job))
    // the thread commits rounds in the order they were posted: the next one may go at once
    this.release()
    try {
      const outcomes = await sent
      queued.forEach((q, i) => {
        const outcome = outcomes[i]
        if (outcome.ok) q.resolve(outcome.value)
        else q.reject(outcome.error)
      })
    } catch (error) {
      for (const q of queued) q.reject(error)
    } finally {
      if (--this.writing === 0) for (const idle of this.writerIdle.splice(0)) idle()
    }
  }

  /** Resolves once no round is on the writer thread; taken with the lock held, so no new round starts. */
  private writerDone(): Promise<void> | undefined {
    if (this.writing === 0) return undefined
    return new Promise((resolve) => this.writerIdle.push(resolve))
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (options.group) {
      return new Promise<T>((resolve, reject) => {
        if (this.grouped.length === 0) setImmediate(() => void this.runGroup())
        this.grouped.push({ work, resolve: resolve as (value: unknown) => void, reject })
      })
    }
    await this.acquire()
    try {
      await this.writerDone()
      // IMMEDIATE: another process on the same file cannot slip a write in between our read and our write
      this.connection.exec('BEGIN IMMEDIATE')
      const tx = new SqliteTransaction(this)
      try {
        const value = await work(tx)
        this.connection.exec('COMMIT')
        return value
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK')
        throw error
      } finally {
        tx.open = false
      }
    } finally {
      this.release()
    }
  }

  /** One process at a time opens a SQLite file for writing, so start-up needs no further lock. */
  exclusively<T>(work: () => Promise<T>): Promise<T> {
    return work()
  }

  async close(): Promise<void> {
    if (this.grouped.length > 0) await this.runGroup()
    await this.groupRun
    while (this.forWriter.length > 0 || this.writing > 0) await (this.writerDone() ?? this.handOver())
    await this.acquire()
    // writes from now on (there should be none) run here
    await this.writer?.close()
    this.writer = undefined
    this.connection.close()
    this.held = false
  }

  /**
   * Grouped transactions queued in one turn, committed together: each runs in a savepoint of its own, so one
   * that throws is undone alone and its caller gets its own error, and every caller is answered only after the
   * shared COMMIT. Under load many uploads arrive in a turn, and one commit for all of them writes the pages
   * they share (the tables' upper levels, the batch table's last page) to the log once instead of once each.
   */
  private runGroup(): Promise<void> {
    const run = async () => {
      if (this.grouped.length === 0) return
      await this.acquire()
      await this.writerDone()
      const group = this.grouped
      this.grouped = []
      const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown } | undefined)[] = []
      let failure: unknown
      try {
        this.connection.exec('BEGIN IMMEDIATE')
        for (const [i, queued] of group.entries()) {
          // an error SQLite answers by rolling back the whole transaction leaves nothing to go on with
          if (!this.connection.inTransaction) throw new Error('the shared transaction was rolled back')
          this.connection.exec('SAVEPOINT grouped')
          const tx = new SqliteTransaction(this)
          try {
            outcomes[i] = { ok: true, value: await queued.work(tx) }
            this.connection.exec('RELEASE grouped')
          } catch (error) {
            outcomes[i] = { ok: false, error }
            if (this.connection.inTransaction) this.connection.exec('ROLLBACK TO grouped; RELEASE grouped')
          } finally {
            tx.open = false
          }
        }
        this.connection.exec('COMMIT')
      } catch (error) {
        failure = error
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK')
      } finally {
        this.release()
      }
      group.forEach((queued, i) => {
        const outcome = outcomes[i]
        if (outcome?.ok === false) queued.reject(outcome.error)
        else if (failure !== undefined || !outcome) queued.reject(failure)
        else queued.resolve(outcome.value)
      })
    }
    const done = (this.groupRun ?? Promise.resolve()).then(run)
    this.groupRun = done
    return done
  }

  private acquire(): Promise<void> {
    if (!this.held) {
      this.held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  private release(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.held = false
  }

  private whenFree<T>(step: () => T): Promise<T> {
    if (!this.held) {
      try {
        return Promise.resolve(step())
      } catch (error) {
        return Promise.reject(error)
      }
    }
    return this.acquire().then(() => {
      try {
        return step()
      } finally {
        this.release()
      }
    })
  }
}

function runStep(statement: Database.Statement<unknown[]>, { mode, params }: WriterStep): unknown {
  if (mode === 'run') return { changes: statement.run(...params).changes }
  return mode === 'get' ? statement.get(...params) : statement.all(...params)
}

/** The SQLite connection with the pragmas this server runs with: a file in `dataDir`, or memory. */
export function openSqliteConnection(dataDir: string): Database.Database {
  let db: Database.Database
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
    for (const pragma of FILE_PRAGMAS) db.pragma(pragma)
  }
  for (const pragma of CONNECTION_PRAGMAS) db.pragma(pragma)
  return db
}

/** Applies the migrations not yet recorded, each in its own transaction; returns the ids applied. */
export function migrateSqlite(db: Database.Database, migrations: readonly Migration[]): number[] {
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
