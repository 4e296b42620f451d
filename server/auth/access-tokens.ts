import { randomUUID } from 'node:crypto'
import { SignJWT, errors, jwtVerify } from 'jose'
import { TokenError } from '../http/errors'

const ALGORITHM = 'HS256'

/** Short-lived bearer JWTs carrying `user_id` (a number) and `exp`. */
export class AccessTokens {
  constructor(
    private readonly secret: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
  ) {}

  async sign(userId: number, issuedAtMs = this.now()): Promise<string> {
    const iat = Math.floor(issuedAtMs / 1000)
    return new SignJWT({ user_id: userId })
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
      return userId
    } catch (error) {
      if (error instanceof TokenError) throw error
      if (error instanceof errors.JWTExpired) throw new TokenError('expired')
      throw new TokenError('invalid')
    }
  }
}
