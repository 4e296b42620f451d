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

  issue(userId: number, familyId: string = randomUUID()): string {
    const token = randomBytes(32).toString('base64url')
    this.repository.insert({
      userId,
      familyId,
      tokenHash: hashRefreshToken(token),
      expiresAt: this.now() + this.ttlSeconds * 1000,
    })
    return token
  }

  rotate(token: string): RotateResult {
    return this.repository.transaction((): RotateResult => {
      const row = this.repository.findByHash(hashRefreshToken(token))
      if (!row) return { ok: false, reason: 'unknown' }
      if (row.usedAt !== null || row.revokedAt !== null) {
        this.repository.revokeFamily(row.familyId)
        return { ok: false, reason: 'reused' }
      }
      if (row.expiresAt <= this.now()) return { ok: false, reason: 'expired' }
      if (!this.repository.markUsed(row.id)) return { ok: false, reason: 'reused' }
      return { ok: true, userId: row.userId, refreshToken: this.issue(row.userId, row.familyId) }
    })
  }
}
