/*
 * Creates the customer service inbox table, whose messages go when their user is deleted; a
 * missing contact is stored as an empty text, not null.
 */
import type { Migration } from './types'

export const migration: Migration = {
  id: 7,
  name: 'service_messages',
  sql: `
    -- What users leave for customer service on the in-app page.
    CREATE TABLE service_messages (
      id         INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      content    TEXT    NOT NULL,
      contact    TEXT    NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE INDEX service_messages_user ON service_messages(user_id, created_at);
  `,
}
