import { Type, type Static } from 'typebox'

// stored folded (normaliseDeviceId); spaces and zero-width characters alone name no ring
const DeviceId = Type.String({ minLength: 1, maxLength: 64, pattern: '[^\\s\\u180E\\u200B-\\u200D\\u2060\\uFEFF]' })
const DeviceName = Type.String({ maxLength: 64 })

export const DeviceIdBody = Type.Object({ deviceId: DeviceId })

export const BindBody = Type.Object({
  deviceId: DeviceId,
  name: Type.Optional(DeviceName),
  localName: Type.Optional(DeviceName),
})

/** Unknown keys are dropped, so only these five are ever stored. */
export const DeviceConfigSchema = Type.Object({
  autoMonitoring: Type.Boolean(),
  interval: Type.Integer({ minimum: 1, maximum: 1440 }),
  stepSize: Type.Number({ minimum: 0, maximum: 300 }),
  measureUnit: Type.String({ minLength: 1, maxLength: 16 }),
  temperatureUnit: Type.String({ minLength: 1, maxLength: 8 }),
}, { additionalProperties: false })
export type DeviceConfig = Static<typeof DeviceConfigSchema>

export const UpdateConfigBody = Type.Object({ deviceId: DeviceId, config: DeviceConfigSchema })

/** One batch of ring records: `rawData` is the records as JSON text, exactly as the ring delivered them. */
export const RingUploadBody = Type.Object({
  deviceId: DeviceId,
  mode: Type.Integer({ minimum: 0, maximum: 255 }),
  rawData: Type.String({ minLength: 1 }),
})
