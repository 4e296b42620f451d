import { statementCache, type Db, type Statements } from './database'

export interface RefreshTokenRow {
  id: number
  userId: number
  familyId: string
  expiresAt: number
  usedAt: number | null
  revokedAt: number | null
}

export interface NewRefreshToken {
  tokenHash: string
  expiresAt: number
}

export type RotationOutcome =
  | { ok: true; userId: number; familyId: string }
  | { ok: false; reason: 'unknown' | 'expired' | 'reused' }

/** Refresh tokens, kept only as SHA-256 hashes. A family is the chain of tokens rotated from one login. */
export class RefreshTokenRepository {
  private readonly sql: Statements

  constructor(private readonly db: Db, private readonly now: () => number) {
    this.sql = statementCache(db)
  }

  async insert(input: { userId: number; familyId: string; tokenHash: string; expiresAt: number }): Promise<void> {
    this.insertRow(input)
  }

  async findByHash(tokenHash: string): Promise<RefreshTokenRow | undefined> {
    return this.rowOf(tokenHash)
  }

  /**
   * Retires the presented token and stores its successor in the same family, in one transaction. A token
   * already used or revoked means it leaked (or a client replayed it): the whole family is revoked. Only
   * within `graceMs` of its use does a used token count as the same client asking twice (two tabs refreshing
   * together): then the successor stored at that use is handed out again, if it is still live.
   */
  async rotate(presentedHash: string, successor: NewRefreshToken, graceMs: number): Promise<RotationOutcome> {
    return this.db.transaction((): RotationOutcome => {
      const row = this.rowOf(presentedHash)
      if (!row) return { ok: false, reason: 'unknown' }
      if (row.revokedAt === null && row.usedAt !== null && this.now() - row.usedAt <= graceMs) {
        const issued = this.rowOf(successor.tokenHash)
        if (issued && issued.familyId === row.familyId && issued.revokedAt === null) {
          return { ok: true, userId: row.userId, familyId: row.familyId }
        }
      }
      if (row.usedAt !== null || row.revokedAt !== null) {
        this.revokeFamilyNow(row.familyId)
        return { ok: false, reason: 'reused' }
      }
      if (row.expiresAt <= this.now()) return { ok: false, reason: 'expired' }
      const marked = this.sql('UPDATE refresh_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL AND revoked_at IS NULL')
        .run(this.now(), row.id).changes === 1
      if (!marked) return { ok: false, reason: 'reused' }
      this.insertRow({ userId: row.userId, familyId: row.familyId, ...successor })
      return { ok: true, userId: row.userId, familyId: row.familyId }
    })()
  }

  async revokeFamily(familyId: string): Promise<void> {
    this.revokeFamilyNow(familyId)
  }

  /** Ends every login of the user (a new password): their access tokens stop working too. */
  async revokeUser(userId: number): Promise<void> {
    this.sql('UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(this.now(), userId)
  }

  /** True once the family was revoked: its access tokens stop working too, not only at their expiry. */
  async isFamilyRevoked(familyId: string): Promise<boolean> {
    return this.sql('SELECT 1 FROM refresh_tokens WHERE family_id = ? AND revoked_at IS NOT NULL LIMIT 1')
      .get(familyId) !== undefined
  }

  /** Drops tokens that can no longer be used, so the table does not grow without bound. */
  async deleteExpired(): Promise<number> {
    return this.sql('DELETE FROM refresh_tokens WHERE expires_at < ?').run(this.now()).changes
  }

  private insertRow(input: { userId: number; familyId: string; tokenHash: string; expiresAt: number }): void {
    this.sql(`INSERT INTO refresh_tokens (user_id, family_id, token_hash, created_at, expires_at)
      VALUES (?, ?, ?, ?, ?)`).run(input.userId, input.familyId, input.tokenHash, this.now(), input.expiresAt)
  }

  private rowOf(tokenHash: string): RefreshTokenRow | undefined {
    return this.sql(`SELECT id, user_id AS userId, family_id AS familyId, expires_at AS expiresAt,
      used_at AS usedAt, revoked_at AS revokedAt FROM refresh_tokens WHERE token_hash = ?`).get(tokenHash) as
      RefreshTokenRow | undefined
  }

  private revokeFamilyNow(familyId: string): void {
    this.sql('UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL')
      .run(this.now(), familyId)
  }
}
