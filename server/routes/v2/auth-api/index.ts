import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import {
  AUTH_PATHS, SMS_CODE_TTL_SECONDS, isMobileNumber, maskMobile, passwordProblem, type SmsCodeSent, type SmsPurpose,
} from '@contract/auth'
import { CodeAndPasswordBody, DeleteAccountBody, LoginBody, RefreshBody, SmsCodeBody } from '../../../schemas/auth'
import { LoginAnswerSchema, RefreshAnswerSchema, envelopeAnswer } from '../../../schemas/answers'
import { AUTH_API, envelopeFor } from '../../../schemas/envelope'
import { burnPasswordCheck, hashPassword, verifyPassword } from '../../../auth/passwords'
import { closeAccount } from '../../../auth/close-account'
import { isUniqueViolation } from '../../../db/database'
import { ApiError, TokenError } from '../../../http/errors'

const { ok, fail } = envelopeFor(AUTH_API)

export const WRONG_CREDENTIALS = '账号或密码错误'
export const TOO_MANY_ATTEMPTS = '登录尝试过于频繁，请稍后再试'
export const SERVER_BUSY = '服务繁忙，请稍后再试'
export const MOBILE_TAKEN = '该手机号已注册，请直接登录'
export const MOBILE_UNKNOWN = '该手机号未注册'
export const WRONG_CODE = '验证码错误或已失效，请重新获取'
export const WRONG_PASSWORD = '密码错误'
export const NO_MOBILE = '该账号未绑定手机号，请使用登录密码验证'
export const CONFIRM_DELETION = '请输入登录密码或验证码'

/** A new session as the login answers it: tokens and the user. */
async function startSession(app: FastifyInstance, user: { id: number; unionId: string }) {
  const { refreshToken, familyId } = await app.refreshSessions.issue(user.id)
  const token = await app.accessTokens.sign(user.id, familyId)
  return { token, refreshToken, user: { userId: user.id, unionId: user.unionId } }
}

/**
 * One password check under the login's throttle (per account name and address) and hash gate. Throws HTTP 429
 * once the name or the address has failed too often, and 503 when too many checks wait for the gate.
 */
async function throttledCheck(app: FastifyInstance, username: string, ip: string, check: () => Promise<boolean>): Promise<boolean> {
  const attempt = await app.loginLimiter.begin(username, ip)
  if ('retryAfter' in attempt) throw new ApiError(429, TOO_MANY_ATTEMPTS, { 'retry-after': String(attempt.retryAfter) })
  let checked: { ran: true; value: boolean } | { ran: false }
  try {
    checked = await app.loginHashes.run(ip, check)
  } catch (error) {
    await attempt.failed()
    throw error
  }
  if (!checked.ran) {
    await attempt.abandoned()
    throw new ApiError(503, SERVER_BUSY, { 'retry-after': '1' })
  }
  if (checked.value) await attempt.succeeded()
  else await attempt.failed()
  return checked.value
}

/** The current password, checked as a login checks it: a stolen token must not become a way to guess it. */
function passwordConfirms(app: FastifyInstance, user: { username: string; passwordHash: string }, password: string,
  ip: string): Promise<boolean> {
  return throttledCheck(app, user.username, ip, () => verifyPassword(password, user.passwordHash))
}

export const authApiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const codeSent = (mobile: string): SmsCodeSent =>
    ({ expiresIn: SMS_CODE_TTL_SECONDS, resendIn: app.settings.smsCodeInterval, mobile: maskMobile(mobile) })

  async function sendCode(purpose: SmsPurpose, mobile: string, clientAddress: string) {
    await app.verificationCodes.send(purpose, mobile, clientAddress)
    return ok(codeSent(mobile), '验证码已发送')
  }

  app.post(AUTH_PATHS.login, { schema: { body: LoginBody, response: envelopeAnswer(LoginAnswerSchema) } }, async (request) => {
    const username = request.body.username.trim()
    const { password } = request.body
    let user: Awaited<ReturnType<typeof app.users.findByUsername>>
    const valid = await throttledCheck(app, username, request.ip, async () => {
      user = await app.users.findByUsername(username)
      // an unknown name costs the same hash as a wrong password, so timing tells nothing about which names exist
      return user ? verifyPassword(password, user.passwordHash) : burnPasswordCheck(password).then(() => false)
    })
    // HTTP 200 with an ordinary failure code: 401/400 would make the client try a token refresh
    if (!user || !valid) return fail(WRONG_CREDENTIALS)
    return ok(await startSession(app, user), '登录成功')
  })

  app.post(AUTH_PATHS.refreshToken, { schema: { body: RefreshBody, response: envelopeAnswer(RefreshAnswerSchema) } }, async (request) => {
    const result = await app.refreshSessions.rotate(request.body.refresh_token)
    if (!result.ok) throw new TokenError('expired')
    const jwt = await app.accessTokens.sign(result.userId, result.familyId)
    return ok({ jwt, refresh_token: result.refreshToken })
  })

  // A registered number is the account name, so registration and reset can tell whether it exists; that is
  // what any sign-up form shows, and the send throttle bounds how fast anyone can ask.
  app.post(AUTH_PATHS.smsCode, { schema: { body: SmsCodeBody } }, async (request) => {
    const { mobile, purpose } = request.body
    const registered = (await app.users.findByUsername(mobile)) !== undefined
    if (purpose === 'register' && registered) throw new ApiError(409, MOBILE_TAKEN)
    if (purpose === 'reset' && !registered) throw new ApiError(404, MOBILE_UNKNOWN)
    return sendCode(purpose, mobile, request.ip)
  })

  app.post(AUTH_PATHS.register, { schema: { body: CodeAndPasswordBody } }, async (request) => {
    const { mobile, smsCode, password } = request.body
    const problem = passwordProblem(password)
    if (problem) throw new ApiError(400, problem)
    if (await app.users.findByUsername(mobile)) throw new ApiError(409, MOBILE_TAKEN)
    const passwordHash = await hashPassword(password)
    let outcome
    try {
      // the account is made in the transaction that uses the code: one code, one account
      outcome = await app.verificationCodes.consume('register', mobile, smsCode, (tx) =>
        app.users.insert({ username: mobile, passwordHash, nickName: `用户${mobile.slice(-4)}`, mobile }, tx))
    } catch (error) {
      if (isUniqueViolation(error)) throw new ApiError(409, MOBILE_TAKEN)
      throw error
    }
    if (!outcome.ok) throw new ApiError(400, WRONG_CODE)
    const user = (await app.users.findById(outcome.value))!
    return ok(await startSession(app, user), '注册成功')
  })

  app.post(AUTH_PATHS.resetPassword, { schema: { body: CodeAndPasswordBody } }, async (request) => {
    const { mobile, smsCode, password } = request.body
    const problem = passwordProblem(password)
    if (problem) throw new ApiError(400, problem)
    const user = await app.users.findByUsername(mobile)
    if (!user) throw new ApiError(404, MOBILE_UNKNOWN)
    const passwordHash = await hashPassword(password)
    const outcome = await app.verificationCodes.consume('reset', mobile, smsCode,
      (tx) => app.users.setPasswordHash(user.id, passwordHash, tx))
    if (!outcome.ok) throw new ApiError(400, WRONG_CODE)
    // whoever knew the old password is signed out everywhere
    await app.refreshTokens.revokeUser(user.id)
    return ok(undefined, '密码已重置，请使用新密码登录')
  })

  app.post(AUTH_PATHS.deleteCode, { onRequest: app.authenticate }, async (request) => {
    const user = await app.users.findById(request.userId)
    if (!user) throw new TokenError('invalid')
    if (!isMobileNumber(user.username)) throw new ApiError(400, NO_MOBILE)
    return sendCode('delete', user.username, request.ip)
  })

  app.post(AUTH_PATHS.deleteAccount, { onRequest: app.authenticate, schema: { body: DeleteAccountBody } }, async (request) => {
    const decision = await app.access.canChange(request.userId, { userId: request.userId })
    const user = decision.ok ? await app.users.findById(decision.userId) : undefined
    if (!user) throw new TokenError('invalid')
    const { password, smsCode } = request.body
    if (password !== undefined) {
      if (!(await passwordConfirms(app, user, password, request.ip))) throw new ApiError(400, WRONG_PASSWORD)
    } else if (smsCode !== undefined) {
      if (!isMobileNumber(user.username)) throw new ApiError(400, NO_MOBILE)
      const outcome = await app.verificationCodes.consume('delete', user.username, smsCode, async () => true)
      if (!outcome.ok) throw new ApiError(400, WRONG_CODE)
    } else {
      throw new ApiError(400, CONFIRM_DELETION)
    }
    await closeAccount(app, user.id)
    request.log.info({ userId: user.id }, 'account closed')
    return ok(undefined, '账号已注销')
  })
}
