import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { REPORT_API, envelopeFor } from '../../../schemas/envelope'
import { ReportViewBody, VIEW_TIME_AHEAD_MS } from '../../../schemas/report'
import { ApiError } from '../../../http/errors'

const { ok } = envelopeFor(REPORT_API)

export const reportApiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/report-api/report/view', { onRequest: app.authenticate, schema: { body: ReportViewBody } }, async (request) => {
    const { id, view_rate, view_time } = request.body
    if (view_time > app.now() + VIEW_TIME_AHEAD_MS) throw new ApiError(400, '阅读时间超出范围')
    await app.reportViews.record(request.userId, { documentId: id, viewRate: view_rate, viewTime: view_time })
    return ok()
  })
}
