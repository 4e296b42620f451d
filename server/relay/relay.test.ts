// The relays carry messages between instances in order; the PostgreSQL one survives losing its connection.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/open'
import { RelayMessageRepository } from '../db/relay-messages'
import { startThrowawayPostgres } from '../../test-support/throwaway-postgres'
import { LocalRelay, PostgresRelay, TableRelay, type Relay, type RelayMessage } from '.'

/**
 * Awaited at the top level because skipIf below reads this value while the tests are still being
 * collected; a beforeAll hook would set it too late. It can be undefined, and then the PostgreSQL
 * test is skipped.
 */
const postgres = await startThrowawayPostgres()
afterAll(async () => postgres?.stop())

/** Every message of `count` sent by `from`, as `to` received them. */
async function carried(from: Relay, to: Relay, count: number, timeoutMs = 5000): Promise<RelayMessage[]> {
  const got: RelayMessage[] = []
  const unsubscribe = to.subscribe('chat:r1', (message) => got.push(message))
  // A message that leaks into the other channel puts this marker in the same list, so the caller's
  // equality check fails on it.
  const other = to.subscribe('chat:r2', () => got.push({ wrong: true }))
  try {
    // Each publish is awaited before the next, so the sending order is fixed and any disorder
    // comes from the carrying.
    for (let i = 0; i < count; i++) await from.publish('chat:r1', { i })
    const until = Date.now() + timeoutMs
    // On timeout the partial list is returned instead of an error, so the failed comparison shows
    // which messages are absent.
    while (got.length < count && Date.now() < until) await new Promise((done) => setTimeout(done, 10))
    return got
  } finally {
    unsubscribe()
    other()
  }
}

const inOrder = (count: number) => Array.from({ length: count }, (_, i) => ({ i }))

describe('relays', () => {
  it('should deliver in order within one process', async () => {
    const relay = new LocalRelay()
    expect(await carried(relay, relay, 50)).toEqual(inOrder(50))
  })

  it('should carry messages between two processes\' connections to one SQLite file, in order', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'hykb-relay-'))
    const one = await openDatabase({ dataDir: folder })
    const two = await openDatabase({ dataDir: folder })
    const [a, b] = [new TableRelay(new RelayMessageRepository(one.db), 'a', console.error),
      new TableRelay(new RelayMessageRepository(two.db), 'b', console.error)]
    try {
      // A relay's first read only notes the last row id and delivers nothing, so a row added
      // before b's first read would be passed over.
      await new Promise((done) => setTimeout(done, 50)) // both have read where the table stood
      expect(await carried(a, b, 200)).toEqual(inOrder(200))
    } finally {
      // The relays close first: closing waits for a poll in progress, which still needs its
      // database open.
      await Promise.all([a.close(), b.close()])
      await one.close()
      await two.close()
      rmSync(folder, { recursive: true, force: true })
    }
  })

  it.skipIf(!postgres)('should carry messages over PostgreSQL in order, and again after its connection was cut', async () => {
    const [a, b] = await Promise.all([PostgresRelay.connect(postgres!.url, () => undefined), PostgresRelay.connect(postgres!.url, () => undefined)])
    try {
      expect(await carried(a, b, 100)).toEqual(inOrder(100))
      // The text is 3000 characters but 9000 bytes in UTF-8, so a limit counted in characters
      // would see only a third of its size.
      await expect(a.publish('chat:r1', { text: '字'.repeat(3000) })).rejects.toThrow(/too large/)
      // the server ends every other connection to this database, as a restart or a failover does (only this
      // one: the cluster may serve other test files at the same time)
      const admin = new pg.Client({ connectionString: postgres!.url })
      await admin.connect()
      await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE pid <> pg_backend_pid() AND backend_type = $1 AND datname = current_database()`, ['client backend'])
      await admin.end()
      const until = Date.now() + 10_000
      let got: RelayMessage[] = []
      // Each attempt sends one message and waits up to 300 ms. A rejected publish becomes an empty
      // list, so the loop tries again until the relays have reconnected or ten seconds are over.
      while (got.length === 0 && Date.now() < until) got = await carried(a, b, 1, 300).catch(() => [])
      expect(got).toEqual([{ i: 0 }])
    } finally {
      await Promise.all([a.close(), b.close()])
    }
  })
})
