/*
 * Creates the message table that processes poll; AUTOINCREMENT never reuses an id, so a reader's
 * last seen id stays valid after old rows are deleted.
 */
import type { Migration } from './types'

export const migration: Migration = {
  id: 101,
  name: 'relay_messages',
  sql: `
    -- Messages between processes sharing one SQLite folder; each reads those after the last it saw.
    CREATE TABLE relay_messages (
      id         INTEGER PRIMARY KEY AUTOINCREMENT,
      channel    TEXT    NOT NULL,
      message    TEXT    NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX relay_messages_age ON relay_messages(created_at);
  `,
}
