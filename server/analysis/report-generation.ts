// Report generation as the stand-in's own background work: a request queues a job (or pushes back the one
// waiting), and when it falls due the report is built from what the backend knows and approved at once,
// as the automated review of this stand-in does.
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { RING_WINDOW_DAYS, buildHealthReport } from './health-report'
import { dayKeyAt } from './day'

export const OVERALL_REPORT = { type: 1, name: '总体健康报告' } as const

export interface ReportGeneration {
  /** Queues (or pushes back) the user's overall report; resolves with the job's id. */
  request(userId: number): Promise<number>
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
  const [detail, files, steps, sleep, heart, bloodPressure, combined] = await Promise.all([
    app.users.healthDetail(userId), app.materials.list(userId), records('Step'), records('Sleep'),
    app.analysis.heartRateRange(userId, today, RING_WINDOW_DAYS, timeZone), records('BloodPressure'), records('CombinedData'),
  ])
  const heartRate = heart.average === undefined
    ? undefined
    : { value: heart.average, from: heart.points[0].date, to: today }
  return buildHealthReport({
    now,
    timeZone,
    profile: detail && { sex: detail.sex, birthday: detail.birthday, tall: detail.tall, bodyWeight: detail.bodyWeight },
    documents: files,
    ring: { steps, sleep, bloodPressure, combined, ...(heartRate ? { heartRate } : {}) },
  })
}

export const reportGenerationPlugin = fp<{ delayMs: number }>(async (app, { delayMs }) => {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<number> | undefined
  let closed = false

  /** One timer for the earliest due job; a job pushed back is picked up again when its time comes. */
  async function arm(): Promise<void> {
    if (closed) return
    if (timer) clearTimeout(timer)
    timer = undefined
    const next = (await app.reports.pending())[0]
    if (!next) return
    timer = setTimeout(() => {
      timer = undefined
      void runDue().catch((error: unknown) => app.log.error({ err: error }, 'report generation failed'))
    }, Math.max(0, next.dueAt - app.now()))
    timer.unref()
  }

  async function runOnce(): Promise<number> {
    let done = 0
    for (const job of await app.reports.pending()) {
      if (job.dueAt > app.now()) break
      const report = await generate(app, job.userId)
      const at = Math.floor(app.now() / 1000)
      await app.reports.complete(job.id, { summary: report.summary, content: JSON.stringify(report), createdAt: at, doctorApprovalTime: at })
      done++
    }
    return done
  }

  async function runDue(): Promise<number> {
    // one pass at a time, so a job is never built twice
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
    async request(userId: number) {
      const job = await app.reports.request(userId, OVERALL_REPORT.type, OVERALL_REPORT.name, app.now() + delayMs)
      await arm()
      return job.id
    },
    runDue,
  })
  // jobs that were waiting when the server stopped are finished after a restart
  app.addHook('onReady', arm)
  app.addHook('onClose', async () => {
    closed = true
    if (timer) clearTimeout(timer)
    await running?.catch(() => undefined)
  })
}, { name: 'report-generation', dependencies: ['database'] })
