// A backend on a temporary database with 30 days of one wearer's ring records, for the statistics benches.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { RING_RECORD_TYPES } from '@contract/ring-records'
import { buildServer } from '../server/app'
import { loadSettings } from '../server/settings'
import { Wearer, generateSpan } from '../shell/ring-sim/generate'
import { AUTH_PATHS } from '@contract/auth'

/**
 * Starts the backend on a free loopback port, logs in over HTTP for the tokens, and writes
 * generated records straight through the server's repository, so filling it takes no upload
 * requests. The caller owns the result and must call close, which stops the server and removes its
 * data directory.
 */
export interface StatsFixture {
  server: FastifyInstance
  baseUrl: string
  token: string
  refreshToken: string
  userId: number
  archiveNo: string
  records: number
  close(): Promise<void>
}

/**
 * extraEnv is spread last, so it overrides both the process environment and the values fixed here.
 */
export async function statsFixture(days = 30, extraEnv: Record<string, string> = {}): Promise<StatsFixture> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hykb-bench-'))
  const server = await buildServer(loadSettings({ ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'error', ...extraEnv }))
  const baseUrl = await server.listen({ host: '127.0.0.1', port: 0 })
  const login = await fetch(`${baseUrl}${AUTH_PATHS.login}`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'demo', password: 'demo123456' }),
  })
  const { token, refreshToken, user } = ((await login.json()) as { data: { token: string; refreshToken: string; user: { userId: number } } }).data
  const row = (await server.users.findById(user.userId))!
  const now = Math.floor(Date.now() / 1000)
  // Times are Unix seconds: with days = 30 the span starts 2,592,000 seconds before now.
  const generated = generateSpan(new Wearer(7), now - days * 86400, now, { enabled: true, interval: 10 })
  let records = 0
  for (const type of RING_RECORD_TYPES) {
    const list = generated[type]
    records += list.length
    // One batch per record type; rawData is the JSON of the same list, so the two agree.
    await server.ringRecords.storeBatch({ userId: user.userId, deviceId: 'BENCH:RING', type, mode: 0, rawData: JSON.stringify(list), records: list })
  }
  return {
    server, baseUrl, token, refreshToken, userId: user.userId, archiveNo: row.archiveNo, records,
    async close() {
      // The server stops first, as it may still hold files open in the directory.
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
