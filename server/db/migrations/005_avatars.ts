/*
 * Stores avatar images as blobs inside the database.
 */
import type { Migration } from './types'

/**
 * The index, not a UNIQUE rule, covers user_id, so one user may have several images ordered by
 * time.
 */
export const migration: Migration = {
  id: 5,
  name: 'avatars',
  sql: `
    CREATE TABLE avatars (
      id          TEXT    PRIMARY KEY,
      user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      mime        TEXT    NOT NULL,
      bytes       BLOB    NOT NULL,
      created_at  INTEGER NOT NULL
    );
    CREATE INDEX avatars_user ON avatars(user_id, created_at);
  `,
}
