import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { V1_HOST, envelopeFor } from '../../schemas/envelope'
import { HomeDataBody } from '../../schemas/home'
import { ApiError } from '../../http/errors'
import { ALWAYS_GRANTED } from '@contract/care'
import { isDayKey } from '@contract/health-stats'
import {
  CARE_LABEL_SET_PATH, DAY_CARD_KINDS, HOME_DATA_PATH, HOME_SERVICE_PATH,
  type DayCard, type DayCardKind, type DayCards, type HomeArchiveItem, type HomeData,
} from '@contract/home'
import { dayKeyAt, isTimeZone, type DayWindow } from '../../analysis'

const { ok } = envelopeFor(V1_HOST)

function zoneOf(app: FastifyInstance, timeZone: unknown): string {
  if (timeZone === undefined) return app.analysis.defaultTimeZone
  if (typeof timeZone !== 'string' || !isTimeZone(timeZone)) throw new ApiError(400, '参数 timeZone 不是有效的时区')
  return timeZone
}

function dayOf(app: FastifyInstance, queryDate: string | undefined, timeZone: unknown): DayWindow {
  const zone = zoneOf(app, timeZone)
  if (queryDate !== undefined && !isDayKey(queryDate)) throw new ApiError(400, '参数 queryDate 必须是有效日期（YYYY-MM-DD）')
  return app.analysis.day(queryDate ?? dayKeyAt(app.now(), zone), zone)
}

async function ownArchive(app: FastifyInstance, userId: number): Promise<HomeArchiveItem> {
  const user = (await app.users.findById(userId))!
  const detail = await app.users.healthDetail(userId)
  return {
    no: user.archiveNo,
    title: detail?.userName || user.nickName || user.username,
    thumb: user.thumb,
    sex: detail?.sex === '女' ? 2 : 1,
  }
}

/** Minutes as "7小时12分". */
function durationText(seconds: number): string {
  const minutes = Math.round(seconds / 60)
  const h = Math.floor(minutes / 60)
  return h > 0 ? `${h}小时${minutes % 60}分` : `${minutes}分钟`
}

/** Short sentences about the user's day that the assistant may bring up. */
function hintsOf(cards: DayCards): string[] {
  const hints: string[] = []
  const { sleep, heart, exercise, stress } = cards
  if (sleep.state === 'ready') {
    hints.push(`昨晚睡眠${durationText(sleep.value.totalSleepTime)}，睡眠评分${sleep.value.sleepScore}分（${sleep.value.sleepAssessTitle}）`)
  }
  if (heart.state === 'ready' && heart.value.resting !== undefined) hints.push(`今日静息心率${heart.value.resting}次/分`)
  if (exercise.state === 'ready') {
    const { step, goal } = exercise.value
    hints.push(step >= goal ? `今日已走${step}步，达成${goal}步目标` : `今日已走${step}步，距${goal}步目标还差${goal - step}步`)
  }
  if (stress.state === 'ready') hints.push(`最近一次压力测量${stress.value.band}（${stress.value.latest}）`)
  if (hints.length === 0) hints.push('今天还没有同步指环数据')
  return hints
}

export const homeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** Today's cards of a user as the caller may see them: kinds the care does not grant are locked. */
  async function cardsFor(callerId: number, subjectId: number, day: DayWindow): Promise<DayCards> {
    const entries = await Promise.all(DAY_CARD_KINDS.map(async (kind): Promise<[DayCardKind, DayCard<DayCardKind>]> => {
      const decision = await app.access.canRead(callerId, { userId: subjectId }, kind, { day: day.date })
      if (!decision.ok) {
        if (decision.reason === 'not-granted') return [kind, { state: 'locked' }]
        throw new ApiError(403, decision.message)
      }
      return [kind, await app.analysis.dayDigest(decision.userId, kind, day)]
    }))
    return Object.fromEntries(entries) as DayCards
  }

  app.post(HOME_DATA_PATH, { onRequest: app.authenticate, schema: { body: HomeDataBody } }, async (request) => {
    const { careTargetId, queryDate, timeZone } = request.body
    const day = dayOf(app, queryDate, timeZone)
    const caller = request.userId
    if (careTargetId !== undefined && careTargetId !== '') {
      const relativeId = Number(careTargetId)
      // any live relationship shows the relative's page; each card then asks for its own permission
      const related = await app.access.canRead(caller, { userId: relativeId }, ALWAYS_GRANTED)
      if (!related.ok) throw new ApiError(403, related.message)
      return ok<HomeData>({ items: [], date: day.date, cards: await cardsFor(caller, related.userId, day) })
    }
    // without a relative the page is the caller's own, whatever archive number the app still holds
    return ok<HomeData>({ items: [await ownArchive(app, caller)], date: day.date, cards: await cardsFor(caller, caller, day) })
  })

  // "today" is the phone's day when the chat names its zone, as for the home cards; else the server's
  // a bare POST without a body is answered too, so the body has no schema
  app.post(HOME_SERVICE_PATH, { onRequest: app.authenticate }, async (request) => {
    const day = dayOf(app, undefined, (request.body as { timeZone?: unknown } | undefined)?.timeZone)
    return ok({ hints: hintsOf(await cardsFor(request.userId, request.userId, day)) })
  })

  app.post(CARE_LABEL_SET_PATH, { onRequest: app.authenticate }, async (request) => {
    await app.users.markCareLabelAsked(request.userId)
    return ok()
  })
}
