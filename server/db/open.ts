import { join } from 'node:path'
import { IN_MEMORY } from '../settings'
import { DATABASE_FILE, type Db } from './database'
import { migrations } from './migrations'
import { postgresMigrations } from './pg-migrations'
import { migratePostgres, PostgresDatabase } from './postgres'
import { migrateSqlite, openSqliteConnection, SqliteDatabase } from './sqlite'
import { startCheckpointer } from './checkpointer'
import { SqliteWriter } from './sqlite-writer'

export interface DatabaseTarget {
  /** SQLite's folder (or IN_MEMORY), used when there is no `databaseUrl`. */
  dataDir: string
  /** postgres://…; empty for SQLite. */
  databaseUrl?: string
  databasePoolSize?: number
}

export interface OpenedDatabase {
  db: Db
  /** Stops what runs beside the connection (SQLite's checkpoint thread) and closes the database. */
  close(): Promise<void>
}

/**
 * Opens the database the settings name and brings its schema up to date: on PostgreSQL under the start-up
 * lock, so instances starting together migrate once.
 */
export async function openDatabase(target: DatabaseTarget, onError: (error: Error) => void = () => undefined): Promise<OpenedDatabase> {
  if (target.databaseUrl) {
    const db = new PostgresDatabase({ url: target.databaseUrl, poolSize: target.databasePoolSize ?? 10 }, onError)
    try {
      await db.exclusively(() => migratePostgres(db, postgresMigrations))
    } catch (error) {
      await db.close()
      throw error
    }
    return { db, close: () => db.close() }
  }
  const connection = openSqliteConnection(target.dataDir)
  try {
    migrateSqlite(connection, migrations)
  } catch (error) {
    connection.close()
    throw error
  }
  const db = new SqliteDatabase(connection)
  const file = join(target.dataDir, DATABASE_FILE)
  const checkpoints = target.dataDir === IN_MEMORY ? undefined : startCheckpointer(connection, file, onError)
  // a database in memory is this connection's alone: it writes there itself
  if (target.dataDir !== IN_MEMORY) db.useWriter(new SqliteWriter(file, onError))
  return {
    db,
    async close() {
      // grouped writes still queued are committed first (the writer thread closes with them); the checkpoint
      // thread closes before the connection
      await db.close().finally(() => checkpoints?.stop())
    },
  }
}
