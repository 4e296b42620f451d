/*
 * Adds a log of shared and opened links.
 */
import type { Migration } from './types'

/**
 * No UNIQUE rule applies, so a repeated report adds another row; share_user is plain text, not a
 * reference to an account.
 */
export const migration: Migration = {
  id: 71,
  name: 'share_records',
  sql: `
    -- Links shared and opened, as the app reports them.
    CREATE TABLE share_records (
      id         INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      kind       TEXT    NOT NULL CHECK (kind IN ('sent', 'opened')),
      share_user TEXT    NOT NULL,
      share_url  TEXT    NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX share_records_user ON share_records(user_id, created_at);
  `,
}
