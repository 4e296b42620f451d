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
  objectKey: string
  size: number
  md5: string
  contentType: string
  storedAt: number
}

/** STS credentials issued for one object each, and what the object storage holds. */
export class ObjectStorageRepository {
  private readonly sql: Statements

  constructor(db: Db, private readonly now: () => number) {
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

  async putObject(object: Omit<StoredObject, 'storedAt'>): Promise<void> {
    this.sql(`INSERT INTO oss_objects (bucket, object_key, size, md5, content_type, stored_at)
      VALUES (@bucket, @objectKey, @size, @md5, @contentType, @now)
      ON CONFLICT (bucket, object_key) DO UPDATE SET
        size = excluded.size, md5 = excluded.md5, content_type = excluded.content_type, stored_at = excluded.stored_at`)
      .run({ ...object, now: this.now() })
  }

  async findObject(bucket: string, objectKey: string): Promise<StoredObject | undefined> {
    return this.sql(`SELECT bucket, object_key AS objectKey, size, md5, content_type AS contentType,
        stored_at AS storedAt FROM oss_objects WHERE bucket = ? AND object_key = ?`)
      .get(bucket, objectKey) as StoredObject | undefined
  }

  async deleteObject(bucket: string, objectKey: string): Promise<void> {
    this.sql('DELETE FROM oss_objects WHERE bucket = ? AND object_key = ?').run(bucket, objectKey)
  }

  /** Forgets every object whose key starts with `prefix`. Synchronous, so an account's removal can include it. */
  deleteUnderNow(bucket: string, prefix: string): number {
    return this.sql('DELETE FROM oss_objects WHERE bucket = ? AND substr(object_key, 1, length(?)) = ?')
      .run(bucket, prefix, prefix).changes
  }
}
