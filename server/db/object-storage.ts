import { statementCache, type Db, type Statements } from './database'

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
  private readonly sql: Statements

  constructor(private readonly db: Db, private readonly now: () => number) {
    this.sql = statementCache(db)
  }

  async issueCredential(credential: StsCredential): Promise<void> {
    // expired credentials are useless; dropping them here keeps the table small without a sweeper
    this.sql('DELETE FROM oss_credentials WHERE expires_at < ?').run(this.now() - 86_400_000)
    this.sql(`INSERT INTO oss_credentials
        (access_key_id, user_id, bucket, object_key, token_hash, expires_at, created_at)
      VALUES (@accessKeyId, @userId, @bucket, @objectKey, @tokenHash, @expiresAt, @now)`)
      .run({ ...credential, now: this.now() })
  }

  async findCredential(accessKeyId: string): Promise<StsCredential | undefined> {
    return this.sql(`SELECT access_key_id AS accessKeyId, user_id AS userId, bucket, object_key AS objectKey,
        token_hash AS tokenHash, expires_at AS expiresAt
      FROM oss_credentials WHERE access_key_id = ?`).get(accessKeyId) as StsCredential | undefined
  }

  /** Whether the key was issued to this user, at any time. */
  async wasIssued(userId: number, bucket: string, objectKey: string): Promise<boolean> {
    return this.sql('SELECT 1 FROM oss_credentials WHERE user_id = ? AND bucket = ? AND object_key = ?')
      .get(userId, bucket, objectKey) !== undefined
  }

  /**
   * Records a newly stored object unless its key already holds one (a key takes one upload) or it would take
   * its user past `quota` bytes. Checked and written in one transaction, so parallel uploads cannot both pass.
   */
  async claimObject(object: Omit<StoredObject, 'storedAt'>, quota: number): Promise<'stored' | 'exists' | 'quota'> {
    return this.db.transaction(() => {
      if (this.sql('SELECT 1 FROM oss_objects WHERE bucket = ? AND object_key = ?').get(object.bucket, object.objectKey)) return 'exists'
      if (this.usedSync(object.userId) + object.size > quota) return 'quota'
      this.sql(`INSERT INTO oss_objects (bucket, object_key, user_id, size, md5, content_type, stored_at)
        VALUES (@bucket, @objectKey, @userId, @size, @md5, @contentType, @now)`).run({ ...object, now: this.now() })
      return 'stored' as const
    })()
  }

  private usedSync(userId: number): number {
    return (this.sql('SELECT COALESCE(SUM(size), 0) AS used FROM oss_objects WHERE user_id = ?').get(userId) as { used: number }).used
  }

  /** Bytes the user's stored objects take, registered or not. */
  async usedBytes(userId: number): Promise<number> {
    return this.usedSync(userId)
  }

  /**
   * Objects no file record names whose credential ended before `before` (or is gone): uploads never registered,
   * which would otherwise hold their bytes for ever.
   */
  async listOrphans(before: number, limit = 500): Promise<Array<{ bucket: string; objectKey: string }>> {
    return this.sql(`SELECT o.bucket, o.object_key AS objectKey FROM oss_objects o
      WHERE o.stored_at < @before
        AND NOT EXISTS (SELECT 1 FROM material_files m WHERE m.bucket = o.bucket AND m.object_key = o.object_key)
        AND NOT EXISTS (SELECT 1 FROM oss_credentials c
          WHERE c.bucket = o.bucket AND c.object_key = o.object_key AND c.expires_at >= @before)
      LIMIT @limit`).all({ before, limit }) as Array<{ bucket: string; objectKey: string }>
  }

  async findObject(bucket: string, objectKey: string): Promise<StoredObject | undefined> {
    return this.sql(`SELECT bucket, object_key AS objectKey, user_id AS userId, size, md5, content_type AS contentType,
        stored_at AS storedAt FROM oss_objects WHERE bucket = ? AND object_key = ?`)
      .get(bucket, objectKey) as StoredObject | undefined
  }

  async deleteObject(bucket: string, objectKey: string): Promise<void> {
    this.sql('DELETE FROM oss_objects WHERE bucket = ? AND object_key = ?').run(bucket, objectKey)
  }

  /**
   * Forgets every object of a user: those under the user's key prefix and those recorded as theirs.
   * Synchronous, so an account's removal can include it.
   */
  deleteUserObjectsNow(userId: number, bucket: string, prefix: string): number {
    return this.sql(`DELETE FROM oss_objects WHERE user_id = ?
        OR (bucket = ? AND substr(object_key, 1, length(?)) = ?)`).run(userId, bucket, prefix, prefix).changes
  }
}
