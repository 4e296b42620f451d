/*
 * Creates the goal history and the cache of daily figures, both keyed so that writing the same key
 * again can update the row in place.
 */
import type { Migration } from './types'

/**
 * The rollup key puts `day` last, so a range of days for one user, kind and zone is a single index
 * scan. A missing row means the day is not worked out yet, unlike the text 'null'.
 */
export const migration: Migration = {
  id: 110,
  name: 'goals_and_rollups',
  sql: `
    -- Every change of a user's daily goals; the newest row is in force, and a past day reads the row in force
    -- then, so changing a goal does not rewrite the days before it.
    CREATE TABLE user_goals (
      user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      changed_at    INTEGER NOT NULL,
      steps         INTEGER NOT NULL,
      calories      INTEGER NOT NULL,
      sleep_minutes INTEGER NOT NULL,
      PRIMARY KEY (user_id, changed_at)
    );

    -- One local day's figures of one kind, per wearer and zone, as the day analysis gives them (JSON, or
    -- 'null' for a day without data). Uploads delete the days they touch; reads fill what is missing.
    CREATE TABLE day_rollups (
      user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      time_zone  TEXT    NOT NULL,
      kind       TEXT    NOT NULL,
      day        TEXT    NOT NULL,
      figures    TEXT    NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, kind, time_zone, day)
    );
  `,
}
