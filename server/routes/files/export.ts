/*
 * Streams a user's data export as a zip download. The ticket in the address takes the place of a
 * login: it is redeemed for a user id, and the archive is built for that user.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { EXPORT_DOWNLOAD_PATH } from '@contract/home'
import { ApiError } from '../../http/errors'
import { DataExport, EXPORT_TICKET_PATTERN } from '../../export'
import { dayKeyAt } from '../../analysis'

export const exportDownloadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(`${EXPORT_DOWNLOAD_PATH}:ticket`, {
    schema: { params: Type.Object({ ticket: Type.String({ pattern: EXPORT_TICKET_PATTERN }) }) },
  }, async (request, reply) => {
    const userId = await app.exportTickets.redeem(request.params.ticket)
    if (userId === undefined) throw new ApiError(404, '下载链接已失效，请重新导出')
    // The account is looked up again because it may be gone since the ticket was issued; the
    // answer is then the same as for an expired ticket.
    const user = (await app.users.findById(userId))
    if (!user) throw new ApiError(404, '下载链接已失效，请重新导出')
    const zone = app.analysis.defaultTimeZone
    // The day is taken in the default time zone and loses its dashes, so 2025-03-01 ends the name
    // as 20250301.zip.
    const fileName = `heying-data-${user.archiveNo}-${dayKeyAt(app.now(), zone).replace(/-/g, '')}.zip`
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="${fileName}"`)
      .header('cache-control', 'no-store')
      .send(new DataExport(app, userId, zone).stream())
  })
}
