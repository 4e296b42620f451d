import type { Db, Queryable } from './database'

export interface StsCredential {
  accessKeyId: string
  userId: number
  bucket: string
  objectKey: string
  /** SHA-256 hex of the security token; the token itself is never stored. */
  tokenHash: string
  /** Milliseconds since the epoch. */
  expiresAt: number
}

export interface StoredObject {
  bucket: string
  /** Who uploaded it (the credential's user); counted against their quota. */
  userId: number
  objectKey: string
  size: number
  md5: string
  contentType: string
  storedAt: number
}

/** STS credentials issued for one object each, and what the object storage holds. */
export class ObjectStorageRepository {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  async issueCredential(credential: StsCredential): Promise<void> {
    // expired credentials are useless; dropping them here keeps the table small without a sweeper
    await this.db.run('DELETE FROM oss_credentials WHERE expires_at < ?', [this.now() - 86_400_000])
    await this.db.run(`INSERT INTO oss_credentials
        (access_key_id, user_id, bucket, object_key, token_hash, expires_at, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [credential.accessKeyId, credential.userId, credential.bucket, credential.objectKey, credential.tokenHash, credential.expiresAt, this.now()])
  }

  async findCredential(accessKeyId: string): Promise<StsCredential | undefined> {
    return this.db.get<StsCredential>(`SELECT access_key_id AS "accessKeyId", user_id AS "userId", bucket, object_key AS "objectKey",
        token_hash AS "tokenHash", expires_at AS "expiresAt"
      FROM oss_credentials WHERE access_key_id = ?`, [accessKeyId])
  }

  /** Whether the key was issued to this user, at any time. */
  async wasIssued(userId: number, bucket: string, objectKey: string): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS one FROM oss_credentials WHERE user_id = ? AND bucket = ? AND object_key = ?',
      [userId, bucket, objectKey])) !== undefined
  }

  /**
   * Records a newly stored object unless its key already holds one (a key takes one upload) or it would take
   * its user past `quota` bytes. Checked and written in one transaction under a lock on the user's quota, so
   * parallel uploads cannot both pass.
   */
  async claimObject(object: Omit<StoredObject, 'storedAt'>, quota: number): Promise<'stored' | 'exists' | 'quota'> {
    return this.db.transaction(async (tx) => {
      await tx.get(tx.sql.lockNamed, [`object quota ${object.userId}`])
      if (await tx.get('SELECT 1 AS one FROM oss_objects WHERE bucket = ? AND object_key = ?', [object.bucket, object.objectKey])) return 'exists'
      if (await this.usedOn(tx, object.userId) + object.size > quota) return 'quota'
      const stored = await tx.run(`INSERT INTO oss_objects (bucket, object_key, user_id, size, md5, content_type, stored_at)
        VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      [object.bucket, object.objectKey, object.userId, object.size, object.md5, object.contentType, this.now()])
      return stored.changes === 1 ? 'stored' as const : 'exists' as const
    })
  }

  private async usedOn(q: Queryable, userId: number): Promise<number> {
    return (await q.get<{ used: number }>('SELECT COALESCE(SUM(size), 0) AS used FROM oss_objects WHERE user_id = ?', [userId]))!.used
  }

  /** Bytes the user's stored objects take, registered or not. */
  async usedBytes(userId: number): Promise<number> {
    return this.usedOn(this.db, userId)
  }

  /**
   * Objects no file record names whose credential ended before `before` (or is gone): uploads never registered,
   * which would otherwise hold their bytes for ever.
   */
  async listOrphans(before: number, limit = 500): Promise<Array<{ bucket: string; objectKey: string }>> {
    return this.db.all<{ bucket: string; objectKey: string }>(`SELECT o.bucket, o.object_key AS "objectKey" FROM oss_objects o
      WHERE o.stored_at < ?
        AND NOT EXISTS (SELECT 1 FROM material_files m WHERE m.bucket = o.bucket AND m.object_key = o.object_key)
        AND NOT EXISTS (SELECT 1 FROM oss_credentials c
          WHERE c.bucket = o.bucket AND c.object_key = o.object_key AND c.expires_at >= ?)
      LIMIT ?`, [before, before, limit])
  }

  async findObject(bucket: string, objectKey: string): Promise<StoredObject | undefined> {
    return this.db.get<StoredObject>(`SELECT bucket, object_key AS "objectKey", user_id AS "userId", size, md5,
        content_type AS "contentType", stored_at AS "storedAt" FROM oss_objects WHERE bucket = ? AND object_key = ?`, [bucket, objectKey])
  }

  async deleteObject(bucket: string, objectKey: string): Promise<void> {
    await this.db.run('DELETE FROM oss_objects WHERE bucket = ? AND object_key = ?', [bucket, objectKey])
  }

  /**
   * Forgets every object of a user: those under the user's key prefix and those recorded as theirs. `q` lets
   * an account's removal include it.
   */
  async deleteUserObjects(userId: number, bucket: string, prefix: string, q: Queryable = this.db): Promise<number> {
    return (await q.run(`DELETE FROM oss_objects WHERE user_id = ?
        OR (bucket = ? AND substr(object_key, 1, length(CAST(? AS TEXT))) = ?)`, [userId, bucket, prefix, prefix])).changes
  }
}
