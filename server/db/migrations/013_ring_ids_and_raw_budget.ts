/*
 * Rewrites stored ring ids to one spelling, then adds the size and completeness columns for raw
 * batches. Each table is handled in the same order: remove the rows that would collide, then
 * rename the rest, because renaming first would break the primary key or UNIQUE rule.
 */
import type { Migration } from './types'

/** The normalised ring id in SQL: ASCII blanks trimmed, ASCII letters upper-cased (see normaliseDeviceId). */
const NORM = (column: string) => `upper(trim(${column}, char(9, 10, 11, 12, 13, 32)))`

/**
 * Records move to the surviving batch before the duplicates go, or they would point at deleted
 * rows. If batch 4 from 'ab12' and batch 9 from ' AB12' hold the same text, records of 9 are set
 * to 4, 9 is deleted and 4 becomes 'AB12'. The cast to BLOB makes length count bytes, not
 * characters: 'é' is one character but two bytes in UTF-8. Batches already stored count as
 * complete through the default of 1. The partial index leaves out batches whose text was dropped.
 */
export const migration: Migration = {
  id: 13,
  name: 'ring_ids_and_raw_budget',
  sql: `
    -- One spelling per ring id. Where two spellings met, the first binding keeps the ring, the latest
    -- settings and the latest copy of a record win, and identical batches collapse into the first one.
    DELETE FROM device_bindings WHERE rowid IN (
      SELECT rowid FROM (SELECT rowid, ROW_NUMBER() OVER (
        PARTITION BY ${NORM('device_id')} ORDER BY bound_at, rowid) AS n FROM device_bindings)
      WHERE n > 1);
    UPDATE device_bindings SET device_id = ${NORM('device_id')} WHERE device_id <> ${NORM('device_id')};

    DELETE FROM device_configs WHERE rowid IN (
      SELECT rowid FROM (SELECT rowid, ROW_NUMBER() OVER (
        PARTITION BY user_id, ${NORM('device_id')} ORDER BY updated_at DESC, rowid DESC) AS n FROM device_configs)
      WHERE n > 1);
    UPDATE device_configs SET device_id = ${NORM('device_id')} WHERE device_id <> ${NORM('device_id')};

    UPDATE ring_records SET upload_id = (
      SELECT MIN(k.id) FROM ring_uploads u JOIN ring_uploads k
        ON k.user_id = u.user_id AND k.type = u.type AND k.raw_sha256 = u.raw_sha256
       AND ${NORM('k.device_id')} = ${NORM('u.device_id')}
      WHERE u.id = ring_records.upload_id);
    DELETE FROM ring_uploads WHERE id NOT IN (
      SELECT MIN(id) FROM ring_uploads GROUP BY user_id, ${NORM('device_id')}, type, raw_sha256);
    UPDATE ring_uploads SET device_id = ${NORM('device_id')} WHERE device_id <> ${NORM('device_id')};

    DELETE FROM ring_records WHERE (user_id, device_id, type, start_time) IN (
      SELECT user_id, device_id, type, start_time FROM (SELECT user_id, device_id, type, start_time,
        ROW_NUMBER() OVER (PARTITION BY user_id, ${NORM('device_id')}, type, start_time
          ORDER BY updated_at DESC, device_id) AS n FROM ring_records)
      WHERE n > 1);
    UPDATE ring_records SET device_id = ${NORM('device_id')} WHERE device_id <> ${NORM('device_id')};

    -- Raw batch text is kept within a byte budget per user: its size is kept beside it, and a batch whose
    -- text was dropped keeps its hash (a repeat is still recognised) with raw_data '' and raw_bytes 0.
    -- A batch whose records are still being written is not complete: a repeat of it writes them again.
    ALTER TABLE ring_uploads ADD COLUMN raw_bytes INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE ring_uploads ADD COLUMN complete INTEGER NOT NULL DEFAULT 1;
    UPDATE ring_uploads SET raw_bytes = length(CAST(raw_data AS BLOB));
    CREATE INDEX ring_uploads_kept_raw ON ring_uploads(user_id, id) WHERE raw_bytes > 0;
  `,
}
