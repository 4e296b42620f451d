// Answer schemas of the routes whose payload is a contract shape. Declaring them types each handler's return
// against the contract (through the type provider); every object keeps additional properties, since a
// response schema would otherwise strip whatever it does not list before the app sees it.
import { Type, type TSchema } from 'typebox'
import type { LoginAnswer, RefreshAnswer } from '@contract/auth'
import type { CareApplyCreateAnswer, CareInviteAnswer } from '@contract/care'
import type { MyBoundDeviceAnswer, RingUploadAnswer } from '@contract/device'
import type { ServiceListAnswer } from '@contract/order'
import { sameAs } from './conform'

const open = { additionalProperties: true } as const

/**
 * A refusal's envelope: every member optional, so no error answer can fail to serialize, and never a payload,
 * so a handler's success answer is still held to the payload schema.
 */
const Refusal = Type.Object({
  code: Type.Optional(Type.Integer()),
  msg: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
  data: Type.Optional(Type.Never()),
  body: Type.Optional(Type.Never()),
}, open)

/** The envelope around a payload, as every service sends it: for HTTP 200, successes and ordinary failures. */
export function envelopeAnswer<S extends TSchema>(payload: S) {
  return {
    '4xx': Refusal,
    200: Type.Object({
      code: Type.Integer(),
      msg: Type.String(),
      message: Type.Optional(Type.String()),
      data: Type.Optional(payload),
      body: Type.Optional(payload),
    }, open),
  }
}

export const LoginAnswerSchema = sameAs<LoginAnswer>()(Type.Object({
  token: Type.String(),
  refreshToken: Type.String(),
  user: Type.Object({ userId: Type.Integer(), unionId: Type.String() }, open),
}, open))

export const RefreshAnswerSchema = sameAs<RefreshAnswer>()(Type.Object({
  jwt: Type.String(),
  refresh_token: Type.String(),
}, open))

export const RingUploadAnswerSchema = sameAs<RingUploadAnswer>()(Type.Object({
  received: Type.Integer(),
  stored: Type.Integer(),
}, open))

export const MyBoundDeviceAnswerSchema = sameAs<MyBoundDeviceAnswer>()(Type.Object({
  device: Type.Union([
    Type.Object({ deviceId: Type.String(), deviceName: Type.String(), localName: Type.String(), battery: Type.Number() }, open),
    Type.Null(),
  ]),
}, open))

export const ServiceListAnswerSchema = sameAs<ServiceListAnswer>()(Type.Object({
  list: Type.Array(Type.Object({ order_status: Type.String(), sku_code: Type.String() }, open)),
}, open))

export const CareApplyCreateAnswerSchema = sameAs<CareApplyCreateAnswer>()(Type.Object({ code: Type.String() }, open))

export const CareInviteAnswerSchema = sameAs<CareInviteAnswer>()(Type.Object({
  invite_code: Type.String(),
  expires_in: Type.Integer(),
}, open))
