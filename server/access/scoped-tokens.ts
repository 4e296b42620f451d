import { createHmac, randomUUID } from 'node:crypto'
import { SignJWT, errors, jwtVerify, type JWTPayload } from 'jose'
import { TokenError } from '../http/errors'
import { hmacKey } from '../auth/secret'

const ALGORITHM = 'HS256'

/**
 * Short-lived read tokens of one use (care reads, the report viewer). Each use signs with its own key derived
 * from the session key and its own audience, so a token of one use never passes as a session token, or as a
 * token of another use.
 */
export class ScopedTokens {
  private readonly key: () => Promise<CryptoKey>

  constructor(sessionSecret: Uint8Array, private readonly audience: string, readonly ttlSeconds: number,
    private readonly now: () => number) {
    this.key = hmacKey(createHmac('sha256', sessionSecret).update(`${audience}-token`).digest())
  }

  async sign(claims: JWTPayload): Promise<string> {
    const iat = Math.floor(this.now() / 1000)
    return new SignJWT(claims)
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setAudience(this.audience)
      .setIssuedAt(iat)
      .setJti(randomUUID())
      .setExpirationTime(iat + this.ttlSeconds)
      .sign(await this.key())
  }

  /** The claims, read by `read` (which throws TokenError when they are not its shape); TokenError("expired" or "invalid"). */
  async verify<T>(token: string, read: (payload: JWTPayload) => T): Promise<T> {
    try {
      const { payload } = await jwtVerify(token, await this.key(), {
        algorithms: [ALGORITHM],
        audience: this.audience,
        requiredClaims: ['exp'],
        currentDate: new Date(this.now()),
      })
      return read(payload)
    } catch (error) {
      if (error instanceof TokenError) throw error
      if (error instanceof errors.JWTExpired) throw new TokenError('expired')
      throw new TokenError('invalid')
    }
  }
}

/** Positive whole-number claims, or TokenError("invalid"). */
export function idClaims(...values: unknown[]): number[] {
  if (!values.every((id) => typeof id === 'number' && Number.isSafeInteger(id) && id > 0)) throw new TokenError('invalid')
  return values as number[]
}
