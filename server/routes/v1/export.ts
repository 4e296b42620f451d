/*
 * Issues a download ticket for the signed-in account and answers with its link, a file name and
 * the lifetime in seconds; the handler builds no archive itself.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { V1_HOST, envelopeFor } from '../../schemas/envelope'
import { DATA_EXPORT_PATH, EXPORT_DOWNLOAD_PATH, type DataExportTicket } from '@contract/home'
import { EXPORT_TICKET_TTL_MS } from '../../export'
import { dayKeyAt } from '../../analysis'

const { ok } = envelopeFor(V1_HOST)

export const exportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // only the caller's own data: the ticket names the caller and nothing the app sends widens it
  app.post(DATA_EXPORT_PATH, { onRequest: app.authenticate }, async (request) => {
    const user = (await app.users.findById(request.userId))!
    // The current day in the default zone, not in UTC, without its dashes: 2025-03-01 becomes
    // 20250301.
    const day = dayKeyAt(app.now(), app.analysis.defaultTimeZone).replace(/-/g, '')
    return ok<DataExportTicket>({
      url: `${EXPORT_DOWNLOAD_PATH}${await app.exportTickets.issue(request.userId)}`,
      fileName: `heying-data-${user.archiveNo}-${day}.zip`,
      expiresIn: EXPORT_TICKET_TTL_MS / 1000,
    })
  })
}
