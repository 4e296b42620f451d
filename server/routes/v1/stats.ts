/*
 * Answers day and range statistics for sleep, single measured items and steps. Each handler
 * validates the date and zone, checks that the caller may read that kind of data, and only then
 * asks the analysis service. Day answers come back already encoded, as plain and gzipped bytes,
 * and are sent as they are; range answers are computed objects wrapped in the envelope.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { V1_HOST, envelopeFor, okJson } from '../../schemas/envelope'
import { DayBody, ItemDayBody, ItemRangeBody, RangeBody } from '../../schemas/stats'
import { ApiError } from '../../http/errors'
import { dayKey, zoneOf } from './day-params'
import { STATS_PATHS, type DailyItemName, type ItemRangeResult } from '@contract/health-stats'
import type { DayWindow, EncodedAnswer } from '../../analysis'

const { ok } = envelopeFor(V1_HOST)

/**
 * Builds the full reply body once, in both forms, so a kept answer can be sent again without
 * serialising or compressing it. An undefined result stays undefined instead of being stringified,
 * which gives a success envelope without `data`.
 */
function encodeDay(result: unknown): EncodedAnswer {
  const json = Buffer.from(okJson(V1_HOST, result === undefined ? undefined : JSON.stringify(result)))
  return { json, gzip: gzipSync(json) }
}

/** Sends a kept answer, compressed when the caller takes gzip (every browser does): a day is up to 35 KB of JSON. */
function sendAnswer(request: FastifyRequest, reply: FastifyReply, answer: EncodedAnswer): FastifyReply {
  // One address can answer with two encodings, so `vary` keeps a shared cache from handing gzipped
  // bytes to a client that did not ask for them.
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding')
  // A missing header counts as not accepting gzip and gets the plain JSON.
  if (!/\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) return reply.send(answer.json)
  return reply.header('content-encoding', 'gzip').send(answer.gzip)
}

/** The care permission that covers each kind of statistics. */
export type StatsKind = 'sleep' | 'heart' | 'exercise' | 'stress'
/**
 * The record type makes the compiler demand an entry for each item name, so a new item cannot be
 * added without choosing its permission.
 */
const ITEM_KIND: Record<DailyItemName, StatsKind> = {
  心率: 'heart', 心率变异性: 'heart', 血氧: 'heart', 呼吸率: 'heart', 心理压力: 'stress',
}

/** The user whose archive `no` names, when the caller (or their care token) may read that kind of data. */
async function readableUser(app: FastifyInstance, request: FastifyRequest, no: string, kind: StatsKind, day: string): Promise<number> {
  const decision = await app.access.canReadFor(request, { no }, kind, { day })
  if (!decision.ok) throw new ApiError(403, decision.message)
  return decision.userId
}

export const statsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Spread into the options of each route below, so they share the same reader authentication.
  const guard = { onRequest: app.authenticateReader }

  // Common first step of the day routes. A malformed date or zone is refused with 400 before
  // access is looked at, and the day window is built only for a permitted reader.
  async function day(request: FastifyRequest, body: { queryDate: string; no: string; timeZone?: string }, kind: StatsKind):
    Promise<{ userId: number; day: DayWindow }> {
    const date = dayKey(body.queryDate, 'queryDate')
    const zone = zoneOf(app, body.timeZone)
    const userId = await readableUser(app, request, body.no, kind, date)
    return { userId, day: app.analysis.day(date, zone) }
  }

  // Counterpart of `day` for ranges, in the same order. It returns the end date and zone as they
  // are, since the range methods take those instead of a window; access is asked with the end date
  // as its day.
  async function range(request: FastifyRequest, body: { endDate: string; no: string; timeZone?: string }, kind: StatsKind) {
    const endDate = dayKey(body.endDate, 'endDate')
    const zone = zoneOf(app, body.timeZone)
    const userId = await readableUser(app, request, body.no, kind, endDate)
    return { userId, endDate, zone }
  }

  // day answers are kept encoded by the analysis service until an upload touches their day
  app.post(STATS_PATHS.sleepDay, { ...guard, schema: { body: DayBody } }, async (request, reply) => {
    const { userId, day: d } = await day(request, request.body, 'sleep')
    // `encodeDay` is handed over as a function, leaving the service to encode what it computes and
    // keep the bytes.
    return sendAnswer(request, reply, await app.analysis.dayAnswer(userId, 'sleep', d, encodeDay))
  })

  app.post(STATS_PATHS.itemDay, { ...guard, schema: { body: ItemDayBody } }, async (request, reply) => {
    const { checkItem } = request.body
    const { userId, day: d } = await day(request, request.body, ITEM_KIND[checkItem])
    // The permission is coarser than the answer: 血氧 is checked as `heart`, yet the answer is
    // requested under its own item name, so items sharing a permission stay apart.
    return sendAnswer(request, reply, await app.analysis.dayAnswer(userId, checkItem, d, encodeDay))
  })

  app.post(STATS_PATHS.stepDay, { ...guard, schema: { body: DayBody } }, async (request, reply) => {
    const { userId, day: d } = await day(request, request.body, 'exercise')
    return sendAnswer(request, reply, await app.analysis.dayAnswer(userId, 'step', d, encodeDay))
  })

  app.post(STATS_PATHS.sleepRange, { ...guard, schema: { body: RangeBody } }, async (request) => {
    const { userId, endDate, zone } = await range(request, request.body, 'sleep')
    // Sent as an ordinary object, outside the kept encoded answers that the day routes use.
    return ok({ points: await app.analysis.sleepRange(userId, endDate, request.body.days, zone) })
  })

  app.post(STATS_PATHS.itemRange, { ...guard, schema: { body: ItemRangeBody } }, async (request) => {
    const { checkItem, days } = request.body
    const { userId, endDate, zone } = await range(request, request.body, ITEM_KIND[checkItem])
    // The heart rate method returns the complete result object, so it is not wrapped in `points`
    // as the other items are.
    if (checkItem === '心率') return ok<ItemRangeResult>(await app.analysis.heartRateRange(userId, endDate, days, zone))
    return ok<ItemRangeResult>({ points: await app.analysis.itemRange(userId, checkItem, endDate, days, zone) })
  })

  app.post(STATS_PATHS.stepRange, { ...guard, schema: { body: RangeBody } }, async (request) => {
    const { userId, endDate, zone } = await range(request, request.body, 'exercise')
    return ok({ points: await app.analysis.stepRange(userId, endDate, request.body.days, zone) })
  })
}
