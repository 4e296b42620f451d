import { Type } from 'typebox'
import { PASSWORD_MAX_LENGTH, USERNAME_MAX_LENGTH, type LoginRequest, type RefreshRequest } from '@contract/auth'
import { sameAs } from './conform'

export const LoginBody = sameAs<LoginRequest>()(Type.Object({
  username: Type.String({ minLength: 1, maxLength: USERNAME_MAX_LENGTH }),
  password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX_LENGTH }),
}))

export const RefreshBody = sameAs<RefreshRequest>()(Type.Object({
  refresh_token: Type.String({ minLength: 1, maxLength: 512 }),
}))
