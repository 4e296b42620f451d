/*
 * Bounds the sign-in and token-refresh bodies; empty credentials are refused, and their upper
 * limits come from the contract module.
 */
import { Type } from 'typebox'
import { PASSWORD_MAX_LENGTH, USERNAME_MAX_LENGTH } from '@contract/auth'

export const LoginBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: USERNAME_MAX_LENGTH }),
  password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX_LENGTH }),
})

export const RefreshBody = Type.Object({
  refresh_token: Type.String({ minLength: 1, maxLength: 512 }),
})
