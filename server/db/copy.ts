// Copies a SQLite database of this server into an empty PostgreSQL one, for the move to several instances.
import type { SqlParam } from './database'
import type { PostgresDatabase } from './postgres'
import type { SqliteDatabase } from './sqlite'
import { listColumns } from './schema'

export interface CopyProgress {
  (table: string, rows: number): void
}

/** Parameters per INSERT: PostgreSQL takes at most 65,535. */
const PARAMS_PER_INSERT = 30_000

/** Tables in an order where each comes after the tables it refers to. */
function dependencyOrder(source: SqliteDatabase, tables: string[]): string[] {
  const refers = new Map(tables.map((table) => [table,
    (source.connection.prepare('SELECT "table" FROM pragma_foreign_key_list(?)').pluck().all(table) as string[])
      .filter((other) => other !== table)]))
  const ordered: string[] = []
  const visit = (table: string, path: Set<string>) => {
    if (ordered.includes(table)) return
    if (path.has(table)) throw new Error(`tables refer to each other in a circle: ${[...path, table].join(' → ')}`)
    path.add(table)
    for (const other of refers.get(table) ?? []) visit(other, path)
    path.delete(table)
    ordered.push(table)
  }
  for (const table of tables) visit(table, new Set())
  return ordered
}

/**
 * Every row of every table (the migration records aside: each database keeps its own) in one transaction, so
 * a failed copy leaves the target empty. The target must be migrated and hold no account yet; its identity
 * counters are moved past the copied ids.
 */
export async function copySqliteToPostgres(source: SqliteDatabase, target: PostgresDatabase, progress: CopyProgress = () => {}):
  Promise<Record<string, number>> {
  const users = await target.get<{ n: number }>('SELECT COUNT(*) AS n FROM users')
  if (users!.n > 0) throw new Error('the PostgreSQL database already holds accounts: copy into an empty one')
  const [from, to] = [await listColumns(source), await listColumns(target)]
  const targetColumns = new Map<string, Set<string>>()
  for (const c of to) (targetColumns.get(c.table) ?? targetColumns.set(c.table, new Set()).get(c.table)!).add(c.column)
  const columnsOf = new Map<string, string[]>()
  for (const c of from) {
    if (c.table === 'migrations') continue
    if (!targetColumns.get(c.table)?.has(c.column)) {
      throw new Error(`${c.table}.${c.column} has no place in PostgreSQL: its migrations are behind SQLite's`)
    }
    ;(columnsOf.get(c.table) ?? columnsOf.set(c.table, []).get(c.table)!).push(c.column)
  }
  const copied: Record<string, number> = {}
  await target.transaction(async (tx) => {
    for (const table of dependencyOrder(source, [...columnsOf.keys()])) {
      const columns = columnsOf.get(table)!
      const perInsert = Math.max(1, Math.floor(PARAMS_PER_INSERT / columns.length))
      const names = columns.map((c) => `"${c}"`).join(', ')
      let batch: SqlParam[][] = []
      let rows = 0
      const flush = async () => {
        if (batch.length === 0) return
        const values = batch.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ')
        await tx.run(`INSERT INTO ${table} (${names}) VALUES ${values}`, batch.flat())
        rows += batch.length
        progress(table, rows)
        batch = []
      }
      // read by SQLite's own cursor: a table of millions of records never sits in memory whole
      for (const row of source.connection.prepare(`SELECT ${names} FROM ${table}`).raw().iterate() as Iterable<SqlParam[]>) {
        batch.push(row)
        if (batch.length >= perInsert) await flush()
      }
      await flush()
      copied[table] = rows
    }
    const identities = await tx.all<{ table: string; column: string }>(`SELECT table_name AS "table", column_name AS "column"
      FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'`)
    for (const { table, column } of identities) {
      await tx.get(`SELECT setval(pg_get_serial_sequence(?, ?), COALESCE((SELECT MAX("${column}") FROM ${table}), 0) + 1, false) AS at`,
        [table, column])
    }
  })
  return copied
}
