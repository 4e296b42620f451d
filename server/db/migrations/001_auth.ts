/*
 * Creates the accounts and their refresh tokens, which go when the account is deleted.
 */
import type { Migration } from './types'

/**
 * NOCASE makes 'Anna' and 'anna' the same username, for ASCII letters only. AUTOINCREMENT keeps
 * the id of a deleted account from being given out again. A refresh token is stored as a hash, and
 * used_at and revoked_at stay NULL until set.
 */
export const migration: Migration = {
  id: 1,
  name: 'auth',
  sql: `
    CREATE TABLE users (
      id             INTEGER PRIMARY KEY AUTOINCREMENT,
      username       TEXT    NOT NULL UNIQUE COLLATE NOCASE,
      password_hash  TEXT    NOT NULL,
      union_id       TEXT    NOT NULL UNIQUE,
      archive_no     TEXT    NOT NULL UNIQUE,
      nick_name      TEXT    NOT NULL DEFAULT '',
      thumb          TEXT    NOT NULL DEFAULT '',
      mobile         TEXT    NOT NULL DEFAULT '',
      care_label_set INTEGER NOT NULL DEFAULT 0,
      created_at     INTEGER NOT NULL
    );

    CREATE TABLE refresh_tokens (
      id          INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      family_id   TEXT    NOT NULL,
      token_hash  TEXT    NOT NULL UNIQUE,
      created_at  INTEGER NOT NULL,
      expires_at  INTEGER NOT NULL,
      used_at     INTEGER,
      revoked_at  INTEGER
    );
    CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
    CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id);
  `,
}
