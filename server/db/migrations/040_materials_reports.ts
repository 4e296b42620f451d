/*
 * Adds the tables behind file uploads and health reports: credentials issued for one object each,
 * the objects stored, the files users registered, and the reports. Credentials and files name an
 * object by bucket and key without a foreign key, so neither needs the object's row to exist.
 */
import type { Migration } from './types'

/**
 * The expiry index serves the clean-up that runs before each new credential is inserted. UNIQUE
 * (user_id, filemd5) stops one user from registering the same content twice, while two users may
 * both have it. A report's content and created_at may be NULL, so its row can exist while status
 * is still 'generating'.
 */
export const migration: Migration = {
  id: 40,
  name: 'materials_reports',
  sql: `
    CREATE TABLE oss_credentials (
      access_key_id TEXT    PRIMARY KEY,
      user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      bucket        TEXT    NOT NULL,
      object_key    TEXT    NOT NULL,
      token_hash    TEXT    NOT NULL,
      expires_at    INTEGER NOT NULL,
      created_at    INTEGER NOT NULL
    );
    CREATE INDEX oss_credentials_expiry ON oss_credentials (expires_at);

    CREATE TABLE oss_objects (
      bucket       TEXT    NOT NULL,
      object_key   TEXT    NOT NULL,
      size         INTEGER NOT NULL,
      md5          TEXT    NOT NULL,
      content_type TEXT    NOT NULL,
      stored_at    INTEGER NOT NULL,
      PRIMARY KEY (bucket, object_key)
    );

    CREATE TABLE material_files (
      id           INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      bucket       TEXT    NOT NULL,
      object_key   TEXT    NOT NULL,
      filetitle    TEXT    NOT NULL,
      extension    TEXT    NOT NULL,
      filesize     INTEGER NOT NULL,
      filemd5      TEXT    NOT NULL,
      addtime      INTEGER NOT NULL,
      UNIQUE (user_id, filemd5)
    );

    CREATE TABLE health_reports (
      id                   INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id              INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      report_type          INTEGER NOT NULL,
      report_type_name     TEXT    NOT NULL,
      status               TEXT    NOT NULL CHECK (status IN ('generating', 'ready')),
      requested_at         INTEGER NOT NULL,
      due_at               INTEGER NOT NULL,
      summary              TEXT    NOT NULL DEFAULT '',
      content              TEXT,
      created_at           INTEGER,
      doctor_approval_time INTEGER
    );
    CREATE INDEX health_reports_user ON health_reports (user_id, status, id);
  `,
}
