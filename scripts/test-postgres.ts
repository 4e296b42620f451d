// The PostgreSQL leg of `npm test`: the server's tests and the journeys once more, every backend on a schema
// of its own in a throwaway cluster (or in the database TEST_POSTGRES_URL names). Without PostgreSQL on the
// machine the leg is skipped and says so; under CI it fails instead.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { findPostgresBin, startCluster, type Cluster } from './postgres-cluster'

const root = join(import.meta.dirname, '..')
const ci = process.env.CI === 'true' || process.env.CI === '1'

function run(command: string, args: string[], env: Record<string, string>): boolean {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  return result.status === 0
}

let url = process.env.TEST_POSTGRES_URL ?? ''
let cluster: Cluster | undefined
if (!url) {
  if (!findPostgresBin()) {
    const why = 'no PostgreSQL 15 or later on this machine (apt-get install -y postgresql, or set PG_BIN or TEST_POSTGRES_URL)'
    if (ci) {
      console.error(`PostgreSQL leg cannot run under CI: ${why}`)
      process.exit(1)
    }
    console.log(`\n*** PostgreSQL leg SKIPPED: ${why}. Only the SQLite leg ran. ***\n`)
    process.exit(0)
  }
  const started = performance.now()
  cluster = await startCluster()
  url = cluster.url
  console.log(`PostgreSQL leg: throwaway cluster at ${url} (started in ${Math.round(performance.now() - started)} ms)`)
}

let ok: boolean
try {
  const env = { TEST_DRIVER: 'postgres', TEST_POSTGRES_URL: url }
  ok = run('npx', ['vitest', 'run', 'server'], env)
  if (ok && !existsSync(join(root, 'dist', 'index.html'))) ok = run('npx', ['vite', 'build'], {})
  if (ok) ok = run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts'], env)
} finally {
  cluster?.stop()
}
console.log(ok ? 'PostgreSQL leg passed.' : 'PostgreSQL leg FAILED.')
process.exitCode = ok ? 0 : 1
