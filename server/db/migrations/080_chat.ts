/*
 * Adds chat sessions and their messages, which are deleted along with their session.
 */
import type { Migration } from './types'

/**
 * The partial unique index covers rows with status 'replying' only: a session may have any number
 * of completed messages, but a second 'replying' row fails on insert or update. status may be
 * NULL, because a CHECK that evaluates to NULL passes. seq gives the order even when two messages
 * share a created_at.
 */
export const migration: Migration = {
  id: 80,
  name: 'chat',
  sql: `
    CREATE TABLE chat_sessions (
      id         TEXT    PRIMARY KEY,
      user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX chat_sessions_user ON chat_sessions(user_id, updated_at);

    -- seq orders a conversation; planned holds the whole reply the responder wrote, content what has been
    -- streamed of it so far, so a reply cut by a restart can be finished from where it stopped.
    CREATE TABLE chat_messages (
      seq        INTEGER PRIMARY KEY AUTOINCREMENT,
      id         TEXT    NOT NULL UNIQUE,
      session_id TEXT    NOT NULL REFERENCES chat_sessions(id) ON DELETE CASCADE,
      role       TEXT    NOT NULL CHECK (role IN ('user', 'assistant')),
      content    TEXT    NOT NULL,
      planned    TEXT,
      status     TEXT    CHECK (status IN ('replying', 'completed', 'failed')),
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX chat_messages_session ON chat_messages(session_id, seq);
    -- one reply streams per conversation at a time; a second one is refused by the database itself
    CREATE UNIQUE INDEX chat_messages_one_replying ON chat_messages(session_id) WHERE status = 'replying';
  `,
}
