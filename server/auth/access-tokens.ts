import { randomUUID } from 'node:crypto'
import { SignJWT, errors, jwtVerify } from 'jose'
import { TokenError } from '../http/errors'

const ALGORITHM = 'HS256'

/** Whether the login a token came from has been revoked (its refresh family). */
export type SessionCheck = (sessionId: string) => Promise<boolean>

/**
 * Short-lived bearer JWTs carrying `user_id` (a number), `exp` and `sid`, the login they belong to: a token
 * of a revoked login is refused at once, not only when it expires.
 */
export class AccessTokens {
  constructor(
    private readonly secret: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
    private readonly isRevoked: SessionCheck = async () => false,
  ) {}

  async sign(userId: number, sessionId?: string): Promise<string> {
    const iat = Math.floor(this.now() / 1000)
    return new SignJWT(sessionId === undefined ? { user_id: userId } : { user_id: userId, sid: sessionId })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setIssuedAt(iat)
      .setJti(randomUUID())
      .setExpirationTime(iat + this.ttlSeconds)
      .sign(this.secret)
  }

  /** The token's user id; throws TokenError("expired" or "invalid"). */
  async verify(token: string): Promise<number> {
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: [ALGORITHM],
        requiredClaims: ['exp'],
        currentDate: new Date(this.now()),
      })
      const userId = payload.user_id
      if (typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId <= 0) throw new TokenError('invalid')
      if (payload.sid !== undefined && (typeof payload.sid !== 'string' || await this.isRevoked(payload.sid))) {
        throw new TokenError('expired')
      }
      return userId
    } catch (error) {
      if (error instanceof TokenError) throw error
      if (error instanceof errors.JWTExpired) throw new TokenError('expired')
      throw new TokenError('invalid')
    }
  }
}
