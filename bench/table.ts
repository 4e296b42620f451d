// The one table `npm run bench` prints: every bench reports its headline figures here, each with its goal, and
// the runner gathers them, prints them and keeps the table of each run beside the previous ones.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export interface Figure {
  /** What is measured, as a reader of the table names it ("sleepday p99 / healthz p99"). */
  name: string
  value: number
  /** Printed after the value: "x", "ms", "MB", "KB", "" for a score. */
  unit: string
  /** The goal is met when value <= goal.max (or >= goal.min). Omit for a figure shown for context. */
  goal?: { max: number } | { min: number }
  /** The reference or the raw numbers behind a ratio, shown beside it. */
  detail?: string
}

export interface BenchFigures {
  bench: string
  at: string
  figures: Figure[]
}

const OUT = join(import.meta.dirname, '.out')
const FIGURES = join(OUT, 'figures')
const RUNS = join(OUT, 'runs')

/** Called by a bench once it has its figures; a later call of the same bench replaces its earlier one. */
export function reportFigures(bench: string, figures: Figure[]): void {
  mkdirSync(FIGURES, { recursive: true })
  const entry: BenchFigures = { bench, at: new Date().toISOString(), figures }
  writeFileSync(join(FIGURES, `${bench}.json`), `${JSON.stringify(entry, null, 2)}\n`)
}

export const met = (f: Figure): boolean | undefined =>
  f.goal === undefined ? undefined : 'max' in f.goal ? f.value <= f.goal.max : f.value >= f.goal.min

const goalText = (f: Figure): string =>
  f.goal === undefined ? '' : 'max' in f.goal ? `≤ ${f.goal.max}${f.unit}` : `≥ ${f.goal.min}${f.unit}`

const valueText = (f: Figure): string => `${Number(f.value.toFixed(f.unit === 'x' ? 2 : 1))}${f.unit}`

/** The figures every bench reported since `since` (ms since the epoch), in bench name order. */
export function collectFigures(since: number): BenchFigures[] {
  let files: string[] = []
  try { files = readdirSync(FIGURES).filter((f) => f.endsWith('.json')) } catch { /* no bench reported yet */ }
  return files.map((f) => JSON.parse(readFileSync(join(FIGURES, f), 'utf8')) as BenchFigures)
    .filter((b) => Date.parse(b.at) >= since)
    .sort((a, b) => a.bench.localeCompare(b.bench))
}

/** The last saved run's figures, keyed by "bench / name", for the table's "previous" column. */
function previousRun(): Map<string, Figure> {
  let names: string[] = []
  try { names = readdirSync(RUNS).filter((f) => f.endsWith('.json')).sort() } catch { /* first run */ }
  const last = names.at(-1)
  const map = new Map<string, Figure>()
  if (!last) return map
  for (const b of JSON.parse(readFileSync(join(RUNS, last), 'utf8')) as BenchFigures[]) {
    for (const f of b.figures) map.set(`${b.bench} / ${f.name}`, f)
  }
  return map
}

export function renderTable(benches: BenchFigures[], previous = new Map<string, Figure>(), failed: string[] = []): string {
  const rows = [['bench', 'figure', 'value', 'goal', 'met', 'previous', 'detail']]
  for (const b of benches) {
    for (const f of b.figures) {
      const ok = met(f)
      const before = previous.get(`${b.bench} / ${f.name}`)
      rows.push([b.bench, f.name, valueText(f), goalText(f), ok === undefined ? '' : ok ? 'yes' : 'NO', before ? valueText(before) : '', f.detail ?? ''])
    }
  }
  for (const name of failed) rows.push([name, '(bench failed)', '', '', 'NO', '', ''])
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`
  return [line(rows[0]), line(rows[0].map(() => '---')), ...rows.slice(1).map(line)].join('\n')
}

/** Prints the run's table and saves it (JSON and Markdown) under bench/.out/runs/, beside the earlier runs. */
export function saveRunTable(since: number, failed: string[] = []): string {
  const benches = collectFigures(since)
  const table = renderTable(benches, previousRun(), failed)
  mkdirSync(RUNS, { recursive: true })
  // a sortable name that is also a valid file name everywhere
  const stamp = new Date().toISOString().replace(/[:.]/g, '-')
  writeFileSync(join(RUNS, `${stamp}.json`), `${JSON.stringify(benches, null, 2)}\n`)
  writeFileSync(join(RUNS, `${stamp}.md`), `${table}\n`)
  return table
}
