import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { LoginBody, RefreshBody } from '../../../schemas/auth'
import { LoginAnswerSchema, RefreshAnswerSchema, envelopeAnswer } from '../../../schemas/answers'
import { AUTH_API, envelopeFor } from '../../../schemas/envelope'
import { burnPasswordCheck, verifyPassword } from '../../../auth/passwords'
import { ApiError, TokenError } from '../../../http/errors'
import { AUTH_PATHS } from '@contract/auth'

const { ok, fail } = envelopeFor(AUTH_API)

export const WRONG_CREDENTIALS = '账号或密码错误'
export const TOO_MANY_ATTEMPTS = '登录尝试过于频繁，请稍后再试'
export const SERVER_BUSY = '服务繁忙，请稍后再试'

export const authApiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(AUTH_PATHS.login, { schema: { body: LoginBody, response: envelopeAnswer(LoginAnswerSchema) } }, async (request) => {
    const username = request.body.username.trim()
    const { password } = request.body
    const attempt = await app.loginLimiter.begin(username, request.ip)
    if ('retryAfter' in attempt) throw new ApiError(429, TOO_MANY_ATTEMPTS, { 'retry-after': String(attempt.retryAfter) })

    let user: Awaited<ReturnType<typeof app.users.findByUsername>>
    let checked: { ran: true; value: boolean } | { ran: false }
    try {
      user = await app.users.findByUsername(username)
      // an unknown name costs the same hash as a wrong password, so timing tells nothing about which names exist
      checked = await app.loginHashes.run(request.ip, () => (user
        ? verifyPassword(password, user.passwordHash)
        : burnPasswordCheck(password).then(() => false)))
    } catch (error) {
      attempt.failed()
      throw error
    }
    if (!checked.ran) {
      attempt.abandoned()
      throw new ApiError(503, SERVER_BUSY, { 'retry-after': '1' })
    }
    if (!user || !checked.value) {
      attempt.failed()
      // HTTP 200 with an ordinary failure code: 401/400 would make the client try a token refresh
      return fail(WRONG_CREDENTIALS)
    }
    attempt.succeeded()
    const { refreshToken, familyId } = await app.refreshSessions.issue(user.id)
    const token = await app.accessTokens.sign(user.id, familyId)
    return ok({ token, refreshToken, user: { userId: user.id, unionId: user.unionId } }, '登录成功')
  })

  app.post(AUTH_PATHS.refreshToken, { schema: { body: RefreshBody, response: envelopeAnswer(RefreshAnswerSchema) } }, async (request) => {
    const result = await app.refreshSessions.rotate(request.body.refresh_token)
    if (!result.ok) throw new TokenError('expired')
    const jwt = await app.accessTokens.sign(result.userId, result.familyId)
    return ok({ jwt, refresh_token: result.refreshToken })
  })
}
