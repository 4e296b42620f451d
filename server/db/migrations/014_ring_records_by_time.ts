/*
 * Rebuilds ring_records with a new primary key order, since SQLite cannot change a table's primary
 * key in place.
 */
import type { Migration } from './types'

/**
 * The new key has the same four columns, so copying cannot produce a collision. Rows must be
 * copied before the drop, and the old table must go before the rename can take its name. The drop
 * also removes the old time index.
 */
export const migration: Migration = {
  id: 14,
  name: 'ring_records_by_time',
  sql: `
    -- The same rows and the same uniqueness, clustered in the order the analyses read them (one user's
    -- records of one type by time): a day's records then come from one range of the table instead of an
    -- index look-up per row, and the separate time index is no longer needed.
    CREATE TABLE ring_records_by_time (
      user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_id  TEXT    NOT NULL,
      type       TEXT    NOT NULL,
      start_time INTEGER NOT NULL,
      end_time   INTEGER,
      record     TEXT    NOT NULL,
      upload_id  INTEGER NOT NULL REFERENCES ring_uploads(id),
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, type, start_time, device_id)
    ) WITHOUT ROWID;
    INSERT INTO ring_records_by_time (user_id, device_id, type, start_time, end_time, record, upload_id, updated_at)
      SELECT user_id, device_id, type, start_time, end_time, record, upload_id, updated_at FROM ring_records;
    DROP TABLE ring_records;
    ALTER TABLE ring_records_by_time RENAME TO ring_records;
  `,
}
