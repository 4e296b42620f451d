import { ScopedTokens, idClaims } from './scoped-tokens'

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
  private readonly tokens: ScopedTokens

  constructor(sessionSecret: Uint8Array, readonly ttlSeconds: number, now: () => number) {
    this.tokens = new ScopedTokens(sessionSecret, 'report-read', ttlSeconds, now)
  }

  sign(grant: ReportGrant): Promise<string> {
    return this.tokens.sign({ reader: grant.readerId, owner: grant.ownerId })
  }

  /** Throws TokenError("expired" or "invalid"). */
  verify(token: string): Promise<ReportGrant> {
    return this.tokens.verify(token, (payload) => {
      const [readerId, ownerId] = idClaims(payload.reader, payload.owner)
      return { readerId: readerId!, ownerId: ownerId! }
    })
  }
}
