// The long trends and the sleep insights, read from the per-day rollups (`app.analysis.rollups`).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { V1_HOST, envelopeFor } from '../../schemas/envelope'
import { LongTrendBody, SleepInsightsBody } from '../../schemas/goals'
import { ApiError } from '../../http/errors'
import { dayKey, zoneOf } from './day-params'
import { TREND_PATHS, type TrendKind } from '@contract/goals'
import type { StatsKind } from './stats'

const { ok } = envelopeFor(V1_HOST)

/**
 * Maps each trend to the care permission it needs. It reuses the kinds of the daily statistics, so
 * a carer's grant covers a day and its long trend alike.
 */
const TREND_CARE_KIND: Record<TrendKind, StatsKind> = {
  sleep: 'sleep', step: 'exercise', 心率: 'heart', 心率变异性: 'heart', 血氧: 'heart', 呼吸率: 'heart', 心理压力: 'stress',
}

export const trendRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const guard = { onRequest: app.authenticateReader }
  // Looked up on each request and not at registration, so the routes can be registered before the
  // rollups exist.
  const rollups = () => {
    // A plain Error and not an ApiError: this is a setup problem of the server, not something the
    // caller sent.
    if (!app.analysis.rollups) throw new Error('day rollups are not set up')
    return app.analysis.rollups
  }

  app.post(TREND_PATHS.longTrend, { ...guard, schema: { body: LongTrendBody } }, async (request) => {
    const { kind, months, no, timeZone } = request.body
    const endDate = dayKey(request.body.endDate, 'endDate')
    const zone = zoneOf(app, timeZone)
    const decision = await app.access.canReadFor(request, { no }, TREND_CARE_KIND[kind], { day: endDate })
    if (!decision.ok) throw new ApiError(403, decision.message)
    // Reached only after the access check, and it uses the user id from that decision, not the
    // `no` in the body.
    return ok(await rollups().longTrend(decision.userId, kind, endDate, months, zone))
  })

  app.post(TREND_PATHS.sleepInsights, { ...guard, schema: { body: SleepInsightsBody } }, async (request) => {
    const { days, no, timeZone } = request.body
    const endDate = dayKey(request.body.endDate, 'endDate')
    const zone = zoneOf(app, timeZone)
    // The kind is fixed, because insights are about sleep alone; the end date serves as the day of
    // the check.
    const decision = await app.access.canReadFor(request, { no }, 'sleep', { day: endDate })
    if (!decision.ok) throw new ApiError(403, decision.message)
    return ok(await rollups().sleepInsights(decision.userId, endDate, days, zone))
  })
}
