/*
 * Adds the SQLite table of weekly digests. The key (user_id, week) leaves a user one row per week
 * whatever time_zone it carries, so a digest made again has to replace its row; the index on
 * (stale, user_id) finds rows by staleness first.
 */
import type { Migration } from './types'

export const migration: Migration = {
  id: 120,
  name: 'weekly_digests',
  sql: `
    -- One digest per wearer and ISO week, made once the week is over; late records mark it stale and it is
    -- made again. starts_at/ends_at (seconds) bound the week's local days in the zone it was made in.
    CREATE TABLE weekly_digests (
      user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      week       TEXT    NOT NULL,
      time_zone  TEXT    NOT NULL,
      starts_at  INTEGER NOT NULL,
      ends_at    INTEGER NOT NULL,
      body       TEXT    NOT NULL,
      version    INTEGER NOT NULL DEFAULT 1,
      stale      INTEGER NOT NULL DEFAULT 0,
      made_at    INTEGER NOT NULL,
      PRIMARY KEY (user_id, week)
    );
    CREATE INDEX weekly_digests_stale ON weekly_digests(stale, user_id);
  `,
}
