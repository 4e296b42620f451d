/*
 * Adds PostgreSQL tables for goals and daily figures. Goals are keyed by changed_at, so a change
 * can be a new row beside the older ones; the time zone is part of a rollup's key, so one day can
 * have separate figures per zone.
 */
import type { Migration } from '../migrations/types'

export const migration: Migration = {
  id: 110,
  name: 'goals_and_rollups',
  sql: `
    CREATE TABLE user_goals (
      user_id       BIGINT  NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      changed_at    BIGINT  NOT NULL,
      steps         BIGINT  NOT NULL,
      calories      BIGINT  NOT NULL,
      sleep_minutes BIGINT  NOT NULL,
      PRIMARY KEY (user_id, changed_at)
    );

    CREATE TABLE day_rollups (
      user_id    BIGINT  NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      time_zone  TEXT    NOT NULL,
      kind       TEXT    NOT NULL,
      day        TEXT    NOT NULL,
      figures    TEXT    NOT NULL,
      updated_at BIGINT  NOT NULL,
      PRIMARY KEY (user_id, kind, time_zone, day)
    );
  `,
}
