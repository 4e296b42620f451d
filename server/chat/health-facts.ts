// What the assistant knows about a user's day: the same day analyses the statistics pages show, read only
// for the caller's own archive through the access module.
import type { FastifyInstance } from 'fastify'
import { SleepStage } from '@contract/ring-records'
import type { DailyItemName, DailyItemSummary } from '@contract/health-stats'
import type { HealthAlert, RecoveryDayResult } from '@contract/recovery-alerts'
import { dayKeyAt, isTimeZone, type DayWindow } from '../analysis'
import { BODY_SENSE_QUESTIONS } from '@contract/questionnaires'
import { BODY_SENSE_KIND } from '../msq/answers'
import { REPORT_KIND } from '../access'
import type { DigestBody } from '../analysis/weekly-digest'
import { weekDates } from '@contract/weekly-digest'

export interface StepsDay {
  steps: number
  calories: number
  /** Exercise score 0–100 against the goals. */
  score: number
  /** The wearer's own goals of that day. */
  stepGoal: number
  calorieGoal: number
}

export interface SleepNight {
  /** Seconds since the epoch. */
  start: number
  end: number
  /** Minutes. */
  asleep: number
  deep: number
  light: number
  rem: number
  awake: number
  score: number
  grade: string
  /** The wearer's sleep goal, minutes. */
  goal: number
}

export interface Range {
  avg: number
  min: number
  max: number
}

export interface VitalsDay {
  heart?: Range
  spo2?: Range
  hrv?: Range
  respiration?: Range
}

/** An average over the days `from` to `to` ("YYYY-MM-DD", both included). */
export interface DaysAverage {
  value: number
  from: string
  to: string
}

export interface PressureDay extends Range {
  /** The day's largest pressure band by share of readings, e.g. "正常". */
  band?: string
}

/** The user's latest daily check-in, as submitted. */
export interface CheckIn {
  /** Milliseconds since the epoch. */
  submittedAt: number
  symptoms: string[]
  /** The measurement lines, e.g. "血糖: 5.6 mmol/L". */
  measures: string[]
  mood?: string
}

export interface ReportSummary {
  /** Seconds since the epoch. */
  createdAt: number
  name: string
  summary: string
}

export interface HealthFacts {
  readonly timeZone: string
  /** "YYYY-MM-DD" of a moment in the wearer's zone. */
  today(nowMs: number): string
  /** `day` is "YYYY-MM-DD" in the wearer's zone. */
  steps(userId: number, day: string): Promise<StepsDay | undefined>
  /** The night that ends on the morning of `day`. */
  sleep(userId: number, day: string): Promise<SleepNight | undefined>
  vitals(userId: number, day: string): Promise<VitalsDay>
  /** The average heart rate of the `days` days ending with `day`, as the heart-rate page's week view shows it. */
  heartRateAverage(userId: number, day: string, days: number): Promise<DaysAverage | undefined>
  pressure(userId: number, day: string): Promise<PressureDay | undefined>
  /** Step days of the `days` days ending with `day`. */
  stepTrend(userId: number, day: string, days: number): Promise<{ date: string; steps?: number }[]>
  sleepTrend(userId: number, day: string, days: number): Promise<{ date: string; asleep?: number; score?: number }[]>
  hasRing(userId: number): Promise<boolean>
  /** The recovery of `day` against the wearer's baselines; undefined when it may not be read. */
  recovery(userId: number, day: string): Promise<RecoveryDayResult | undefined>
  /** The wearer's alerts of the days from `sinceDay` on, newest first. */
  recentAlerts(userId: number, sinceDay: string): Promise<HealthAlert[]>
  /** The newest daily check-in; undefined when there is none or it may not be read. */
  checkIn(userId: number): Promise<CheckIn | undefined>
  /** The newest finished report; undefined when there is none or it may not be read. */
  latestReport(userId: number): Promise<ReportSummary | undefined>
  /** The digest of the latest finished week, with the parts the user may read of it. */
  weeklyDigest(userId: number): Promise<WeekSummary | undefined>
}

export interface WeekSummary extends DigestBody {
  week: string
  startDate: string
  endDate: string
}

const range = (s: DailyItemSummary | undefined): Range | undefined =>
  s ? { avg: s.avgValue, min: s.minValue, max: s.maxValue } : undefined

// a zone name valid once stays valid for the process; checking one builds a formatter, so each is checked once
const knownZones = new Set<string>()
const KEPT_ZONES = 512

function validZone(zone: string): boolean {
  if (knownZones.has(zone)) return true
  if (!isTimeZone(zone)) return false
  if (knownZones.size >= KEPT_ZONES) knownZones.clear()
  knownZones.add(zone)
  return true
}

/** The analyses behind the statistics pages, for the caller's own data in the given zone. */
export function analysisFacts(app: FastifyInstance, requestedZone?: string): HealthFacts {
  const { analysis } = app
  const timeZone = requestedZone && validZone(requestedZone) ? requestedZone : analysis.defaultTimeZone
  const dayOf = (date: string): DayWindow => analysis.day(date, timeZone)

  // An answer is worked out after the question's request, so no sign-in is in hand: the owner may read any
  // kind of their own data while the account exists. Facts asked together share one look; none is kept
  // once answered, so a closed account is refused from the next look on.
  const looking = new Map<number, Promise<boolean>>()
  function own(userId: number, _kind: string): Promise<boolean> {
    let look = looking.get(userId)
    if (!look) {
      look = app.access.ownerStillThere(userId).finally(() => looking.delete(userId))
      looking.set(userId, look)
    }
    return look
  }

  async function item(userId: number, name: DailyItemName, day: string) {
    return (await analysis.itemDay(userId, name, dayOf(day)))?.lastItem
  }

  return {
    timeZone,
    today(nowMs) {
      // a formatter made per question cost more than the rest of a short answer
      return dayKeyAt(nowMs, timeZone)
    },
    async steps(userId, day) {
      if (!await own(userId, 'exercise')) return undefined
      const result = await analysis.stepDay(userId, dayOf(day))
      const run = result?.userRun
      return run && result ? {
        steps: run.step, calories: run.calories, score: result.score, stepGoal: result.runTotal.step, calorieGoal: result.runTotal.calories,
      } : undefined
    },
    async sleep(userId, day) {
      if (!await own(userId, 'sleep')) return undefined
      const night = await analysis.sleepDay(userId, dayOf(day))
      if (!night || !night.timeItem.length) return undefined
      const minutes = { deep: 0, light: 0, rem: 0, awake: 0 }
      for (const stage of night.timeItem) {
        const m = stage.duration / 60
        if (stage.sleepType === SleepStage.Deep) minutes.deep += m
        else if (stage.sleepType === SleepStage.Light) minutes.light += m
        else if (stage.sleepType === SleepStage.Rem) minutes.rem += m
        else minutes.awake += m
      }
      const last = night.timeItem[night.timeItem.length - 1]
      return {
        start: night.timeItem[0].startTime, end: last.startTime + last.duration,
        asleep: night.totalSleepTime / 60, ...minutes, score: night.sleepScore, grade: night.sleepAssessTitle,
        goal: night.sleepGoalMinutes ?? 480,
      }
    },
    async vitals(userId, day) {
      if (!await own(userId, 'heart')) return {}
      const [heart, spo2, hrv, respiration] = await Promise.all([
        item(userId, '心率', day), item(userId, '血氧', day), item(userId, '心率变异性', day), item(userId, '呼吸率', day),
      ])
      return { heart: range(heart), spo2: range(spo2), hrv: range(hrv), respiration: range(respiration) }
    },
    async heartRateAverage(userId, day, days) {
      if (!await own(userId, 'heart')) return undefined
      const range = await analysis.heartRateRange(userId, day, days, timeZone)
      return range.average === undefined ? undefined : { value: range.average, from: range.points[0].date, to: day }
    },
    async pressure(userId, day) {
      if (!await own(userId, 'stress')) return undefined
      const result = await analysis.itemDay(userId, '心理压力', dayOf(day))
      const values = range(result?.lastItem)
      if (!values) return undefined
      const band = [...(result?.stat ?? [])].sort((a, b) => b.proportion - a.proportion)[0]?.title
      return { ...values, band }
    },
    async stepTrend(userId, day, days) {
      if (!await own(userId, 'exercise')) return []
      return (await analysis.stepRange(userId, day, days, timeZone)).map((p) => ({ date: p.date, steps: p.step }))
    },
    async sleepTrend(userId, day, days) {
      if (!await own(userId, 'sleep')) return []
      return (await analysis.sleepRange(userId, day, days, timeZone))
        .map((p) => ({ date: p.date, asleep: p.totalSleepTime === undefined ? undefined : p.totalSleepTime / 60, score: p.sleepScore }))
    },
    async hasRing(userId) {
      return (await app.devices.findByUser(userId)) !== undefined
    },
    async recovery(userId, day) {
      if (!await own(userId, 'heart')) return undefined
      // the zone the app sent is where the wearer lives their days: the alerts judge days in it too
      if (requestedZone === timeZone) await app.alerts.setZone(userId, timeZone)
      return analysis.recoveryDay(userId, dayOf(day))
    },
    async recentAlerts(userId, sinceDay) {
      if (!await own(userId, 'risk_alert')) return []
      const page = await app.alerts.list(userId, userId, 50, 0)
      return page.list.filter((a) => a.day >= sinceDay)
    },
    async checkIn(userId) {
      if (!await own(userId, BODY_SENSE_KIND)) return undefined
      const record = await app.questionnaires.latestBodySenseBetween(userId, 0, Number.MAX_SAFE_INTEGER)
      if (!record) return undefined
      const answer = (question: string) => record.answers.find((a) => a.question === question)?.answer ?? []
      const mood = answer(BODY_SENSE_QUESTIONS.mood)[0]?.trim()
      return {
        submittedAt: record.createdAt, symptoms: answer(BODY_SENSE_QUESTIONS.symptoms).map((s) => s.trim()).filter(Boolean),
        measures: answer(BODY_SENSE_QUESTIONS.measures), ...(mood ? { mood } : {}),
      }
    },
    async latestReport(userId) {
      if (!await own(userId, REPORT_KIND)) return undefined
      const report = await app.reports.latestReady(userId)
      if (!report?.createdAt || !report.summary.trim()) return undefined
      return { createdAt: report.createdAt, name: report.reportTypeName, summary: report.summary }
    },
    async weeklyDigest(userId) {
      if (!await own(userId, 'risk_alert')) return undefined
      const zone = (await app.alerts.zoneOf(userId)) ?? timeZone
      const week = app.weeklyDigestWork.latestDueWeek(zone)
      const stored = await app.weeklyDigestWork.digestOf(userId, week, zone)
      if (!stored) return undefined
      const body = JSON.parse(stored.body) as DigestBody
      const dates = weekDates(week)
      return { week, startDate: dates[0]!, endDate: dates[6]!, ...body }
    },
  }
}
