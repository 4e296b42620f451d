/*
 * Creates the tables for health alerts, for who has read them, and for each wearer's time zone.
 * Alerts belong to a wearer, and read marks hang on both an alert and a viewer, so deleting either
 * removes the marks.
 */
import type { Migration } from './types'

/**
 * The UNIQUE key is what lets a repeated evaluation find the day's existing row. Read marks are
 * keyed by the pair: alert 7 read by users 1 and 2 gives (7, 1) and (7, 2), and neither affects
 * the other.
 */
export const migration: Migration = {
  id: 90,
  name: 'health_alerts',
  sql: `
    -- One alert per wearer, rule and local day; evaluating the day again updates or removes it.
    CREATE TABLE health_alerts (
      id         INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      kind       TEXT    NOT NULL,
      day        TEXT    NOT NULL,
      level      TEXT    NOT NULL CHECK (level IN ('info', 'warning', 'urgent')),
      title      TEXT    NOT NULL,
      detail     TEXT    NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      UNIQUE (user_id, kind, day)
    );
    CREATE INDEX health_alerts_newest ON health_alerts(user_id, day DESC, id DESC);

    -- Who has read which alert: each viewer (the wearer, each carer) keeps their own.
    CREATE TABLE health_alert_reads (
      alert_id  INTEGER NOT NULL REFERENCES health_alerts(id) ON DELETE CASCADE,
      viewer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      read_at   INTEGER NOT NULL,
      PRIMARY KEY (alert_id, viewer_id)
    ) WITHOUT ROWID;

    -- The zone the wearer's days are judged in: the one their app last sent.
    CREATE TABLE wearer_zones (
      user_id    INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      time_zone  TEXT    NOT NULL,
      updated_at INTEGER NOT NULL
    );
  `,
}
