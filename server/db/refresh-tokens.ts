import type { Db } from './database'

export interface RefreshTokenRow {
  id: number
  userId: number
  familyId: string
  expiresAt: number
  usedAt: number | null
  revokedAt: number | null
}

/** Refresh tokens, kept only as SHA-256 hashes. A family is the chain of tokens rotated from one login. */
export class RefreshTokenRepository {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  insert(input: { userId: number; familyId: string; tokenHash: string; expiresAt: number }): void {
    this.db.prepare(`INSERT INTO refresh_tokens (user_id, family_id, token_hash, created_at, expires_at)
      VALUES (?, ?, ?, ?, ?)`).run(input.userId, input.familyId, input.tokenHash, this.now(), input.expiresAt)
  }

  findByHash(tokenHash: string): RefreshTokenRow | undefined {
    return this.db.prepare(`SELECT id, user_id AS userId, family_id AS familyId, expires_at AS expiresAt,
      used_at AS usedAt, revoked_at AS revokedAt FROM refresh_tokens WHERE token_hash = ?`).get(tokenHash) as
      RefreshTokenRow | undefined
  }

  /** Marks a token used; false when it was already used or revoked (the caller lost a race). */
  markUsed(id: number): boolean {
    return this.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL AND revoked_at IS NULL')
      .run(this.now(), id).changes === 1
  }

  revokeFamily(familyId: string): void {
    this.db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL')
      .run(this.now(), familyId)
  }

  /** Drops tokens that can no longer be used, so the table does not grow without bound. */
  deleteExpired(): number {
    return this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(this.now()).changes
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)()
  }
}
