import { Type } from 'typebox'
import type { WeeklyDigestQuery } from '@contract/weekly-digest'
import type { BreathingSessionRequest } from '@contract/breathing'
import { sameAs } from './conform'

export const WeeklyDigestBody = sameAs<WeeklyDigestQuery>()(Type.Object({
  week: Type.Optional(Type.String({ minLength: 1, maxLength: 8 })),
  no: Type.Optional(Type.String({ maxLength: 32 })),
  timeZone: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
}))

const HeartRate = Type.Optional(Type.Integer({ minimum: 20, maximum: 250 }))

export const BreathingSessionBody = sameAs<BreathingSessionRequest>()(Type.Object({
  startedAt: Type.Integer({ minimum: 0 }),
  plannedSeconds: Type.Integer({ minimum: 60, maximum: 300 }),
  breathedSeconds: Type.Integer({ minimum: 0, maximum: 300 }),
  breathsPerMinute: Type.Number({ minimum: 3, maximum: 12 }),
  heartRateBefore: HeartRate,
  heartRateAfter: HeartRate,
}))
