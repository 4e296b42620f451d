/*
 * Serves four POST routes over a wearer's recovery figures and risk alerts. Each handler resolves
 * whose data is meant through one shared access check, then passes that user id to the analysis or
 * alerts service and wraps the result in the envelope. The recovery routes parse their date and
 * zone before the check. The alert routes send neither, so they never touch the wearer's stored
 * zone.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { V1_HOST, envelopeFor } from '../../schemas/envelope'
import { DayBody, RangeBody } from '../../schemas/stats'
import { AlertListBody, AlertReadBody } from '../../schemas/recovery-alerts'
import { ApiError } from '../../http/errors'
import { dayKey, zoneOf } from './day-params'
import {
  ALERT_PATHS, RECOVERY_PATHS, type AlertListResult, type AlertReadResult, type RecoveryDayResult, type RecoveryRangeResult,
} from '@contract/recovery-alerts'

const { ok } = envelopeFor(V1_HOST)
const RECOVERY_KIND = 'heart'
const ALERT_KIND = 'risk_alert'
const DEFAULT_PAGE_SIZE = 20

export const recoveryAlertRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The wearer named by `no` when the caller may read `kind` of their data; the wearer's own zone is kept. */
  async function subject(request: FastifyRequest, no: string | undefined, kind: string, day = '', timeZone?: string) {
    // An absent or empty `no` is passed on as undefined, which leaves the choice of user to the
    // access check. Alert routes reach this with the empty default `day`.
    const decision = await app.access.canReadFor(request, no ? { no } : undefined, kind, { day })
    // Thrown before the zone is stored, so a refused caller changes nothing.
    if (!decision.ok) throw new ApiError(403, decision.message)
    // the wearer's own app tells the zone their days are lived in; the alerts judge days in it
    if (!decision.viaCare && timeZone !== undefined && request.userId === decision.userId) {
      await app.alerts.setZone(decision.userId, timeZone)
    }
    return decision.userId
  }

  app.post(RECOVERY_PATHS.recoveryDay, { onRequest: app.authenticateReader, schema: { body: DayBody } }, async (request) => {
    const date = dayKey(request.body.queryDate, 'queryDate')
    const zone = zoneOf(app, request.body.timeZone)
    // Takes the zone as the body gave it, not the resolved `zone`: when the app names none,
    // undefined goes in and the stored zone stays as it was.
    const userId = await subject(request, request.body.no, RECOVERY_KIND, date, request.body.timeZone)
    return ok<RecoveryDayResult>(await app.analysis.recoveryDay(userId, app.analysis.day(date, zone)))
  })

  app.post(RECOVERY_PATHS.recoveryRange, { onRequest: app.authenticateReader, schema: { body: RangeBody } }, async (request) => {
    const endDate = dayKey(request.body.endDate, 'endDate')
    const zone = zoneOf(app, request.body.timeZone)
    const userId = await subject(request, request.body.no, RECOVERY_KIND, endDate, request.body.timeZone)
    return ok<RecoveryRangeResult>({ points: await app.analysis.recoveryRange(userId, endDate, request.body.days, zone) })
  })

  // read state belongs to a person, so these take a session only, never a scoped read token
  app.post(ALERT_PATHS.list, { onRequest: app.authenticate, schema: { body: AlertListBody } }, async (request) => {
    const { no, page = 1, size = DEFAULT_PAGE_SIZE } = request.body
    const userId = await subject(request, no, ALERT_KIND)
    // Pages count from 1 and the last argument is a row offset: page 3 at size 20 skips 40 alerts.
    return ok<AlertListResult>(await app.alerts.list(userId, request.userId, size, (page - 1) * size))
  })

  app.post(ALERT_PATHS.read, { onRequest: app.authenticate, schema: { body: AlertReadBody } }, async (request) => {
    const userId = await subject(request, request.body.no, ALERT_KIND)
    await app.alerts.markRead(userId, request.userId, request.body.ids)
    // Counted only after the marking has finished, so the number already reflects the ids in this
    // request.
    return ok<AlertReadResult>({ unread: await app.alerts.unread(userId, request.userId) })
  })
}
