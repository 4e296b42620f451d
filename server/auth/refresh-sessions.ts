import { createHash, randomBytes, randomUUID } from 'node:crypto'
import type { RefreshTokenRepository } from '../db/refresh-tokens'

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export type RotateResult = { ok: true; userId: number; refreshToken: string } | { ok: false; reason: 'unknown' | 'expired' | 'reused' }

/**
 * Rotating refresh tokens: each use hands out a successor and retires the used one. Presenting a
 * retired token means it leaked (or a client replayed it), so the whole chain from that login is revoked.
 */
export class RefreshSessions {
  constructor(
    private readonly repository: RefreshTokenRepository,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
  ) {}

  async issue(userId: number, familyId: string = randomUUID()): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    await this.repository.insert({ userId, familyId, tokenHash: hashRefreshToken(token), expiresAt: this.expiry() })
    return token
  }

  async rotate(token: string): Promise<RotateResult> {
    const successor = randomBytes(32).toString('base64url')
    const outcome = await this.repository.rotate(hashRefreshToken(token),
      { tokenHash: hashRefreshToken(successor), expiresAt: this.expiry() })
    return outcome.ok ? { ok: true, userId: outcome.userId, refreshToken: successor } : outcome
  }

  private expiry(): number {
    return this.now() + this.ttlSeconds * 1000
  }
}
