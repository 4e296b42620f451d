import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import type { Settings } from '../settings'
import { TokenError } from '../http/errors'
import { AccessTokens } from './access-tokens'
import { RefreshSessions } from './refresh-sessions'
import { LoginLimiter } from './login-limiter'
import { HashGate } from './hash-gate'
import { loadSigningSecret } from './secret'
import { SmsCodes, createSmsSender, type SmsSender } from './sms'

declare module 'fastify' {
  interface FastifyInstance {
    accessTokens: AccessTokens
    refreshSessions: RefreshSessions
    loginLimiter: LoginLimiter
    loginHashes: HashGate
    /** Delivers one-time codes; the development sender (`LogSmsSender`) keeps an outbox tests read. */
    smsSender: SmsSender
    /** Makes, throttles and checks one-time SMS codes. */
    verificationCodes: SmsCodes
    /** Hook for routes that need a signed-in user: `{ onRequest: app.authenticate }`. Sets `request.userId`. */
    authenticate: (request: FastifyRequest) => Promise<void>
  }
  interface FastifyRequest {
    /** The signed-in user; 0 on routes without `authenticate`. */
    userId: number
  }
}

export interface AuthOptions {
  settings: Settings
  now: () => number
}

/** Logins waiting for a hash beyond which a new one is refused at once (a few seconds of hashing). */
const LOGIN_QUEUE_LIMIT = 200

/**
 * Exactly one token is accepted: "bearer abc" matches, while "Bearer a b" does not and counts as
 * missing.
 */
const BEARER = /^Bearer\s+(\S+)\s*$/i

export const authPlugin = fp<AuthOptions>(async (app, { settings, now }) => {
  const secret = loadSigningSecret(settings.dataDir, undefined, settings.sharedSecret)
  app.decorate('refreshSessions', new RefreshSessions(app.refreshTokens, settings.refreshTokenTtl, now, secret))
  app.decorate('accessTokens', new AccessTokens(secret, settings.accessTokenTtl, now,
    (userId, sessionId) => app.refreshSessions.standing(userId, sessionId)))
  app.decorate('loginLimiter', new LoginLimiter(app.loginAttempts,
    { perAccount: settings.loginAttemptsPerMinute, perAddress: settings.loginFailuresPerAddress }, now, secret))
  app.decorate('loginHashes', new HashGate(settings.loginConcurrentHashes, LOGIN_QUEUE_LIMIT))
  const sender = createSmsSender(settings.smsSender, app.log.child({ service: 'sms' }), now)
  app.decorate('smsSender', sender)
  app.decorate('verificationCodes', new SmsCodes(app.smsCodes, sender,
    { intervalMs: settings.smsCodeInterval * 1000, perDay: settings.smsCodesPerDay }, now, secret, app.log))
  app.decorateRequest('userId', 0)
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const match = BEARER.exec(request.headers.authorization ?? '')
    if (!match) throw new TokenError('missing')
    // the account and the login are asked again on every request (one read), so a logout or a closed
    // account is refused at once on every instance sharing the database
    request.userId = await app.accessTokens.verify(match[1])
  })

  await app.refreshTokens.deleteExpired()
}, { name: 'auth', dependencies: ['database'] })
