/*
 * Records how far a report was read and serves reports to their owner or to a reader with access.
 * The three read routes admit callers through authenticateReader and then ask app.access for a
 * decision; recording progress and issuing a read token go through app.authenticate instead. No
 * permission is remembered here, so a withdrawn grant counts from the next request. The two routes
 * for the latest report share latestOf, and every report answer starts from reportHead.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { REPORT_API, envelopeFor } from '../../../schemas/envelope'
import { REPORT_READ_TOKEN_PATH, type ReportReadToken } from '@contract/report-viewer'
import { CareLatestQuery, ReportIdQuery, ReportReadTokenBody, ReportViewBody, VIEW_TIME_AHEAD_MS } from '../../../schemas/report'
import { ApiError } from '../../../http/errors'
import { REPORT_KIND } from '../../../access'
import type { HealthReport } from '../../../db/reports'

const { ok } = envelopeFor(REPORT_API)

/**
 * Whether the caller may read this user's reports: the owner, or a carer granted the report permission, with
 * a session, the scoped care token, or the report token the viewer is opened with.
 */
async function mayReadReports(app: FastifyInstance, request: FastifyRequest, ownerId: number): Promise<boolean> {
  return (await app.access.canReadFor(request, { userId: ownerId }, REPORT_KIND)).ok
}

/**
 * Without a ready report the result is undefined, so ok() leaves `data` out and the caller gets
 * code 200 with no payload. The files are listed only once a report is found.
 */
async function latestOf(app: FastifyInstance, userId: number) {
  const report = await app.reports.latestReady(userId)
  if (!report) return undefined
  const files = await app.materials.list(userId)
  return {
    ...reportHead(report),
    summary: report.summary,
    all: report.content ? JSON.parse(report.content) : null,
    raw_report_files: files.map((f) => ({ id: f.id, filetitle: f.filetitle, extension: f.extension, addtime: f.addtime })),
  }
}

function reportHead(report: HealthReport) {
  return {
    id: report.id,
    report_type: report.reportType,
    report_type_name: report.reportTypeName,
    created_at: report.createdAt,
    doctor_approval_time: report.doctorApprovalTime,
  }
}

export const reportApiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/report-api/report/view', { onRequest: app.authenticate, schema: { body: ReportViewBody } }, async (request) => {
    const { id, view_rate, view_time } = request.body
    // The progress with the newest view_time wins, so a time far in the future would block later
    // updates. A lead of up to VIEW_TIME_AHEAD_MS over the server's clock is tolerated.
    if (view_time > app.now() + VIEW_TIME_AHEAD_MS) throw new ApiError(400, '阅读时间超出范围')
    await app.reportViews.record(request.userId, { documentId: id, viewRate: view_rate, viewTime: view_time })
    return ok()
  })

  app.get('/report-api/report/latest', { onRequest: app.authenticateReader }, async (request) => {
    // a scoped token's own subject, or the signed-in caller
    const decision = await app.access.canReadFor(request, undefined, REPORT_KIND)
    if (!decision.ok) throw new ApiError(403, '无权查看该用户的报告')
    // The decision names whose reports to read, so the id comes from it and not from the request.
    return ok(await latestOf(app, decision.userId))
  })

  // a session only: a scoped token cannot hand itself a new one
  app.post(REPORT_READ_TOKEN_PATH, { onRequest: app.authenticate, schema: { body: ReportReadTokenBody } }, async (request) => {
    const careUserId = request.body?.care_user_id
    // An absent care_user_id leaves the subject undefined, and the decision then supplies the
    // owner used in the token.
    const subject = careUserId === undefined ? undefined : { userId: Number(careUserId) }
    const decision = await app.access.canRead(request.userId, subject, REPORT_KIND)
    if (!decision.ok) throw new ApiError(403, '无权查看该用户的报告')
    // The token names both sides: who reads, and whose reports may be read.
    const token = await app.reportTokens.sign({ readerId: request.userId, ownerId: decision.userId })
    return ok<ReportReadToken>({ token, expires_in: app.reportTokens.ttlSeconds })
  })

  app.get('/report-api/report/care_latest', { onRequest: app.authenticateReader, schema: { querystring: CareLatestQuery } }, async (request) => {
    const owner = Number(request.query.care_user_id)
    if (!(await mayReadReports(app, request, owner))) throw new ApiError(403, '无权查看该用户的报告')
    return ok(await latestOf(app, owner))
  })

  app.get('/report-api/report/detail', { onRequest: app.authenticateReader, schema: { querystring: ReportIdQuery } }, async (request) => {
    // The owner is known only from the stored report, so it has to be loaded before access can be
    // decided.
    const report = await app.reports.find(Number(request.query.id))
    // someone else's report and a missing one look the same
    if (!report || report.status !== 'ready' || !(await mayReadReports(app, request, report.userId))) {
      throw new ApiError(404, '报告不存在')
    }
    // A report without content answers with an empty object as `document`, whereas latestOf gives
    // null in `all`.
    return ok({ ...reportHead(report), summary: report.summary, document: JSON.parse(report.content ?? '{}') })
  })
}
