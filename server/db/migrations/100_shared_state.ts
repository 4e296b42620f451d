/*
 * Moves state that several server instances must agree on into tables: login checks, export
 * tickets, raw upload totals, and leases on reports and chat messages. The upload totals are
 * filled from existing uploads, so counting starts from the true sums.
 */
import type { Migration } from './types'

/**
 * A user with uploads of 300, 0 and 200 raw bytes starts with one row of 500, while a user whose
 * uploads hold no raw bytes gets no row, so a missing row has to be read as zero. Existing reports
 * and messages start with null lease columns, meaning nobody holds them.
 */
export const migration: Migration = {
  id: 100,
  name: 'shared_state',
  sql: `
    -- Login checks, so the throttle counts across every instance: a row is in flight while failed_at is null,
    -- a failure once it is set. Names and addresses are kept only as keyed hashes.
    CREATE TABLE login_attempts (
      id          INTEGER PRIMARY KEY AUTOINCREMENT,
      account_key TEXT    NOT NULL,
      address_key TEXT    NOT NULL,
      started_at  INTEGER NOT NULL,
      failed_at   INTEGER
    );
    CREATE INDEX login_attempts_account ON login_attempts(account_key, failed_at);
    CREATE INDEX login_attempts_address ON login_attempts(address_key, failed_at);

    -- One-time export download tickets, stored as SHA-256 only.
    CREATE TABLE export_tickets (
      ticket_hash TEXT    PRIMARY KEY,
      user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      expires_at  INTEGER NOT NULL
    );

    -- Raw upload bytes each user keeps, updated in the transaction that stores or trims a batch.
    CREATE TABLE ring_raw_kept (
      user_id    INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      kept_bytes INTEGER NOT NULL
    );
    INSERT INTO ring_raw_kept (user_id, kept_bytes)
      SELECT user_id, SUM(raw_bytes) FROM ring_uploads WHERE raw_bytes > 0 GROUP BY user_id;

    -- The instance building a report job or playing a reply holds it until lease_until (ms); past that,
    -- another instance may take it over.
    ALTER TABLE health_reports ADD COLUMN lease_owner TEXT;
    ALTER TABLE health_reports ADD COLUMN lease_until INTEGER;
    CREATE INDEX health_reports_due ON health_reports(status, due_at);
    ALTER TABLE chat_messages ADD COLUMN lease_owner TEXT;
    ALTER TABLE chat_messages ADD COLUMN lease_until INTEGER;
  `,
}
