// A PostgreSQL database of its own for a test file: a fresh database in the test run's cluster
// (TEST_POSTGRES_URL, as npm test and .ci/run give it), else a cluster started for this file when PostgreSQL
// is installed, else none (the caller skips and says so). A database, not a schema: LISTEN/NOTIFY channels are
// per database, and relays of test files running at once must not hear each other.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { findPostgresBin, startCluster } from '../scripts/postgres-cluster'
import { testPostgresUrl } from './postgres'

export interface ThrowawayPostgres {
  url: string
  stop(): Promise<void>
}

async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/** Undefined when no PostgreSQL can be had here. */
export async function startThrowawayPostgres(): Promise<ThrowawayPostgres | undefined> {
  if (testPostgresUrl) {
    const name = `t_${randomBytes(8).toString('hex')}`
    await onServer(testPostgresUrl, `CREATE DATABASE ${name}`)
    const url = new URL(testPostgresUrl)
    url.pathname = `/${name}`
    return {
      url: url.toString(),
      // the instances may still be letting go of their connections
      stop: () => onServer(testPostgresUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
    }
  }
  if (!findPostgresBin()) return undefined
  const cluster = await startCluster()
  return { url: cluster.url, stop: async () => cluster.stop() }
}
