/*
 * Adds the SQLite table of breathing sessions and an index that reads one user's sessions newest
 * first. AUTOINCREMENT keeps the id of a deleted session from being given out again, and nothing
 * here makes (user_id, started_at) unique.
 */
import type { Migration } from './types'

export const migration: Migration = {
  id: 121,
  name: 'breathing_sessions',
  sql: `
    -- Guided breathing sessions as the app reports them; heart rates are null where the ring gave none.
    CREATE TABLE breathing_sessions (
      id                 INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id            INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      started_at         INTEGER NOT NULL,
      planned_seconds    INTEGER NOT NULL,
      breathed_seconds   INTEGER NOT NULL,
      breaths_per_minute REAL    NOT NULL,
      heart_rate_before  INTEGER,
      heart_rate_after   INTEGER,
      created_at         INTEGER NOT NULL
    );
    CREATE INDEX breathing_sessions_newest ON breathing_sessions(user_id, started_at DESC);
  `,
}
