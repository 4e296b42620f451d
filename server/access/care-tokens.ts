import { TokenError } from '../http/errors'
import { ScopedTokens, idClaims } from './scoped-tokens'
import { isCarePermissionKey, type CarePermissionKey } from '@contract/care'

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
  private readonly tokens: ScopedTokens

  constructor(sessionSecret: Uint8Array, ttlSeconds: number, now: () => number) {
    this.tokens = new ScopedTokens(sessionSecret, 'care-read', ttlSeconds, now)
  }

  sign(grant: CareGrant): Promise<string> {
    return this.tokens.sign({ rel: grant.relationshipId, carer: grant.carerId, cared: grant.caredId, kinds: grant.kinds })
  }

  /** Throws TokenError("expired" or "invalid"). */
  verify(token: string): Promise<CareGrant> {
    return this.tokens.verify(token, (payload) => {
      const [relationshipId, carerId, caredId] = idClaims(payload.rel, payload.carer, payload.cared)
      const kinds = payload.kinds
      if (!Array.isArray(kinds) || !kinds.every(isCarePermissionKey)) throw new TokenError('invalid')
      return { relationshipId: relationshipId!, carerId: carerId!, caredId: caredId!, kinds }
    })
  }
}
