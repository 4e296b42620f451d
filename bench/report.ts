// What every bench does with its runs: take the median and keep the summary in bench/.out/.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

export function saveResult(name: string, summary: object): void {
  const out = join(import.meta.dirname, '.out')
  mkdirSync(out, { recursive: true })
  writeFileSync(join(out, `${name}.json`), `${JSON.stringify(summary, null, 2)}\n`)
}
