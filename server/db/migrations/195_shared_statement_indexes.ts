/*
 * Adds two indexes to existing SQLite tables.
 */
import type { Migration } from './types'

/**
 * The DELETE has to precede the unique index, which could not be built over duplicates: of waiting
 * rows 3 and 7 for one user and type, 7 stays. Reports in other statuses are outside the index.
 */
export const migration: Migration = {
  id: 195,
  name: 'shared_statement_indexes',
  sql: `
    -- Account names are looked up as lower(username), the spelling PostgreSQL shares.
    CREATE INDEX users_username_lower ON users(lower(username));
    -- One waiting report job per user and type: a request for another pushes the waiting one back.
    DELETE FROM health_reports WHERE status = 'generating' AND id NOT IN (
      SELECT MAX(id) FROM health_reports WHERE status = 'generating' GROUP BY user_id, report_type);
    CREATE UNIQUE INDEX health_reports_one_waiting ON health_reports(user_id, report_type) WHERE status = 'generating';
  `,
}
