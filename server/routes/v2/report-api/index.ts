import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { REPORT_API, envelopeFor } from '../../../schemas/envelope'
import { ReportViewBody } from '../../../schemas/report'

const { ok } = envelopeFor(REPORT_API)

export const reportApiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/report-api/report/view', { onRequest: app.authenticate, schema: { body: ReportViewBody } }, async (request) => {
    const { id, view_rate, view_time } = request.body
    await app.reportViews.record(request.userId, { documentId: id, viewRate: view_rate, viewTime: view_time })
    return ok()
  })
}
