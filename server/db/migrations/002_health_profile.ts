/*
 * Adds a health profile per user; user_id is the primary key, so a second insert for that user
 * conflicts.
 */
import type { Migration } from './types'

/**
 * An unset text is '', while an unset tall or body_weight is NULL.
 */
export const migration: Migration = {
  id: 2,
  name: 'health_profile',
  sql: `
    CREATE TABLE health_profiles (
      user_id     INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      user_name   TEXT    NOT NULL DEFAULT '',
      sex         TEXT    NOT NULL DEFAULT '',
      birthday    TEXT    NOT NULL DEFAULT '',
      tall        REAL,
      body_weight REAL,
      updated_at  INTEGER NOT NULL
    );
  `,
}
