// Copies this server's SQLite database into an empty PostgreSQL database, for the move to several instances:
//   DATABASE_URL=postgres://user:password@host:5432/heying npx tsx scripts/copy-to-postgres.ts [DATA_DIR]
// Stop the server first (the copy reads the file as it is). Both databases are migrated to the running code's
// schema before the copy; the copy is one transaction, so a failure leaves PostgreSQL empty.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { DATABASE_FILE } from '../server/db/database'
import { openDatabase } from '../server/db/open'
import { PostgresDatabase } from '../server/db/postgres'
import { SqliteDatabase } from '../server/db/sqlite'
import { copySqliteToPostgres } from '../server/db/copy'

const url = process.env.DATABASE_URL ?? ''
const dataDir = resolve(process.argv[2] ?? process.env.DATA_DIR ?? join(import.meta.dirname, '..', 'var'))
if (!/^postgres(ql)?:\/\//.test(url)) {
  console.error('Set DATABASE_URL to the PostgreSQL database to copy into (postgres://user:password@host:5432/name).')
  process.exit(2)
}
if (!existsSync(join(dataDir, DATABASE_FILE))) {
  console.error(`No ${DATABASE_FILE} in ${dataDir}: name the data folder (DATA_DIR) of the server to copy.`)
  process.exit(2)
}

const source = await openDatabase({ dataDir })
const target = await openDatabase({ dataDir, databaseUrl: url, databasePoolSize: 2 })
try {
  if (!(source.db instanceof SqliteDatabase) || !(target.db instanceof PostgresDatabase)) throw new Error('unexpected drivers')
  let last = ''
  const copied = await copySqliteToPostgres(source.db, target.db, (table, rows) => {
    if (last && table !== last) process.stdout.write('\n')
    last = table
    process.stdout.write(`\r${table}: ${rows} rows`)
  })
  process.stdout.write('\n')
  const total = Object.values(copied).reduce((sum, n) => sum + n, 0)
  console.log(`Copied ${total} rows of ${Object.keys(copied).length} tables from ${join(dataDir, DATABASE_FILE)}.`)
  console.log('Sessions signed with the data folder\'s keys end once the instances sign with AUTH_SECRET: everyone signs in again.')
} catch (error) {
  console.error(`Copy failed, nothing was written: ${(error as Error).message}`)
  process.exitCode = 1
} finally {
  await source.close()
  await target.close()
}
