import { randomUUID } from 'node:crypto'
import { SignJWT, errors, jwtVerify } from 'jose'
import { TokenError } from '../http/errors'
import { hmacKey } from './secret'

const ALGORITHM = 'HS256'

interface CheckedToken {
  userId: number
  sid: string | undefined
  /** Expiry, epoch seconds. */
  exp: number
}

const KEPT_TOKENS = 10_000

export type SessionStanding = 'active' | 'revoked' | 'gone'

/**
 * Where the user of a token stands: whether the account still exists and the login the token came from (its
 * refresh family, when it names one) has not been revoked. Asked on every use, in one read.
 */
export type SessionCheck = (userId: number, sessionId: string | undefined) => Promise<SessionStanding>

/**
 * Short-lived bearer JWTs carrying `user_id` (a number), `exp` and `sid`, the login they belong to: a token
 * of a revoked login is refused at once, not only when it expires.
 */
export class AccessTokens {
  private readonly key: () => Promise<CryptoKey>
  private readonly checked = new Map<string, CheckedToken>()

  constructor(
    secret: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
    private readonly standing: SessionCheck = async () => 'active',
  ) {
    this.key = hmacKey(secret)
  }

  async sign(userId: number, sessionId?: string): Promise<string> {
    const iat = Math.floor(this.now() / 1000)
    return new SignJWT(sessionId === undefined ? { user_id: userId } : { user_id: userId, sid: sessionId })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setIssuedAt(iat)
      .setJti(randomUUID())
      .setExpirationTime(iat + this.ttlSeconds)
      .sign(await this.key())
  }

  /**
   * The signature and the fixed claims of a token, checked once: the signature check is most of a request's
   * authentication cost, and an app sends the same token for many minutes. Keyed by the whole token, so
   * only a token that passed once can be found here.
   */
  private async check(token: string): Promise<CheckedToken> {
    const { payload } = await jwtVerify(token, await this.key(), {
      algorithms: [ALGORITHM],
      requiredClaims: ['exp'],
      currentDate: new Date(this.now()),
    })
    const userId = payload.user_id
    if (typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId <= 0) throw new TokenError('invalid')
    if (payload.sid !== undefined && typeof payload.sid !== 'string') throw new TokenError('expired')
    const claims = { userId, sid: payload.sid, exp: payload.exp! }
    // a not-before claim would need its own re-check; the tokens signed here carry none
    if (payload.nbf === undefined) {
      if (this.checked.size >= KEPT_TOKENS) this.checked.clear()
      this.checked.set(token, claims)
    }
    return claims
  }

  /**
   * The token's user id; throws TokenError("expired" or "invalid"). A revoked login is "expired"; a valid
   * signature for an account that no longer exists is as good as forged, so "invalid".
   */
  async verify(token: string): Promise<number> {
    try {
      const claims = this.checked.get(token) ?? await this.check(token)
      // what time or a logout changes is asked again on every use
      if (claims.exp <= Math.floor(this.now() / 1000)) {
        this.checked.delete(token)
        throw new TokenError('expired')
      }
      const standing = await this.standing(claims.userId, claims.sid)
      if (standing === 'revoked') throw new TokenError('expired')
      if (standing === 'gone') throw new TokenError('invalid')
      return claims.userId
    } catch (error) {
      if (error instanceof TokenError) throw error
      if (error instanceof errors.JWTExpired) throw new TokenError('expired')
      throw new TokenError('invalid')
    }
  }
}
