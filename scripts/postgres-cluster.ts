// A throwaway PostgreSQL cluster for tests and benchmarks: made in a temporary folder, listening on a free
// loopback port only, removed when stopped. Run as root (CI), the server runs as the postgres user, which
// PostgreSQL insists on.
import { execFileSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

export interface Cluster {
  /** The cluster's test database. */
  url: string
  stop(): void
}

/** The folder of initdb and pg_ctl: PG_BIN, else the newest Debian install of 15 or later. */
export function findPostgresBin(): string | undefined {
  const fromEnv = process.env.PG_BIN
  if (fromEnv) return existsSync(join(fromEnv, 'pg_ctl')) ? fromEnv : undefined
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root).map(Number).filter((v) => v >= 15).sort((a, b) => b - a)
  return versions.map((v) => join(root, String(v), 'bin')).find((bin) => existsSync(join(bin, 'pg_ctl')))
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

function postgresUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  try {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim())
    return { uid: id('-u'), gid: id('-g') }
  } catch {
    throw new Error('PostgreSQL refuses to run as root, and there is no postgres user to run it as')
  }
}

export interface ClusterOptions {
  /**
   * Durability as a server is run: fsync on, commits not waiting for the log to reach the disk (as SQLite's
   * synchronous=NORMAL). Without it the cluster does not sync at all: tests only.
   */
  durable?: boolean
  database?: string
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = findPostgresBin()
  if (!bin) throw new Error('PostgreSQL 15 or later not found (apt-get install -y postgresql, or set PG_BIN)')
  const dir = mkdtempSync(join(tmpdir(), 'hykb-pg-'))
  const data = join(dir, 'data')
  const owner = postgresUser()
  if (owner) chownSync(dir, owner.uid, owner.gid)
  chmodSync(dir, 0o700)
  const as = (command: string, args: string[]) => owner
    ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, command), ...args], { stdio: 'pipe' })
    : execFileSync(join(bin, command), args, { stdio: 'pipe' })
  const port = await freePort()
  const settings = [
    '-c', 'listen_addresses=127.0.0.1', '-p', String(port), '-k', dir, '-c', 'max_connections=400',
    ...(options.durable ? ['-c', 'synchronous_commit=off'] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
  ]
  try {
    as('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
    as('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', settings.join(' '), 'start'])
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? ''
    throw new Error(`PostgreSQL cluster did not start: ${stderr || String(error)}`, { cause: error })
  }
  const stop = () => {
    try {
      as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  const database = options.database ?? 'heying_test'
  try {
    const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${database}`)
    await admin.end()
  } catch (error) {
    stop()
    throw error
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/${database}`, stop }
}
