// PostgreSQL for tests: a throwaway cluster's database named by TEST_POSTGRES_URL (npm test and .ci/run start
// one), in which every caller gets a schema of its own, so test files running at once never meet.
import { randomBytes } from 'node:crypto'
import pg from 'pg'

/** The throwaway cluster's database, or empty when this run has none. */
export const testPostgresUrl = process.env.TEST_POSTGRES_URL ?? ''

/** This run is the PostgreSQL leg: the server's tests build their backends on PostgreSQL. */
export const onPostgres = process.env.TEST_DRIVER === 'postgres'

export interface FreshPostgres {
  /** The database with the new schema first on the search path: pass it as DATABASE_URL. */
  url: string
  schema: string
  drop(): Promise<void>
}

async function withAdmin(work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: testPostgresUrl })
  await client.connect()
  try {
    await work(client)
  } finally {
    await client.end()
  }
}

/**
 * Drops run at the same time as other files' drops and can deadlock on the catalog: tried again, and in the
 * end left behind (the cluster is thrown away anyway) rather than failing the test that is done.
 */
async function dropSchema(schema: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await withAdmin((client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`))
      return
    } catch (error) {
      if ((error as { code?: string }).code !== '40P01' || attempt === 5) return
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt))
    }
  }
}

/** An empty schema of its own; `drop` removes it with all it holds. */
export async function freshPostgres(): Promise<FreshPostgres> {
  if (!testPostgresUrl) throw new Error('TEST_POSTGRES_URL names no PostgreSQL database for the tests')
  const schema = `t_${randomBytes(8).toString('hex')}`
  await withAdmin((client) => client.query(`CREATE SCHEMA ${schema}`))
  const url = new URL(testPostgresUrl)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return {
    url: url.toString(),
    schema,
    drop: () => dropSchema(schema),
  }
}
