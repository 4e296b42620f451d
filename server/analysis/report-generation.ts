// Report generation as the stand-in's own background work: a request queues a job (or pushes back the one
// waiting), and when it falls due the report is built from what the backend knows and approved at once,
// as the automated review of this stand-in does.
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { RING_WINDOW_DAYS, buildHealthReport } from './health-report'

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
  const records = <K extends Parameters<FastifyInstance['ringRecords']['list']>[1]>(type: K) =>
    Promise.resolve(app.ringRecords.list(userId, type, from)).then((rows) => rows.map((row) => row.record))
  const [detail, files, steps, sleep, heartRate, bloodPressure, combined] = await Promise.all([
    app.users.healthDetail(userId), app.materials.list(userId), records('Step'), records('Sleep'),
    records('HeartRate'), records('BloodPressure'), records('CombinedData'),
  ])
  return buildHealthReport({
    now,
    timeZone: app.analysis.defaultTimeZone,
    profile: detail && { sex: detail.sex, birthday: detail.birthday, tall: detail.tall, bodyWeight: detail.bodyWeight },
    documents: files,
    ring: { steps, sleep, heartRate, bloodPressure, combined },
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
    async request(userId: number, kind: ReportKind = OVERALL_REPORT) {
      const job = await app.reports.request(userId, kind.type, kind.name, app.now() + delayMs)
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
