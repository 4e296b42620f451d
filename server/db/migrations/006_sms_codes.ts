/*
 * Creates the table of sent SMS codes, with one index per throttle key: each starts with a hash
 * and ends with `created_at`, so the recent rows of one number or client are found without
 * scanning the table.
 */
import type { Migration } from './types'

/**
 * `used_at` stays null until it is set, and a purpose outside the three listed is refused by the
 * CHECK.
 */
export const migration: Migration = {
  id: 6,
  name: 'sms_codes',
  sql: `
    -- One row per code sent. The number, the client address and the code are kept only as keyed hashes;
    -- the rows of the last day are also the send throttle, so several instances share it.
    CREATE TABLE sms_codes (
      id          INTEGER PRIMARY KEY AUTOINCREMENT,
      purpose     TEXT    NOT NULL CHECK (purpose IN ('register', 'reset', 'delete')),
      mobile_hash TEXT    NOT NULL,
      client_hash TEXT    NOT NULL,
      code_hash   TEXT    NOT NULL,
      created_at  INTEGER NOT NULL,
      expires_at  INTEGER NOT NULL,
      attempts    INTEGER NOT NULL DEFAULT 0,
      used_at     INTEGER
    );
    CREATE INDEX sms_codes_mobile ON sms_codes(mobile_hash, created_at);
    CREATE INDEX sms_codes_client ON sms_codes(client_hash, created_at);
  `,
}
