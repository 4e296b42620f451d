/*
 * Adds the orders of each user, with amounts in whole cents so that sums stay exact.
 */
import type { Migration } from './types'

/**
 * order_no is unique across all users, and paid_at is NULL for an order that was not paid at
 * creation.
 */
export const migration: Migration = {
  id: 3,
  name: 'service_orders',
  sql: `
    CREATE TABLE service_orders (
      id           INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      order_no     TEXT    NOT NULL UNIQUE,
      sku_code     TEXT    NOT NULL,
      sku_name     TEXT    NOT NULL,
      order_status TEXT    NOT NULL,
      amount_cents INTEGER NOT NULL DEFAULT 0,
      created_at   INTEGER NOT NULL,
      paid_at      INTEGER
    );
    CREATE INDEX service_orders_user ON service_orders(user_id);
  `,
}
