/*
 * PostgreSQL's counterpart of SQLite migration 120, with the same columns and keys. `stale` is a
 * BIGINT here, not a BOOLEAN, so a statement comparing it with 0 or 1 works on both databases.
 */
import type { Migration } from '../migrations/types'

export const migration: Migration = {
  id: 120,
  name: 'weekly_digests',
  sql: `
    CREATE TABLE weekly_digests (
      user_id    BIGINT  NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      week       TEXT    NOT NULL,
      time_zone  TEXT    NOT NULL,
      starts_at  BIGINT  NOT NULL,
      ends_at    BIGINT  NOT NULL,
      body       TEXT    NOT NULL,
      version    BIGINT  NOT NULL DEFAULT 1,
      stale      BIGINT  NOT NULL DEFAULT 0,
      made_at    BIGINT  NOT NULL,
      PRIMARY KEY (user_id, week)
    );
    CREATE INDEX weekly_digests_stale ON weekly_digests (stale, user_id);
  `,
}
