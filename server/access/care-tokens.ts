import { createHmac, randomUUID } from 'node:crypto'
import { SignJWT, errors, jwtVerify } from 'jose'
import { TokenError } from '../http/errors'
import { hmacKey } from '../auth/secret'
import { isCarePermissionKey, type CarePermissionKey } from '@contract/care'

const ALGORITHM = 'HS256'
const AUDIENCE = 'care-read'

/** What a scoped care token lets its holder read: one relative's data of the listed kinds. */
export interface CareGrant {
  relationshipId: number
  carerId: number
  caredId: number
  kinds: CarePermissionKey[]
}

/**
 * Read-only tokens a carer gets for one relative's data. They are signed with a key derived from the session
 * key for this use alone, so a care token can never pass as a session token nor the other way round.
 */
export class CareTokens {
  private readonly key: () => Promise<CryptoKey>

  constructor(sessionSecret: Uint8Array, private readonly ttlSeconds: number, private readonly now: () => number) {
    this.key = hmacKey(createHmac('sha256', sessionSecret).update('care-read-token').digest())
  }

  async sign(grant: CareGrant): Promise<string> {
    const iat = Math.floor(this.now() / 1000)
    return new SignJWT({ rel: grant.relationshipId, carer: grant.carerId, cared: grant.caredId, kinds: grant.kinds })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setAudience(AUDIENCE)
      .setIssuedAt(iat)
      .setJti(randomUUID())
      .setExpirationTime(iat + this.ttlSeconds)
      .sign(await this.key())
  }

  /** Throws TokenError("expired" or "invalid"). */
  async verify(token: string): Promise<CareGrant> {
    try {
      const { payload } = await jwtVerify(token, await this.key(), {
        algorithms: [ALGORITHM],
        audience: AUDIENCE,
        requiredClaims: ['exp'],
        currentDate: new Date(this.now()),
      })
      const ids = [payload.rel, payload.carer, payload.cared]
      const kinds = payload.kinds
      if (!ids.every((id) => typeof id === 'number' && Number.isSafeInteger(id) && id > 0)) throw new TokenError('invalid')
      if (!Array.isArray(kinds) || !kinds.every(isCarePermissionKey)) throw new TokenError('invalid')
      const [relationshipId, carerId, caredId] = ids as number[]
      return { relationshipId, carerId, caredId, kinds }
    } catch (error) {
      if (error instanceof TokenError) throw error
      if (error instanceof errors.JWTExpired) throw new TokenError('expired')
      throw new TokenError('invalid')
    }
  }
}
