import { Type, type Static } from 'typebox'
import type { HealthUpdateRequest } from '@contract/user'
import { sameAs } from './conform'

/** An empty text, or a day as "YYYY-MM-DD". */
const Day = Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' })
/** What the profile page sends back as the avatar: an address we (or the account's host) serve, or nothing. */
const PictureAddress = Type.String({ maxLength: 512, pattern: '^(|https?://\\S+|/\\S*)$' })
/** Sent as numbers, but tolerate the typed text of an older app. */
const Measure = (maximum: number) => Type.Union([Type.Number({ minimum: 0, maximum }), Type.Null()])

export const HealthUpdateBody = sameAs<HealthUpdateRequest>()(Type.Object({
  no: Type.Optional(Type.String({ maxLength: 32 })),
  thumb: Type.Optional(PictureAddress),
  userName: Type.Optional(Type.String({ maxLength: 32 })),
  mobile: Type.Optional(Type.String({ pattern: '^\\d{0,11}$' })),
  sex: Type.Optional(Type.Union([Type.Literal('男'), Type.Literal('女'), Type.Literal('未知'), Type.Literal('')])),
  birthday: Type.Optional(Day),
  tall: Type.Optional(Measure(300)),
  bodyWeight: Type.Optional(Measure(500)),
}))
export type HealthUpdate = Static<typeof HealthUpdateBody>

/** Largest avatar picture accepted; phone cameras give a few MB, the chooser compresses below this. */
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024
