// Risk alerts as background work: after a ring upload has committed, the days its records touched (and the
// days whose rules or baselines look back at them) are judged again in the wearer's zone; a sweep finds
// bound rings that have gone silent. The upload's answer never waits for any of it.
import fp from 'fastify-plugin'
import { BASELINE_WINDOW_NIGHTS } from '@contract/recovery-alerts'
import { ALERT_THRESHOLDS, silenceAlert } from './alert-rules'
import { dayKeyAt } from './day'

export interface AlertEvaluation {
  /** Notes that a wearer's records starting in [from, to] (seconds) were stored; judged shortly after. */
  recordsStored(userId: number, from: number, to: number): void
  /** Judges everything noted so far at once and resolves when no evaluation is left running. */
  settled(): Promise<void>
  /** Raises the silence alert for every bound ring without data for the threshold; answers how many were new. */
  sweepSilentRings(): Promise<number>
  /** The zone a wearer's days are judged in: the one their app last sent, else the server's. */
  zoneOf(userId: number): Promise<string>
}

declare module 'fastify' {
  interface FastifyInstance {
    alertEvaluation: AlertEvaluation
  }
}

/**
 * Batches of one sync (six types, one after another) are judged together, and a wearer uploading without
 * pause is judged about once a second rather than once a batch.
 */
const GATHER_MS = 1000
const SWEEP_MS = 5 * 60_000
/** No more days than this are judged for one upload: a ring holds 14, and the baselines look back 16 more. */
const MAX_JUDGED_DAYS = 45
const DAY_MS = 86_400_000
const SILENCE_SECONDS = ALERT_THRESHOLDS.silenceHours * 3600

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

function addDays(key: string, n: number): string {
  const [y, m, d] = key.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10)
}

function daysBetween(a: string, b: string): number {
  return Math.round((Date.parse(`${b}T00:00:00Z`) - Date.parse(`${a}T00:00:00Z`)) / DAY_MS)
}

export const alertEvaluationPlugin = fp(async (app) => {
  const pending = new Map<number, { from: number; to: number }>()
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | undefined
  let closed = false

  async function zoneOf(userId: number): Promise<string> {
    return (await app.alerts.zoneOf(userId)) ?? app.analysis.defaultTimeZone
  }

  async function judge(userId: number, span: { from: number; to: number }): Promise<void> {
    const zone = await zoneOf(userId)
    const first = dayKeyAt(span.from * 1000, zone)
    const touchedLast = dayKeyAt(span.to * 1000, zone)
    // a night belongs to the day it ends, so an evening's records touch the next day too; the days after
    // them judge their consecutive nights and baselines with the touched ones
    const today = dayKeyAt(app.now(), zone)
    const horizon = addDays(touchedLast, BASELINE_WINDOW_NIGHTS + 2)
    const lastNeeded = addDays(touchedLast, 1)
    const last = horizon < today ? horizon : today > lastNeeded ? today : lastNeeded
    const days = Math.min(daysBetween(first, last) + 1, MAX_JUDGED_DAYS)
    const { dates, drafts } = await app.analysis.alertsFor(userId, last, days, zone, { between: nextTurn })
    await nextTurn()
    await app.alerts.replaceDays(userId, dates, drafts)
    // the digests of these weeks list their alerts
    if (dates.length) {
      await app.weeklyDigestWork.recordsChanged(userId, app.analysis.day(dates[0]!, zone).from, app.analysis.day(dates[dates.length - 1]!, zone).to)
    }
    await nextTurn()
    // a silence counts from the binding at the earliest, as the sweep counts it, so both name one alert
    const binding = await app.devices.findByUser(userId)
    if (!binding) return
    const boundAt = Math.floor(binding.boundAt / 1000)
    // only the judged days' silences: a burst of uploads can span years of records
    const gapsFrom = Math.max(span.from, app.analysis.day(dates[0] ?? first, zone).from) - 3 * 86_400
    for (const gap of await app.alerts.gaps(userId, gapsFrom, span.to + 1, SILENCE_SECONDS)) {
      const since = Math.max(gap.before, boundAt)
      if (gap.after - since >= SILENCE_SECONDS) await app.alerts.addSilence(userId, silenceAlert(since, zone))
    }
  }

  async function runPending(): Promise<void> {
    while (pending.size) {
      const [userId, span] = pending.entries().next().value!
      pending.delete(userId)
      try {
        await judge(userId, span)
      } catch (error) {
        app.log.warn({ err: error }, 'alert evaluation failed')
      }
    }
  }

  function schedule(): void {
    if (timer || running || closed) return
    timer = setTimeout(() => void start(), GATHER_MS)
    timer.unref()
  }

  function start(): Promise<void> {
    if (timer) clearTimeout(timer)
    timer = undefined
    running ??= runPending().finally(() => {
      running = undefined
      // noted while the last one was being judged
      if (pending.size) schedule()
    })
    return running
  }

  async function settled(): Promise<void> {
    while (pending.size || running) await start()
  }

  async function sweepSilentRings(): Promise<number> {
    let added = 0
    for (const wearer of await app.alerts.silentWearers(Math.floor(app.now() / 1000), SILENCE_SECONDS)) {
      if (await app.alerts.addSilence(wearer.userId, silenceAlert(wearer.lastSeen, await zoneOf(wearer.userId)))) added += 1
    }
    return added
  }

  app.decorate('alertEvaluation', {
    recordsStored(userId, from, to) {
      if (closed || !(to >= from)) return
      const seen = pending.get(userId)
      pending.set(userId, seen ? { from: Math.min(seen.from, from), to: Math.max(seen.to, to) } : { from, to })
      schedule()
    },
    settled,
    sweepSilentRings,
    zoneOf,
  })

  const sweeper = setInterval(() => {
    void sweepSilentRings().catch((error: unknown) => app.log.warn({ err: error }, 'silent ring sweep failed'))
  }, SWEEP_MS)
  sweeper.unref()
  app.addHook('onClose', async () => {
    closed = true
    clearInterval(sweeper)
    pending.clear()
    if (timer) clearTimeout(timer)
    await running?.catch(() => undefined)
  })
}, { name: 'alert-evaluation', dependencies: ['database'] })
