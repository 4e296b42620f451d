/*
 * Adds ring bindings and the settings saved per user and ring.
 */
import type { Migration } from './types'

/**
 * The primary key on device_id and UNIQUE on user_id together enforce the one-to-one rule.
 * Settings have no reference to a binding, so deleting a binding leaves them in place.
 */
export const migration: Migration = {
  id: 10,
  name: 'devices',
  sql: `
    -- A ring belongs to at most one account, and an account has at most one ring.
    CREATE TABLE device_bindings (
      device_id  TEXT    PRIMARY KEY,
      user_id    INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
      name       TEXT    NOT NULL,
      local_name TEXT    NOT NULL,
      bound_at   INTEGER NOT NULL
    );

    CREATE TABLE device_configs (
      user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_id  TEXT    NOT NULL,
      config     TEXT    NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, device_id)
    );
  `,
}
