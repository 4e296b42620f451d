/*
 * Adds two layers of ring data: uploaded batches as raw text, and the single records taken from
 * them, each pointing at its batch.
 */
import type { Migration } from './types'

/**
 * The hash stands in for the raw text in the UNIQUE rule, which keeps that index small. upload_id
 * has no ON DELETE action, so with foreign keys enforced a batch cannot be deleted while a record
 * still points at it. WITHOUT ROWID stores the records in primary key order.
 */
export const migration: Migration = {
  id: 11,
  name: 'ring_records',
  sql: `
    -- Every batch as the app sent it; an identical repeat is not stored twice.
    CREATE TABLE ring_uploads (
      id           INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_id    TEXT    NOT NULL,
      type         TEXT    NOT NULL,
      mode         INTEGER NOT NULL,
      raw_data     TEXT    NOT NULL,
      raw_sha256   TEXT    NOT NULL,
      record_count INTEGER NOT NULL,
      received_at  INTEGER NOT NULL,
      UNIQUE (user_id, device_id, type, raw_sha256)
    );

    -- One row per record: a batch uploaded again after a failed delete on the ring upserts, never duplicates.
    CREATE TABLE ring_records (
      user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_id  TEXT    NOT NULL,
      type       TEXT    NOT NULL,
      start_time INTEGER NOT NULL,
      end_time   INTEGER,
      record     TEXT    NOT NULL,
      upload_id  INTEGER NOT NULL REFERENCES ring_uploads(id),
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, device_id, type, start_time)
    ) WITHOUT ROWID;
    CREATE INDEX ring_records_user_type_time ON ring_records(user_id, type, start_time);
  `,
}
