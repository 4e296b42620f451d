/*
 * Adds care relationships, the codes that set them up and a log of reads. A relationship has a
 * direction: A caring for B and B caring for A are two separate rows.
 */
import type { Migration } from './types'

/**
 * The UNIQUE index starts with carer_id, so a look-up by cared_id needs its own index. Deleting an
 * account removes the codes it created, but a code it merely used stays with used_by set to NULL
 * and used_at kept, so it still counts as used. The access log names the two users, not a
 * relationship id.
 */
export const migration: Migration = {
  id: 70,
  name: 'care',
  sql: `
    -- One row per carer and cared-for pair in that direction; nobody cares for themselves.
    CREATE TABLE care_relationships (
      id            INTEGER PRIMARY KEY AUTOINCREMENT,
      carer_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      cared_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      permissions   TEXT    NOT NULL,
      role_tag      TEXT    NOT NULL DEFAULT '',
      display_order INTEGER NOT NULL DEFAULT 0,
      created_at    INTEGER NOT NULL,
      updated_at    INTEGER NOT NULL,
      UNIQUE (carer_id, cared_id),
      CHECK (carer_id <> cared_id)
    );
    CREATE INDEX care_relationships_cared ON care_relationships(cared_id);

    -- Invitation and application codes; only their SHA-256 is kept.
    CREATE TABLE care_codes (
      code_hash   TEXT    PRIMARY KEY,
      kind        TEXT    NOT NULL CHECK (kind IN ('invite', 'apply')),
      creator_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      permissions TEXT,
      created_at  INTEGER NOT NULL,
      expires_at  INTEGER NOT NULL,
      used_at     INTEGER,
      used_by     INTEGER REFERENCES users(id) ON DELETE SET NULL
    );
    CREATE INDEX care_codes_expiry ON care_codes(expires_at);

    -- Reads of a relative's data through care, kept per pair so they outlive a relationship ended and begun again.
    CREATE TABLE care_access_log (
      id        INTEGER PRIMARY KEY AUTOINCREMENT,
      carer_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      cared_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      kind      TEXT    NOT NULL,
      day       TEXT    NOT NULL DEFAULT '',
      read_at   INTEGER NOT NULL
    );
    CREATE INDEX care_access_log_pair ON care_access_log(cared_id, carer_id, read_at);
  `,
}
