import { Type } from 'typebox'
import type { HomeDataRequest } from '@contract/home'
import { sameAs } from './conform'

const TimeZone = Type.Optional(Type.String({ minLength: 1, maxLength: 64 }))

export const HomeDataBody = sameAs<HomeDataRequest>()(Type.Object({
  no: Type.Optional(Type.String({ maxLength: 32 })),
  // the app sends the relative's id as it got it from the care list: a number, or its text
  careTargetId: Type.Optional(Type.Union([
    Type.Integer({ minimum: 1 }),
    Type.String({ pattern: '^(|[1-9]\\d{0,15})$' }),
  ])),
  queryDate: Type.Optional(Type.String({ minLength: 1, maxLength: 10 })),
  timeZone: TimeZone,
}))

