// Report generation as the stand-in's own background work: a request queues a job (or pushes back the one
// waiting), and when it falls due the report is built from what the backend knows and approved at once,
// as the automated review of this stand-in does.
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { RING_WINDOW_DAYS, buildHealthReport } from './health-report'
import type { HealthReport } from '../db/reports'
import { dayKeyAt } from './day'

export const OVERALL_REPORT = { type: 1, name: '总体健康报告' } as const
/** The first analysis after the onboarding answers; home shows a "being generated" card until it is ready. */
export const PRELIMINARY_REPORT = { type: 2, name: '初步健康分析' } as const
export type ReportKind = typeof OVERALL_REPORT | typeof PRELIMINARY_REPORT

export interface ReportGeneration {
  /** Queues (or pushes back) the user's report of that kind (the overall one unless named); resolves with the job's id. */
  request(userId: number, kind?: ReportKind): Promise<number>
  /** Builds every job that is due now; returns how many were finished. */
  runDue(): Promise<number>
}

declare module 'fastify' {
  interface FastifyInstance {
    reportGeneration: ReportGeneration
  }
}

async function generate(app: FastifyInstance, userId: number) {
  const now = app.now()
  const from = Math.floor(now / 1000) - RING_WINDOW_DAYS * 86400
  // the wearer's own days, as their app's statistics pages count them
  const timeZone = (await app.alerts.zoneOf(userId)) ?? app.analysis.defaultTimeZone
  const today = dayKeyAt(now, timeZone)
  const records = <K extends Parameters<FastifyInstance['ringRecords']['list']>[1]>(type: K) =>
    Promise.resolve(app.ringRecords.list(userId, type, from)).then((rows) => rows.map((row) => row.record))
  const [detail, files, steps, sleep, heart, bloodPressure, combined, goals] = await Promise.all([
    app.users.healthDetail(userId), app.materials.list(userId), records('Step'), records('Sleep'),
    app.analysis.heartRateRange(userId, today, RING_WINDOW_DAYS, timeZone), records('BloodPressure'), records('CombinedData'),
    app.analysis.goalsFor(userId),
  ])
  const heartRate = heart.average === undefined
    ? undefined
    : { value: heart.average, from: heart.points[0].date, to: today }
  return buildHealthReport({
    now,
    timeZone,
    profile: detail && { sex: detail.sex, birthday: detail.birthday, tall: detail.tall, bodyWeight: detail.bodyWeight },
    documents: files,
    stepGoal: goals.steps,
    ring: { steps, sleep, bloodPressure, combined, ...(heartRate ? { heartRate } : {}) },
  })
}

export interface ReportGenerationOptions {
  delayMs: number
  /** How long a claimed job stays with this instance without a renewal; past it another instance takes it. */
  leaseMs: number
}

export const reportGenerationPlugin = fp<ReportGenerationOptions>(async (app, { delayMs, leaseMs }) => {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<number> | undefined
  let closed = false
  const owner = app.instanceId
  const report = (error: unknown) => app.log.error({ err: error }, 'report generation failed')

  /** One timer for the earliest due job; a job pushed back is picked up again when its time comes. */
  async function arm(): Promise<void> {
    if (closed) return
    if (timer) clearTimeout(timer)
    timer = undefined
    const next = (await app.reports.pending())[0]
    if (!next) return
    timer = setTimeout(() => {
      timer = undefined
      void runDue().catch(report)
    }, Math.max(0, next.dueAt - app.now()))
    timer.unref()
  }

  /** Builds one claimed job, renewing its lease meanwhile; false when it was not this instance's to finish. */
  async function build(job: HealthReport): Promise<boolean> {
    const renew = setInterval(() => {
      void app.reports.renewLease(job.id, owner, app.now() + leaseMs).catch(report)
    }, Math.max(100, Math.floor(leaseMs / 3)))
    try {
      const built = await generate(app, job.userId)
      const at = Math.floor(app.now() / 1000)
      const done = await app.reports.complete(job.id,
        { summary: built.summary, content: JSON.stringify(built), createdAt: at, doctorApprovalTime: at },
        { owner, dueAt: job.dueAt })
      // pushed back while it was built: give it back so it is built again with what came in since
      if (!done) await app.reports.releaseLease(job.id, owner)
      else app.log.info({ jobId: job.id }, 'report built')
      return done
    } finally {
      clearInterval(renew)
    }
  }

  async function runOnce(): Promise<number> {
    let done = 0
    for (;;) {
      if (closed) break
      const job = await app.reports.claimDue(owner, app.now(), app.now() + leaseMs)
      if (!job) break
      try {
        if (await build(job)) done++
      } catch (error) {
        // left to its lease, so it is tried again, here or elsewhere, rather than lost
        report(error)
        break
      }
    }
    return done
  }

  async function runDue(): Promise<number> {
    // one pass at a time here; the claim keeps other instances from building the same job
    while (running) await running.catch(() => undefined)
    running = runOnce()
    try {
      return await running
    } finally {
      running = undefined
      await arm()
    }
  }

  app.decorate('reportGeneration', {
    async request(userId: number, kind: ReportKind = OVERALL_REPORT) {
      const job = await app.reports.request(userId, kind.type, kind.name, app.now() + delayMs)
      await arm()
      return job.id
    },
    runDue,
  })
  // jobs queued by another instance, or left by one that stopped, are found by looking now and then
  const poll = setInterval(() => {
    if (!running) void runDue().catch(report)
  }, Math.max(200, Math.min(2000, Math.floor(leaseMs / 5))))
  poll.unref()
  // jobs that were waiting when the server stopped are finished after a restart
  app.addHook('onReady', arm)
  app.addHook('onClose', async () => {
    closed = true
    clearInterval(poll)
    if (timer) clearTimeout(timer)
    await running?.catch(() => undefined)
  })
}, { name: 'report-generation', dependencies: ['database'] })
