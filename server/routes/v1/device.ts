import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { V1_HOST, envelopeFor } from '../../schemas/envelope'
import { BindBody, DeviceIdBody, RingUploadBody, UpdateConfigBody } from '../../schemas/device'
import { MyBoundDeviceAnswerSchema, RingUploadAnswerSchema, envelopeAnswer } from '../../schemas/answers'
import { ApiError } from '../../http/errors'
import { userText } from '../../http/user-text'
import { parseRecords, type RingRecordType } from '@contract/ring-records'
import { DEVICE_PATHS, RING_UPLOAD_PATHS } from '@contract/device'

const { ok, fail } = envelopeFor(V1_HOST)

const DEFAULT_RING_NAME = 'ZEMI HEALTH'
const NOT_BOUND = '当前账号未绑定该设备'

/** First start and last end (seconds) of a batch's records. */
function recordSpan(records: readonly { startTimeStamp: number; endTimeStamp?: number }[]): [number, number] {
  let from = Infinity
  let to = -Infinity
  for (const r of records) {
    from = Math.min(from, r.startTimeStamp)
    to = Math.max(to, r.endTimeStamp ?? r.startTimeStamp)
  }
  return [from, to]
}

/** Answers that the app reads as `message` as well as `msg`. */
function said<T>(msg: string, data?: T) {
  // Repeats the text at the top level next to the envelope's own fields, so both keys always carry
  // the same words.
  return { ...ok(data, msg), message: msg }
}

export const deviceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(DEVICE_PATHS.myBoundDevice, { onRequest: app.authenticate, schema: { response: envelopeAnswer(MyBoundDeviceAnswerSchema) } }, async (request) => {
    const binding = await app.devices.findByUser(request.userId)
    return ok({
      // the backend learns nothing about the battery: the app reads it from the ring itself
      device: binding ? { deviceId: binding.deviceId, deviceName: binding.name, localName: binding.localName, battery: 0 } : null,
    })
  })

  app.post(DEVICE_PATHS.bind, { onRequest: app.authenticate, schema: { body: BindBody } }, async (request) => {
    const { deviceId } = request.body
    const name = userText(request.body.name ?? '', '指环名称') || DEFAULT_RING_NAME
    const localName = userText(request.body.localName ?? '', '指环名称') || name
    const result = await app.devices.bind({ userId: request.userId, deviceId, name, localName })
    if (!result.ok) return fail('该指环已被其他账号绑定，请先在原账号解绑')
    return said('绑定成功')
  })

  app.post(DEVICE_PATHS.unbind, { onRequest: app.authenticate, schema: { body: DeviceIdBody } }, async (request) => {
    if (!(await app.devices.unbind(request.userId, request.body.deviceId))) return fail(NOT_BOUND)
    return said('解绑成功')
  })

  app.post(DEVICE_PATHS.getConfig, { onRequest: app.authenticate, schema: { body: DeviceIdBody } }, async (request) => {
    const { deviceId } = request.body
    if (!(await app.devices.isBoundTo(request.userId, deviceId))) return fail(NOT_BOUND)
    return ok(await app.devices.getConfig(request.userId, deviceId))
  })

  app.post(DEVICE_PATHS.updateConfig, { onRequest: app.authenticate, schema: { body: UpdateConfigBody } }, async (request) => {
    const { deviceId, config } = request.body
    if (!(await app.devices.isBoundTo(request.userId, deviceId))) return fail(NOT_BOUND)
    await app.devices.saveConfig(request.userId, deviceId, config)
    return said('设置成功')
  })

  for (const [type, path] of Object.entries(RING_UPLOAD_PATHS) as [RingRecordType, string][]) {
    app.post(path, {
      onRequest: app.authenticate,
      // the largest real batch is one type of a full ring (14 days); anything far beyond it is refused unread
      bodyLimit: app.settings.ringUploadBodyLimit,
      schema: { body: RingUploadBody, response: envelopeAnswer(RingUploadAnswerSchema) },
    }, async (request, reply) => {
      const { deviceId, mode, rawData } = request.body
      // an upload names the caller's own ring: records cannot be filed under another account's ring
      if (!(await app.devices.isBoundTo(request.userId, deviceId))) throw new ApiError(403, NOT_BOUND)
      const parsed = parseRecords(type, rawData)
      if (!parsed.ok) return reply.code(400).send(fail(`rawData 格式不正确：${parsed.error}`))
      const result = await app.ringRecords.storeBatch({ userId: request.userId, deviceId, type, mode, rawData, records: parsed.records })
      // judged after the commit, in the background: the answer does not wait for it
      if (result.stored > 0) {
        const span = recordSpan(parsed.records)
        app.alertEvaluation.recordsStored(request.userId, ...span)
        const zone = await app.alertEvaluation.zoneOf(request.userId)
        // before the answer: a trend read after a late upload must not see the days it changed as they were.
        // Asked together, the two writes share one commit.
        await Promise.all([
          app.weeklyDigestWork.recordsChanged(request.userId, ...span),
          app.analysis.rollups?.recordsStored(request.userId, type, ...span, zone),
        ])
      }
      return ok({ received: parsed.records.length, stored: result.stored }, '同步成功')
    })
  }
}
