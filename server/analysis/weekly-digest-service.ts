// Weekly digests as stored work: a week's digest is made once the week is over (Monday morning in the
// wearer's zone), by a sweep or by the first request for it, whichever comes first; records stored later for
// that week (or the week before, which its changes compare against) mark it stale and it is made again.
import fp from 'fastify-plugin'
import { mondayOf, shiftWeek, weekDates, weekKeyOf, type DigestAlert } from '@contract/weekly-digest'
import { dayKeyAt, dayWindows } from './day'
import { SLEEP_LOOKBACK_SECONDS } from './sleep'
import { buildDigest, digestDay, type DigestBody } from './weekly-digest'
import { digestGoalsOf } from './digest-goals'
import type { StoredDigest } from '../db/weekly-digests'

/** A week's digest is made from this local hour of the Monday after it. */
export const DIGEST_HOUR = 6
const SWEEP_MS = 10 * 60_000
const SWEEP_BATCH = 200

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

export interface WeeklyDigests {
  /** The latest week whose digest is due at `nowMs` in a zone. */
  latestDueWeek(timeZone: string, nowMs?: number): string
  isDue(week: string, timeZone: string, nowMs?: number): boolean
  /**
   * The stored digest of a due week, made now when it is missing or stale; undefined when the week is not
   * over yet. A missing digest is made in `timeZone`; a stale one again in the zone it was first made in.
   */
  digestOf(userId: number, week: string, timeZone: string): Promise<StoredDigest | undefined>
  /** Notes that records starting in [from, to] (seconds) were stored or judged. */
  recordsChanged(userId: number, from: number, to: number): Promise<void>
  /** Makes due digests that are missing and stale ones; answers how many were made. */
  sweep(): Promise<number>
}

declare module 'fastify' {
  interface FastifyInstance {
    weeklyDigestWork: WeeklyDigests
  }
}

function localHour(ms: number, timeZone: string): number {
  return Number(new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', hourCycle: 'h23' }).format(ms))
}

export const weeklyDigestPlugin = fp(async (app) => {
  const zoneOfWearer = async (userId: number) => (await app.alerts.zoneOf(userId)) ?? app.analysis.defaultTimeZone

  function latestDueWeek(timeZone: string, nowMs = app.now()): string {
    const today = dayKeyAt(nowMs, timeZone)
    const current = weekKeyOf(today)
    const mondayMorning = mondayOf(current) === today && localHour(nowMs, timeZone) < DIGEST_HOUR
    return shiftWeek(current, mondayMorning ? -2 : -1)
  }

  function isDue(week: string, timeZone: string, nowMs = app.now()): boolean {
    return mondayOf(week)! <= mondayOf(latestDueWeek(timeZone, nowMs))!
  }

  async function make(userId: number, week: string, timeZone: string): Promise<StoredDigest> {
    const dates = weekDates(week)
    // the week before and the week itself, as seven local days each whatever a clock change does to them
    const windows = dayWindows(dates[6]!, 14, timeZone)
    const from = windows[0]!.from - SLEEP_LOOKBACK_SECONDS
    const to = windows[13]!.to
    const load = <K extends 'Sleep' | 'HeartRate' | 'CombinedData' | 'BodyData' | 'Step'>(type: K) =>
      app.ringRecords.records(userId, type, from, to)
    const [sleep, heartRate, combined, body, step] = await Promise.all([
      load('Sleep'), load('HeartRate'), load('CombinedData'), load('BodyData'), load('Step'),
    ])
    const days = windows.map((day) => digestDay({ sleep, heartRate, combined, body, step }, day))
    const weekDays = new Set(dates)
    const alerts: DigestAlert[] = (await app.alerts.list(userId, userId, 100, 0)).list
      .filter((a) => weekDays.has(a.day)).map((a) => ({ day: a.day, kind: a.kind, level: a.level, title: a.title }))
    const digest: DigestBody = buildDigest(days.slice(7), days.slice(0, 7), await digestGoalsOf(app, userId, windows.slice(7)), alerts)
    return app.weeklyDigests.put(userId, {
      week, timeZone, startsAt: windows[7]!.from, endsAt: to, body: JSON.stringify(digest),
    })
  }

  async function digestOf(userId: number, week: string, timeZone: string): Promise<StoredDigest | undefined> {
    const stored = await app.weeklyDigests.find(userId, week)
    if (stored && !stored.stale) return stored
    if (stored) return make(userId, week, stored.timeZone)
    if (!isDue(week, timeZone)) return undefined
    return make(userId, week, timeZone)
  }

  async function sweep(): Promise<number> {
    let made = 0
    // a wearer's due week is the UTC week before this one, or one week either side of it where the local
    // date is a day apart; wearers who lack none of those are skipped without being judged
    const utcWeek = weekKeyOf(dayKeyAt(app.now(), 'UTC'))
    const candidates = new Set<number>()
    for (const week of [shiftWeek(utcWeek, -2), shiftWeek(utcWeek, -1), utcWeek]) {
      for (let after = 0; ;) {
        const page = await app.weeklyDigests.wearersWithout(week, after, SWEEP_BATCH)
        for (const userId of page) candidates.add(userId)
        if (page.length < SWEEP_BATCH) break
        after = page[page.length - 1]!
      }
    }
    for (const userId of candidates) {
      const zone = await zoneOfWearer(userId)
      const week = latestDueWeek(zone)
      if (await app.weeklyDigests.find(userId, week)) continue
      await make(userId, week, zone)
      made += 1
      await nextTurn()
    }
    for (const { userId, week } of await app.weeklyDigests.stale(SWEEP_BATCH)) {
      const stored = await app.weeklyDigests.find(userId, week)
      if (stored?.stale) {
        await make(userId, week, stored.timeZone)
        made += 1
      }
    }
    return made
  }

  app.decorate('weeklyDigestWork', {
    latestDueWeek,
    isDue,
    digestOf,
    async recordsChanged(userId, from, to) {
      await app.weeklyDigests.markChanged(userId, from, to)
    },
    sweep,
  } satisfies WeeklyDigests)

  const sweeper = setInterval(() => {
    void sweep().catch((error: unknown) => app.log.warn({ err: error }, 'weekly digest sweep failed'))
  }, SWEEP_MS)
  sweeper.unref()
  app.addHook('onClose', async () => clearInterval(sweeper))
}, { name: 'weekly-digests', dependencies: ['database'] })
