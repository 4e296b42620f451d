// The one interface every repository talks to, whichever database is underneath. Statements are written once
// with `?` placeholders and portable SQL; the few texts that cannot be shared come from `dialectSql`.

export type Dialect = 'sqlite' | 'postgres'

export type SqlParam = string | number | bigint | Buffer | null

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number
}

/** The texts that differ between the two databases. */
export interface DialectSql {
  /** A select of the texts of a JSON array given as one parameter, one row (`value`) each. */
  readonly textsOf: string
  /** A select of the integers of a JSON array given as one parameter, one row (`value`) each. */
  readonly integersOf: string
  /** The largest of its arguments (SQLite's scalar `max`). */
  readonly greatest: string
  /**
   * Appended to a select inside a transaction: the rows read stay locked until it ends. SQLite needs none,
   * its one writer already excludes every other.
   */
  readonly forUpdate: string
  /** Appended to a subquery that picks a row to claim: rows another transaction holds are passed over. */
  readonly skipLocked: string
  /**
   * A select that holds a lock named by its one text parameter until the transaction ends, so work of the
   * same name in other transactions waits. SQLite needs none (one writer), the select is a no-op there.
   */
  readonly lockNamed: string
  /**
   * The rows of a ring batch for `INSERT INTO ring_records (user_id, device_id, type, start_time, end_time,
   * record, upload_id, updated_at)`, from parameters (user, device, type, upload, time, JSON array of records).
   * Each record's text is stored exactly as the array spelt it.
   */
  readonly ringRecordRows: string
}

/** Something statements run on: the database itself, or one transaction of it. */
export interface Queryable {
  readonly dialect: Dialect
  readonly sql: DialectSql
  all<T>(text: string, params?: readonly SqlParam[]): Promise<T[]>
  get<T>(text: string, params?: readonly SqlParam[]): Promise<T | undefined>
  run(text: string, params?: readonly SqlParam[]): Promise<RunResult>
}

export interface TransactionOptions {
  /**
   * SQLite: share one commit with the other grouped transactions begun in the same turn of the event loop
   * (each still undone alone when it throws). PostgreSQL: an ordinary transaction.
   */
  group?: boolean
}

export interface Db extends Queryable {
  /**
   * Runs `work` in one transaction on `tx`, committed when it settles and undone when it throws. Inside it, use
   * `tx` only: on SQLite a statement on the database itself waits for the transaction to end.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>
  /** Runs `work` while no other process holds the same lock (start-up work: migrations, seeding). */
  exclusively<T>(work: () => Promise<T>): Promise<T>
  /** Waits for the transactions under way (and grouped ones still queued), then closes. */
  close(): Promise<void>
}

/** A unique or primary key refused a row, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

export const DATABASE_FILE = 'heying.db'
