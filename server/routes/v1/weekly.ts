/*
 * Serves the weekly digest and the breathing sessions. A digest request first settles whose data
 * is meant and whether the caller may read it, then in which zone and for which week, and only
 * then fetches the stored digest and cuts it down to the parts the caller may see. The breathing
 * routes work on the caller's own account alone and take no other subject.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { V1_HOST, envelopeFor } from '../../schemas/envelope'
import { BreathingSessionBody, WeeklyDigestBody } from '../../schemas/weekly'
import { ApiError } from '../../http/errors'
import { zoneOf } from './day-params'
import { ALWAYS_GRANTED, type CarePermissionKey } from '@contract/care'
import {
  DIGEST_GOAL_KIND, DIGEST_MEASURE_KIND, DIGEST_PATHS, isWeekKey, mondayOf, weekDates, type WeeklyDigest,
} from '@contract/weekly-digest'
import { BREATHING_PATHS, type BreathingListAnswer, type BreathingRecordAnswer } from '@contract/breathing'
import type { DigestBody } from '../../analysis/weekly-digest'

const { ok } = envelopeFor(V1_HOST)
/**
 * The kinds a digest can be cut by. Their order is also the order of `withheld` in the answer.
 */
const DIGEST_KINDS: readonly CarePermissionKey[] = ['sleep', 'heart', 'exercise', 'stress']
const BREATHING_LIST_SIZE = 20

export const weeklyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(DIGEST_PATHS.week, { onRequest: app.authenticateReader, schema: { body: WeeklyDigestBody } }, async (request) => {
    const { week: asked, no, timeZone } = request.body
    if (asked !== undefined && !isWeekKey(asked)) throw new ApiError(400, '参数 week 必须是有效的周（如 2027-W01）')
    const zone = zoneOf(app, timeZone)
    const subject = no ? { no } : undefined
    // every relationship sees the week's alerts; each other part needs its own permission
    const gate = await app.access.canReadFor(request, subject, ALWAYS_GRANTED)
    if (!gate.ok) throw new ApiError(403, gate.message)
    // Only wearers asking for themselves, with a zone in the request, change the stored zone.
    // Without these conditions a relative abroad would move the wearer's weeks, and a request
    // without a zone would overwrite the stored one with a fallback.
    if (!gate.viaCare && request.userId === gate.userId && timeZone !== undefined) await app.alerts.setZone(gate.userId, zone)
    // the wearer's days, in the wearer's zone, whoever asks
    const wearerZone = gate.viaCare ? (await app.alerts.zoneOf(gate.userId)) ?? app.analysis.defaultTimeZone : zone
    const week = asked ?? app.weeklyDigestWork.latestDueWeek(wearerZone)
    const stored = await app.weeklyDigestWork.digestOf(gate.userId, week, wearerZone)
    if (!stored) throw new ApiError(400, '这一周还没有结束，周报会在下周一早上生成')
    // Starts with everything granted, which is final for the wearer; a relative then loses each
    // kind that is refused.
    const granted = new Set<CarePermissionKey>(DIGEST_KINDS)
    if (gate.viaCare) {
      for (const kind of DIGEST_KINDS) {
        // Permission is asked for the Monday of the digest's week, not for today: for 2025-W08
        // that is 2025-02-17.
        const decision = await app.access.canReadFor(request, subject, kind, { day: mondayOf(week) })
        if (!decision.ok) granted.delete(kind)
      }
    }
    const body = JSON.parse(stored.body) as DigestBody
    const dates = weekDates(week)
    // Measures and goals are filtered through their kind, so a new key needs an entry in the
    // matching kind table. `madeAt` goes from milliseconds to whole seconds.
    return ok<WeeklyDigest>({
      week,
      startDate: dates[0]!,
      endDate: dates[6]!,
      timeZone: stored.timeZone,
      measures: body.measures.filter((m) => granted.has(DIGEST_MEASURE_KIND[m.key])),
      goals: body.goals.filter((g) => granted.has(DIGEST_GOAL_KIND[g.key])),
      alerts: body.alerts,
      daysWithData: body.daysWithData,
      madeAt: Math.floor(stored.madeAt / 1000),
      version: stored.version,
      withheld: DIGEST_KINDS.filter((k) => !granted.has(k)),
    })
  })

  app.post(BREATHING_PATHS.record, { onRequest: app.authenticate, schema: { body: BreathingSessionBody } }, async (request) => {
    const session = request.body
    // Equal is allowed: 60 of 60 seconds passes, 90 of 60 is refused.
    if (session.breathedSeconds > session.plannedSeconds) throw new ApiError(400, '练习时长不能超过所选时长')
    // Leaves a minute of tolerance, so a start 30 seconds ahead of the server's clock is still
    // taken.
    if (session.startedAt > app.now() + 60_000) throw new ApiError(400, '参数 startedAt 不能晚于现在')
    return ok<BreathingRecordAnswer>({ id: await app.breathing.add(request.userId, session) }, '已记录')
  })

  app.post(BREATHING_PATHS.list, { onRequest: app.authenticate }, async (request) => {
    return ok<BreathingListAnswer>({ list: await app.breathing.list(request.userId, BREATHING_LIST_SIZE) })
  })
}
