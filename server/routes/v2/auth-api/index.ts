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

export const authApiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(AUTH_PATHS.login, { schema: { body: LoginBody, response: envelopeAnswer(LoginAnswerSchema) } }, async (request) => {
    const username = request.body.username.trim()
    const { password } = request.body
    const wait = app.loginLimiter.retryAfter(username, request.ip)
    if (wait > 0) throw new ApiError(429, TOO_MANY_ATTEMPTS, { 'retry-after': String(wait) })
    // counted before the slow check, so parallel guesses cannot slip past the limit
    app.loginLimiter.recordFailure(username, request.ip)

    const user = await app.users.findByUsername(username)
    const valid = user ? await verifyPassword(password, user.passwordHash) : (await burnPasswordCheck(password), false)
    // HTTP 200 with an ordinary failure code: 401/400 would make the client try a token refresh
    if (!user || !valid) return fail(WRONG_CREDENTIALS)

    app.loginLimiter.reset(username, request.ip)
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
