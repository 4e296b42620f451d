/*
 * Body schemas for signing in, refreshing, SMS codes, registration, password reset and account
 * deletion, each held to its contract type by sameAs. Limits shared with the app come from the
 * contract's constants.
 */
import { Type } from 'typebox'
import {
  PASSWORD_MAX_LENGTH, PUBLIC_SMS_PURPOSES, SMS_CODE_LENGTH, USERNAME_MAX_LENGTH,
  type DeleteAccountBody as DeleteAccountRequest, type LoginRequest, type RefreshRequest, type RegisterBody, type SmsCodeRequest,
} from '@contract/auth'
import { sameAs } from './conform'

export const LoginBody = sameAs<LoginRequest>()(Type.Object({
  username: Type.String({ minLength: 1, maxLength: USERNAME_MAX_LENGTH }),
  password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX_LENGTH }),
}))

export const RefreshBody = sameAs<RefreshRequest>()(Type.Object({
  refresh_token: Type.String({ minLength: 1, maxLength: 512 }),
}))

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. A number starting with 12 is refused, and so is
 * one with a country prefix or spaces.
 */
const Mobile = Type.String({ pattern: '^1[3-9][0-9]{9}$' })
const SmsCode = Type.String({ pattern: `^[0-9]{${SMS_CODE_LENGTH}}$` })
const NewPassword = Type.String({ minLength: 1, maxLength: PASSWORD_MAX_LENGTH })

/**
 * The purposes are taken by index, so an entry added to PUBLIC_SMS_PURPOSES is not accepted until
 * this union lists it too.
 */
export const SmsCodeBody = sameAs<SmsCodeRequest>()(Type.Object({
  mobile: Mobile,
  purpose: Type.Union([Type.Literal(PUBLIC_SMS_PURPOSES[0]), Type.Literal(PUBLIC_SMS_PURPOSES[1])]),
}))

/** Registration and password reset take the same three fields. */
export const CodeAndPasswordBody = sameAs<RegisterBody>()(Type.Object({
  mobile: Mobile,
  smsCode: SmsCode,
  password: NewPassword,
}))

/** One of the two, checked by the route: the current password or a fresh code. */
export const DeleteAccountBody = sameAs<DeleteAccountRequest>()(Type.Object({
  password: Type.Optional(Type.String({ minLength: 1, maxLength: PASSWORD_MAX_LENGTH })),
  smsCode: Type.Optional(SmsCode),
}))
