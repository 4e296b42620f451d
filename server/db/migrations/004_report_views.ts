/*
 * Adds one viewing record per user and document; the composite key gives an upsert its conflict
 * target.
 */
import type { Migration } from './types'

export const migration: Migration = {
  id: 4,
  name: 'report_views',
  sql: `
    CREATE TABLE report_views (
      user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      document_id TEXT    NOT NULL,
      view_rate   REAL    NOT NULL,
      view_time   INTEGER NOT NULL,
      updated_at  INTEGER NOT NULL,
      PRIMARY KEY (user_id, document_id)
    );
  `,
}
