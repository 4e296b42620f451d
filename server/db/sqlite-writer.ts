// Writes of a SQLite file database on a thread of their own. A second connection in a worker runs the write
// statements the serving connection is handed outside a transaction (and the ring batches' statement lists),
// grouped into one commit per round, so the event loop goes on parsing and answering requests while SQLite
// writes. The serving connection hands a round over only while it holds no transaction of its own and runs
// its own transactions only while no round is on the way, so the two connections never wait on each other's
// lock; reads go on meanwhile, as WAL mode lets them. A caller is answered only after its round's COMMIT.
import { Worker } from 'node:worker_threads'
import { createRequire } from 'node:module'
import Database from 'better-sqlite3'
import type { SqlParam } from './database'
import { BACKSTOP_PAGES } from './checkpointer'
import { CONNECTION_PRAGMAS, FILE_PRAGMAS } from './sqlite-pragmas'

export type StepMode = 'run' | 'get' | 'all'

export interface WriterStep {
  mode: StepMode
  text: string
  params: readonly SqlParam[]
  /**
   * Run only when the earlier step of this index answered something (changed a row, found a row, found
   * rows); otherwise skipped, its result undefined. A list's only condition between its statements.
   */
  onlyIf?: number
}

/** Whether a step answered something, for `onlyIf`: a run changed rows, a get found a row, an all found rows. */
export function answered(mode: StepMode, result: unknown): boolean {
  if (result === undefined) return false
  return mode === 'run' ? (result as { changes: number }).changes > 0 : mode === 'get' || (result as unknown[]).length > 0
}

/** One statement, or a list of them undone together if one throws. */
export type WriterJob = { kind: 'statement'; step: WriterStep } | { kind: 'script'; steps: readonly WriterStep[] }

type Outcome = { ok: true; value: unknown } | { ok: false; message: string; code?: string }

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
for (const pragma of workerData.pragmas) db.pragma(pragma)
// the checkpoint thread backfills the log; this connection checkpoints only at the serving one's mark
db.pragma('wal_autocheckpoint = ' + workerData.backstopPages)
const statements = new Map()
const prepared = (text) => {
  let statement = statements.get(text)
  if (!statement) {
    statement = db.prepare(text)
    if (statements.size >= 2000) statements.clear()
    statements.set(text, statement)
  }
  return statement
}
// a Buffer crosses the thread boundary as a plain Uint8Array, which the driver does not bind
const bound = (params) => params.map((p) => ArrayBuffer.isView(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p)
const step = ({ mode, text, params }) => {
  const statement = prepared(text)
  if (mode === 'run') return { changes: statement.run(...bound(params)).changes }
  return mode === 'get' ? statement.get(...bound(params)) : statement.all(...bound(params))
}
// answered(): as the function of that name on the serving thread
const answered = (mode, result) => mode === 'run' ? result !== undefined && result.changes > 0
  : mode === 'get' ? result !== undefined : result !== undefined && result.length > 0
const steps = (list) => {
  const results = []
  for (const s of list) {
    const go = s.onlyIf === undefined || answered(list[s.onlyIf].mode, results[s.onlyIf])
    results.push(go ? step(s) : undefined)
  }
  return results
}
const failed = (error) => ({ ok: false, message: String(error && error.message || error), code: error && error.code })
let rounds = []
let closing = false
const drain = () => {
  const taken = rounds
  rounds = []
  const jobs = taken.flatMap((round) => round.jobs)
  const outcomes = []
  try {
    db.exec('BEGIN IMMEDIATE')
    for (const [i, job] of jobs.entries()) {
      // an error SQLite answers by rolling back the whole transaction leaves nothing to go on with
      if (!db.inTransaction) throw new Error('the shared transaction was rolled back')
      db.exec('SAVEPOINT grouped')
      try {
        outcomes[i] = { ok: true, value: job.kind === 'statement' ? step(job.step) : steps(job.steps) }
        db.exec('RELEASE grouped')
      } catch (error) {
        outcomes[i] = failed(error)
        if (db.inTransaction) db.exec('ROLLBACK TO grouped; RELEASE grouped')
      }
    }
    db.exec('COMMIT')
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK')
    const whole = failed(error)
    for (let i = 0; i < jobs.length; i++) if (!outcomes[i] || outcomes[i].ok) outcomes[i] = whole
  }
  let at = 0
  for (const round of taken) {
    parentPort.postMessage({ id: round.id, outcomes: outcomes.slice(at, at + round.jobs.length) })
    at += round.jobs.length
  }
  if (closing) {
    db.close()
    parentPort.postMessage({ closed: true })
    parentPort.close()
  }
}
parentPort.on('message', (message) => {
  if (message.close) {
    closing = true
    if (!rounds.length) drain()
    return
  }
  // rounds that arrive while one is written share the next commit
  if (!rounds.length) setImmediate(drain)
  rounds.push(message)
})
`

interface Pending {
  resolve: (outcomes: Outcome[]) => void
  reject: (error: unknown) => void
}

/** The worker and its connection; `send` answers each job's outcome once its round is committed. */
export class SqliteWriter {
  private readonly worker: Worker
  private readonly pending = new Map<number, Pending>()
  private nextId = 1
  private stopped: Error | undefined
  private closing = false
  private readonly exited: Promise<void>

  constructor(file: string, private readonly onError: (error: Error) => void) {
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'), file, backstopPages: BACKSTOP_PAGES,
        pragmas: [...FILE_PRAGMAS, ...CONNECTION_PRAGMAS],
      },
    })
    this.worker.on('message', (message: { id?: number; outcomes?: Outcome[] }) => {
      if (message.id === undefined) return
      const waiting = this.pending.get(message.id)
      this.pending.delete(message.id)
      waiting?.resolve(message.outcomes!)
    })
    // a driver error thrown there arrives as a plain object with its code
    this.worker.on('error', (error: unknown) => this.stop(error instanceof Error ? error
      : Object.assign(new Error(`the database writer thread failed: ${JSON.stringify(error)}`), { cause: error })))
    this.exited = new Promise((resolve) => this.worker.once('exit', () => {
      this.stop(new Error('the database writer thread exited'))
      resolve()
    }))
    // idle, it keeps nothing alive; a round on the way refs it again
    this.worker.unref()
  }

  /** False once the thread has failed: the serving connection writes by itself from then on. */
  get running(): boolean {
    return !this.stopped
  }

  /**
   * Runs `jobs` in one commit (shared with any other round the thread has waiting) and answers each job's
   * value, or its error as SQLite gave it.
   */
  async send(jobs: readonly WriterJob[]): Promise<({ ok: true; value: unknown } | { ok: false; error: Error })[]> {
    if (this.stopped) throw this.stopped
    const id = this.nextId++
    const outcomes = await new Promise<Outcome[]>((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref()
      this.pending.set(id, { resolve, reject })
      this.worker.postMessage({ id, jobs })
    }).finally(() => {
      if (this.pending.size === 0) this.worker.unref()
    })
    return outcomes.map((outcome) => outcome.ok ? outcome : { ok: false, error: sqliteError(outcome) })
  }

  /** Waits for the rounds on the way, then closes the thread's connection. */
  async close(): Promise<void> {
    this.closing = true
    if (!this.stopped) {
      this.worker.ref()
      this.worker.postMessage({ close: true })
    }
    await this.exited
  }

  private stop(error: Error): void {
    if (this.stopped) return
    this.stopped = error
    // a round on the way may or may not have been committed: its callers are told it failed, never that it
    // succeeded (a repeated upload is harmless, the batches are upserts)
    for (const waiting of this.pending.values()) waiting.reject(error)
    this.pending.clear()
    if (!this.closing) this.onError(error)
  }
}

/** The error as the driver raises it on this thread, so callers can tell a refused key by its code. */
function sqliteError(outcome: { message: string; code?: string }): Error {
  return outcome.code ? new Database.SqliteError(outcome.message, outcome.code) : new Error(outcome.message)
}
