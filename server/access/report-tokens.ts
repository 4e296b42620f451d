import { createHmac, randomUUID } from 'node:crypto'
import { SignJWT, errors, jwtVerify } from 'jose'
import { TokenError } from '../http/errors'
import { hmacKey } from '../auth/secret'

const ALGORITHM = 'HS256'
const AUDIENCE = 'report-read'

/** What a report token lets its holder do: read one user's reports, as the reader who asked for it. */
export interface ReportGrant {
  /** Whoever asked for the token, and whose access to the owner's reports is checked at every read. */
  readerId: number
  ownerId: number
}

/**
 * Read-only tokens for the report viewer, whose address carries its token: a leaked address must not hand out
 * the session. Signed with a key derived from the session key for this use alone, so a report token never
 * passes as a session or care token nor the other way round.
 */
export class ReportTokens {
  private readonly key: () => Promise<CryptoKey>

  constructor(sessionSecret: Uint8Array, readonly ttlSeconds: number, private readonly now: () => number) {
    this.key = hmacKey(createHmac('sha256', sessionSecret).update('report-read-token').digest())
  }

  async sign(grant: ReportGrant): Promise<string> {
    const iat = Math.floor(this.now() / 1000)
    return new SignJWT({ reader: grant.readerId, owner: grant.ownerId })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setAudience(AUDIENCE)
      .setIssuedAt(iat)
      .setJti(randomUUID())
      .setExpirationTime(iat + this.ttlSeconds)
      .sign(await this.key())
  }

  /** Throws TokenError("expired" or "invalid"). */
  async verify(token: string): Promise<ReportGrant> {
    try {
      const { payload } = await jwtVerify(token, await this.key(), {
        algorithms: [ALGORITHM],
        audience: AUDIENCE,
        requiredClaims: ['exp'],
        currentDate: new Date(this.now()),
      })
      const ids = [payload.reader, payload.owner]
      if (!ids.every((id) => typeof id === 'number' && Number.isSafeInteger(id) && id > 0)) throw new TokenError('invalid')
      const [readerId, ownerId] = ids as number[]
      return { readerId, ownerId }
    } catch (error) {
      if (error instanceof TokenError) throw error
      if (error instanceof errors.JWTExpired) throw new TokenError('expired')
      throw new TokenError('invalid')
    }
  }
}
