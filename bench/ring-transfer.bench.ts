// Reading a 7-day backlog of all six kinds from the simulated ring through the adapter and the manager.
// Figure: wall time / the simulator's own link time for the same reads (1.00x = no overhead beyond the link).
import { installShell, type Shell, type SystemInfo } from '@shell'
import { BluetoothManager } from '@/ring/bluetooth-manager'
import { RING_DATA_TYPES } from '@/ring/codes'
import { createSimulatedBluetooth, memoryStorage, RingSimulator } from '../shell/ring-sim'
import { median, saveResult } from './report'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const BACKLOG_DAYS = 7

/** Only what the ring layer reads of the shell. */
function benchShell(sim: RingSimulator): Shell {
  const info: Partial<SystemInfo> = { platform: 'android', system: 'Android 14', osName: 'android', uniPlatform: 'app-plus' }
  return { name: 'bench', bluetooth: createSimulatedBluetooth(sim, () => 'android'), device: { getSystemInfo: () => info } } as unknown as Shell
}

/**
 * `wallMs` is measured here, while `transferMs` and `bytes` are the simulator's own counts for the
 * same reads.
 */
interface Run {
  wallMs: number
  transferMs: number
  bytes: number
  records: Record<string, number>
}

async function once(): Promise<Run> {
  // A new simulator with its own storage for each run, and a constant in place of random numbers,
  // so that runs are comparable.
  const sim = new RingSimulator({ storage: memoryStorage(), backlogDays: BACKLOG_DAYS, random: () => 0.5 })
  installShell(benchShell(sim))
  const manager = new BluetoothManager()
  await manager.initBluetooth()
  await manager.connectDevice(sim.rings[0].spec.mac)
  // Connecting uses the link too; resetting after it and just before the clock starts makes both
  // times cover the queries alone.
  sim.resetStats()
  const records: Record<string, number> = {}
  const start = performance.now()
  // One kind at a time, each awaited before the next is asked for.
  for (const type of RING_DATA_TYPES) {
    const result = await manager.queryHealthData(type)
    // A result that is not an array counts as 0 records.
    records[type] = Array.isArray(result) ? result.length : 0
  }
  const wallMs = performance.now() - start
  return { wallMs, transferMs: sim.stats.transferMs, bytes: sim.stats.bytes, records }
}

export async function run(): Promise<void> {
  const runs: Run[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await once())
  // The ratio is formed within each run before the median is taken, so a wall time is never set
  // against another run's link time. A run of 1050 ms over 1000 ms of link time gives 1.05.
  const ratio = median(runs.map((r) => r.wallMs / r.transferMs))
  // Records, bytes and link time are reported from the last run only; wall times are listed for
  // all.
  const last = runs[runs.length - 1]
  const summary = {
    bench: 'ring-transfer',
    backlogDays: BACKLOG_DAYS,
    runs: RUNS,
    records: last.records,
    bytes: last.bytes,
    transferMs: Math.round(last.transferMs),
    wallMs: runs.map((r) => Math.round(r.wallMs)),
    ratio: Number(ratio.toFixed(3)),
  }
  console.log(`ring-transfer: ${BACKLOG_DAYS}-day backlog, ${Object.values(last.records).reduce((a, b) => a + b, 0)} records, ${last.bytes} bytes`)
  console.log(`  simulated link time ${summary.transferMs} ms, wall time ${summary.wallMs.join(' / ')} ms`)
  console.log(`  wall / link time: ${ratio.toFixed(3)}x (median of ${RUNS})`)
  saveResult('ring-transfer', summary)
}

if (process.argv[1] && import.meta.filename === process.argv[1]) await run()
