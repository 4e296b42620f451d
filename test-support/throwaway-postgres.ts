// A PostgreSQL cluster of its own for a test run: `TEST_DATABASE_URL` when given, else Debian's PostgreSQL 15
// started in a temporary folder on a loopback port (as the postgres user, which needs root here), else none.
import { execFile } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)
const BIN = '/usr/lib/postgresql/15/bin'

export interface ThrowawayPostgres {
  url: string
  stop(): Promise<void>
}

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  await new Promise((done) => server.close(done))
  return port
}

async function postgresUid(): Promise<{ uid: number; gid: number } | undefined> {
  try {
    const [{ stdout: uid }, { stdout: gid }] = await Promise.all([run('id', ['-u', 'postgres']), run('id', ['-g', 'postgres'])])
    return { uid: Number(uid), gid: Number(gid) }
  } catch {
    return undefined
  }
}

/** Undefined when no PostgreSQL can be had here: the caller skips and says so. */
export async function startThrowawayPostgres(): Promise<ThrowawayPostgres | undefined> {
  const given = process.env.TEST_DATABASE_URL
  if (given) return { url: given, stop: async () => undefined }
  const owner = await postgresUid()
  if (!existsSync(join(BIN, 'initdb')) || !owner || process.getuid?.() !== 0) return undefined
  const folder = mkdtempSync(join(tmpdir(), 'hykb-pg-'))
  chownSync(folder, owner.uid, owner.gid)
  const data = join(folder, 'data')
  const as = (command: string, args: string[]) => run('runuser', ['-u', 'postgres', '--', join(BIN, command), ...args])
  await as('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8'])
  const port = await freePort()
  await as('pg_ctl', ['-D', data, '-w', '-l', join(folder, 'log'), '-o',
    `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start'])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      await as('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined)
      rmSync(folder, { recursive: true, force: true })
    },
  }
}
