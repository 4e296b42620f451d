// `npm run bench`: runs every bench/*.bench.ts in its own process (so one cannot disturb another's timing).
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'

const dir = import.meta.dirname
const only = process.argv[2]
const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort()
let failed = 0
for (const file of files) {
  // the benches import app modules through the project's path aliases
  const result = spawnSync('npx', ['tsx', '--expose-gc', '--tsconfig', join(dir, '..', 'tsconfig.base.json'), join(dir, file)], { stdio: 'inherit' })
  if (result.status !== 0) failed++
}
process.exitCode = failed ? 1 : 0
