// `npm run bench`: runs every bench/*.bench.ts in its own process (so one cannot disturb another's timing),
// then prints one table of every figure the benches reported (bench/table.ts) and saves it beside the last run.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { saveRunTable } from './table'

const dir = import.meta.dirname
// `npm run bench -- upload care`: a bench named exactly, else every bench whose name holds the word
const wanted = process.argv.slice(2)
const all = readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).map((f) => f.slice(0, -'.bench.ts'.length)).sort()
const files = all.filter((name) => !wanted.length || wanted.some((w) => name === w || (!all.includes(w) && name.includes(w))))
  .map((name) => `${name}.bench.ts`)
const started = Date.now()
const failed: string[] = []
for (const file of files) {
  // the benches import app modules through the project's path aliases
  const result = spawnSync('npx', ['tsx', '--expose-gc', '--tsconfig', join(dir, '..', 'tsconfig.base.json'), join(dir, file)], { stdio: 'inherit' })
  if (result.status !== 0) failed.push(file.replace(/\.bench\.ts$/, ''))
}
console.log(`\n${saveRunTable(started, failed)}\n(saved in bench/.out/runs/)`)
process.exitCode = failed.length ? 1 : 0
