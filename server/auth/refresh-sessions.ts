import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto'
import type { RefreshTokenRepository } from '../db/refresh-tokens'
import type { SessionStanding } from './access-tokens'

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export type RotateResult =
  | { ok: true; userId: number; familyId: string; refreshToken: string }
  | { ok: false; reason: 'unknown' | 'expired' | 'reused' }

export interface IssuedSession {
  refreshToken: string
  /** One per login; access tokens carry it so that revoking the family ends them too. */
  familyId: string
}

/** How long a just-rotated token still returns its successor instead of counting as reuse. */
export const REFRESH_REUSE_GRACE_MS = 5000

/**
 * Rotating refresh tokens: each use hands out a successor and retires the used one. Presenting a
 * retired token means it leaked (or a client replayed it), so the whole chain from that login is revoked.
 *
 * A successor is derived from the token it replaces with a server-held key, not drawn at random: the same
 * token presented twice within the grace window gets the same successor back, although only hashes are
 * stored. Two tabs of one browser that refresh together thus stay signed in on one chain.
 */
export class RefreshSessions {
  private readonly successorKey: Buffer

  constructor(
    private readonly repository: RefreshTokenRepository,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
    secret: Uint8Array,
  ) {
    this.successorKey = createHmac('sha256', secret).update('refresh-token-successor').digest()
  }

  async issue(userId: number, familyId: string = randomUUID()): Promise<IssuedSession> {
    const refreshToken = randomBytes(32).toString('base64url')
    await this.repository.insert({ userId, familyId, tokenHash: hashRefreshToken(refreshToken), expiresAt: this.expiry() })
    return { refreshToken, familyId }
  }

  async rotate(token: string): Promise<RotateResult> {
    const successor = createHmac('sha256', this.successorKey).update(token).digest('base64url')
    const outcome = await this.repository.rotate(hashRefreshToken(token),
      { tokenHash: hashRefreshToken(successor), expiresAt: this.expiry() }, REFRESH_REUSE_GRACE_MS)
    return outcome.ok ? { ...outcome, refreshToken: successor } : outcome
  }

  /** Whether the account still exists and the login (when the token names one) is not revoked. */
  async standing(userId: number, familyId: string | undefined): Promise<SessionStanding> {
    return this.repository.standing(userId, familyId)
  }

  private expiry(): number {
    return this.now() + this.ttlSeconds * 1000
  }
}
