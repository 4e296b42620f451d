import type { Queryable } from './database'

export interface ColumnInfo {
  table: string
  column: string
  notNull: boolean
  /** The column's kind as both databases share it: integer, real, text or blob. */
  kind: 'integer' | 'real' | 'text' | 'blob' | string
}

function kindOf(declared: string): string {
  const type = declared.toLowerCase()
  if (/int/.test(type)) return 'integer'
  if (/real|double|float|numeric/.test(type)) return 'real'
  if (/char|text|clob/.test(type)) return 'text'
  if (/blob|bytea/.test(type)) return 'blob'
  return type
}

/** Every column of every table the server's migrations made, in table and column order. */
export async function listColumns(db: Queryable): Promise<ColumnInfo[]> {
  const rows = db.dialect === 'sqlite'
    ? await db.all<{ table: string; column: string; notNull: number; pk: number; type: string }>(`SELECT m.name AS "table",
        p.name AS "column", p."notnull" AS "notNull", p.pk AS pk, p.type AS type
      FROM sqlite_master m JOIN pragma_table_info(m.name) p
      WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite%' ORDER BY m.name, p.cid`)
    : await db.all<{ table: string; column: string; notNull: number; pk: number; type: string }>(`SELECT c.table_name AS "table",
        c.column_name AS "column", CASE WHEN c.is_nullable = 'NO' THEN 1 ELSE 0 END AS "notNull", 0 AS pk, c.data_type AS type
      FROM information_schema.columns c JOIN information_schema.tables t
        ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
      ORDER BY c.table_name, c.ordinal_position`)
  // a primary key column is never null on PostgreSQL, whatever its declaration said on SQLite
  return rows.map((row) => ({ table: row.table, column: row.column, notNull: row.notNull === 1 || row.pk > 0, kind: kindOf(row.type) }))
}
