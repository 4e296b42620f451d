import pg from 'pg'
import type { Db, DialectSql, Queryable, RunResult, SqlParam, TransactionOptions } from './database'
import type { Migration } from './migrations'

export const POSTGRES_SQL: DialectSql = {
  textsOf: 'SELECT value FROM json_array_elements_text(CAST(? AS json))',
  integersOf: 'SELECT CAST(value AS BIGINT) AS value FROM json_array_elements_text(CAST(? AS json))',
  greatest: 'GREATEST',
  forUpdate: ' FOR UPDATE',
  skipLocked: ' FOR UPDATE SKIP LOCKED',
  lockNamed: 'SELECT pg_advisory_xact_lock(hashtext(?)) AS lock',
  // json (not jsonb) keeps each element's text as it came, so a record is stored as JSON.stringify wrote it
  ringRecordRows: `SELECT CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(value ->> 'startTimeStamp' AS BIGINT),
      CAST(value ->> 'endTimeStamp' AS BIGINT), CAST(value AS TEXT), CAST(? AS BIGINT), CAST(? AS BIGINT)
    FROM json_array_elements(CAST(? AS json)) AS value`,
}

const INT8 = 20
const NUMERIC = 1700

/** Counts, sums and millisecond times come back as numbers, as they do from SQLite. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return (text: string) => {
      const value = Number(text)
      if (!Number.isSafeInteger(value)) throw new Error(`integer ${text} is beyond a JavaScript number`)
      return value
    }
    if (oid === NUMERIC) return (text: string) => Number(text)
    return pg.types.getTypeParser(oid, format as 'text')
  },
} as pg.CustomTypesConfig

const placeholders = new Map<string, string>()

/** `?` placeholders as `$1`, `$2`, …, leaving quoted texts, quoted names and comments as they are. */
export function numberPlaceholders(text: string): string {
  const cached = placeholders.get(text)
  if (cached !== undefined) return cached
  let out = ''
  let n = 0
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1)
      const stop = end < 0 ? text.length : end
      out += text.slice(i, stop + 1)
      i = stop
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i)
      const stop = end < 0 ? text.length : end
      out += text.slice(i, stop)
      i = stop - 1
    } else if (c === '?') {
      out += `$${++n}`
    } else {
      out += c
    }
  }
  if (placeholders.size >= 2000) placeholders.clear()
  placeholders.set(text, out)
  return out
}

// deadlocks and serialization failures are the server's to retry, not the caller's to see
const RETRIED = new Set(['40P01', '40001'])
const ATTEMPTS = 4

class PostgresTransaction implements Queryable {
  readonly dialect = 'postgres'
  readonly sql = POSTGRES_SQL
  open = true

  constructor(private readonly client: pg.PoolClient) {}

  async all<T>(text: string, params: readonly SqlParam[] = []): Promise<T[]> {
    return (await this.query(text, params)).rows as T[]
  }

  async get<T>(text: string, params: readonly SqlParam[] = []): Promise<T | undefined> {
    return (await this.query(text, params)).rows[0] as T | undefined
  }

  async run(text: string, params: readonly SqlParam[] = []): Promise<RunResult> {
    return { changes: (await this.query(text, params)).rowCount ?? 0 }
  }

  private query(text: string, params: readonly SqlParam[]) {
    if (!this.open) return Promise.reject(new Error('statement on a transaction that has ended'))
    return this.client.query(numberPlaceholders(text), params as SqlParam[])
  }
}

export interface PostgresOptions {
  url: string
  poolSize: number
}

/** PostgreSQL through a pool of `pg` connections: statements go to any of them, a transaction keeps one. */
export class PostgresDatabase implements Db {
  readonly dialect = 'postgres'
  readonly sql = POSTGRES_SQL
  readonly pool: pg.Pool
  private readonly url: string
  private closing: Promise<void> | undefined
  /** Statements and transactions under way: closing waits for them, as SQLite's queue is drained. */
  private readonly working = new Set<Promise<unknown>>()

  constructor(options: PostgresOptions, onError: (error: Error) => void = () => undefined) {
    this.url = options.url
    this.pool = new pg.Pool({ connectionString: options.url, max: options.poolSize, types })
    // an idle connection the server dropped: the pool replaces it, the next query goes on
    this.pool.on('error', onError)
  }

  async all<T>(text: string, params: readonly SqlParam[] = []): Promise<T[]> {
    return (await this.tracked(this.pool.query(numberPlaceholders(text), params as SqlParam[]))).rows as T[]
  }

  async get<T>(text: string, params: readonly SqlParam[] = []): Promise<T | undefined> {
    return (await this.tracked(this.pool.query(numberPlaceholders(text), params as SqlParam[]))).rows[0] as T | undefined
  }

  async run(text: string, params: readonly SqlParam[] = []): Promise<RunResult> {
    return { changes: (await this.tracked(this.pool.query(numberPlaceholders(text), params as SqlParam[]))).rowCount ?? 0 }
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>, _options?: TransactionOptions): Promise<T> {
    return this.tracked(this.transact(work))
  }

  private tracked<T>(work: Promise<T>): Promise<T> {
    this.working.add(work)
    const done = () => this.working.delete(work)
    work.then(done, done)
    return work
  }

  private async transact<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      const tx = new PostgresTransaction(client)
      let broken = false
      try {
        await client.query('BEGIN')
        const value = await work(tx)
        await client.query('COMMIT')
        return value
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true
        })
        const code = (error as { code?: string }).code
        if (attempt < ATTEMPTS && code !== undefined && RETRIED.has(code)) continue
        throw error
      } finally {
        tx.open = false
        client.release(broken)
      }
    }
  }

  /**
   * Under a session advisory lock on a connection of its own (not one of the pool's, so that `work` can use
   * them all), keyed by the schema: instances starting together take turns, tests in other schemas do not wait.
   */
  async exclusively<T>(work: () => Promise<T>): Promise<T> {
    const client = new pg.Client({ connectionString: this.url, types })
    await client.connect()
    try {
      await client.query("SELECT pg_advisory_lock(hashtext('heying start ' || current_schema()))")
      return await work()
    } finally {
      await client.end()
    }
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      while (this.working.size > 0) await Promise.allSettled([...this.working])
      await this.pool.end()
    })()
    return this.closing
  }
}

/** Applies the migrations not yet recorded, each in its own transaction; returns the ids applied. */
export async function migratePostgres(db: PostgresDatabase, migrations: readonly Migration[]): Promise<number[]> {
  const ids = migrations.map((m) => m.id)
  if (ids.some((id, i) => i > 0 && id <= ids[i - 1])) {
    throw new Error(`migration ids must ascend without repeats: ${ids.join(', ')}`)
  }
  await db.run(`CREATE TABLE IF NOT EXISTS migrations (
    id BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL
  )`)
  const applied = new Set((await db.all<{ id: number }>('SELECT id FROM migrations')).map((row) => row.id))
  const done: number[] = []
  for (const migration of migrations) {
    if (applied.has(migration.id)) continue
    const client = await db.pool.connect()
    try {
      await client.query('BEGIN')
      // a simple query: the migration's several statements go in one round trip
      await client.query(migration.sql)
      await client.query('INSERT INTO migrations (id, name, applied_at) VALUES ($1, $2, $3)', [migration.id, migration.name, Date.now()])
      await client.query('COMMIT')
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined)
      throw error
    } finally {
      client.release()
    }
    done.push(migration.id)
  }
  return done
}
