import type { Db, Queryable } from './database'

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

const ROW_SQL = `SELECT id, user_id AS "userId", family_id AS "familyId", expires_at AS "expiresAt",
  used_at AS "usedAt", revoked_at AS "revokedAt" FROM refresh_tokens WHERE token_hash = ?`

/** Refresh tokens, kept only as SHA-256 hashes. A family is the chain of tokens rotated from one login. */
export class RefreshTokenRepository {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  async insert(input: { userId: number; familyId: string; tokenHash: string; expiresAt: number }): Promise<void> {
    await this.insertRow(this.db, input)
  }

  async findByHash(tokenHash: string): Promise<RefreshTokenRow | undefined> {
    return this.db.get<RefreshTokenRow>(ROW_SQL, [tokenHash])
  }

  /**
   * Retires the presented token and stores its successor in the same family, in one transaction. A token
   * already used or revoked means it leaked (or a client replayed it): the whole family is revoked. Only
   * within `graceMs` of its use does a used token count as the same client asking twice (two tabs refreshing
   * together): then the successor stored at that use is handed out again, if it is still live. The presented
   * row stays locked to the end, so a parallel rotation of the same token waits and then takes the grace path.
   */
  async rotate(presentedHash: string, successor: NewRefreshToken, graceMs: number): Promise<RotationOutcome> {
    return this.db.transaction(async (tx): Promise<RotationOutcome> => {
      const row = await tx.get<RefreshTokenRow>(ROW_SQL + tx.sql.forUpdate, [presentedHash])
      if (!row) return { ok: false, reason: 'unknown' }
      if (row.revokedAt === null && row.usedAt !== null && this.now() - row.usedAt <= graceMs) {
        const issued = await tx.get<RefreshTokenRow>(ROW_SQL, [successor.tokenHash])
        if (issued && issued.familyId === row.familyId && issued.revokedAt === null) {
          return { ok: true, userId: row.userId, familyId: row.familyId }
        }
      }
      if (row.usedAt !== null || row.revokedAt !== null) {
        await this.revokeFamilyOn(tx, row.familyId)
        return { ok: false, reason: 'reused' }
      }
      if (row.expiresAt <= this.now()) return { ok: false, reason: 'expired' }
      const marked = (await tx.run('UPDATE refresh_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL AND revoked_at IS NULL',
        [this.now(), row.id])).changes === 1
      if (!marked) return { ok: false, reason: 'reused' }
      await this.insertRow(tx, { userId: row.userId, familyId: row.familyId, ...successor })
      return { ok: true, userId: row.userId, familyId: row.familyId }
    })
  }

  async revokeFamily(familyId: string): Promise<void> {
    await this.revokeFamilyOn(this.db, familyId)
  }

  /** Ends every login of the user (a new password): their access tokens stop working too. */
  async revokeUser(userId: number): Promise<void> {
    await this.db.run('UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', [this.now(), userId])
  }

  /** True once the family was revoked: its access tokens stop working too, not only at their expiry. */
  /**
   * Where a signed-in user stands, in one read (it is asked on every request): "gone" when the account no
   * longer exists, "revoked" when the login `familyId` came from was revoked (logout, reuse), else "active".
   */
  async standing(userId: number, familyId: string | undefined): Promise<'active' | 'revoked' | 'gone'> {
    const row = await this.db.get<{ revoked: number }>(`SELECT CASE WHEN EXISTS (SELECT 1 FROM refresh_tokens
      WHERE family_id = ? AND revoked_at IS NOT NULL) THEN 1 ELSE 0 END AS "revoked" FROM users WHERE id = ?`,
    [familyId ?? null, userId])
    if (!row) return 'gone'
    return Number(row.revoked) === 1 ? 'revoked' : 'active'
  }

  async isFamilyRevoked(familyId: string): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS one FROM refresh_tokens WHERE family_id = ? AND revoked_at IS NOT NULL LIMIT 1',
      [familyId])) !== undefined
  }

  /** Drops tokens that can no longer be used, so the table does not grow without bound. */
  async deleteExpired(): Promise<number> {
    return (await this.db.run('DELETE FROM refresh_tokens WHERE expires_at < ?', [this.now()])).changes
  }

  private async insertRow(q: Queryable, input: { userId: number; familyId: string; tokenHash: string; expiresAt: number }): Promise<void> {
    await q.run(`INSERT INTO refresh_tokens (user_id, family_id, token_hash, created_at, expires_at)
      VALUES (?, ?, ?, ?, ?)`, [input.userId, input.familyId, input.tokenHash, this.now(), input.expiresAt])
  }

  private async revokeFamilyOn(q: Queryable, familyId: string): Promise<void> {
    await q.run('UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL', [this.now(), familyId])
  }
}
