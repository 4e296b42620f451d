/*
 * Gives each stored object an owner column, fills it for the rows already there, then adds the
 * indexes for lookups by owner and by object.
 */
import type { Migration } from './types'

/**
 * The column must exist before the UPDATE. It stays null for an object that neither credentials
 * nor material files mention.
 */
export const migration: Migration = {
  id: 41,
  name: 'object_owners',
  sql: `
    -- Who holds each stored object, for the per-user storage quota: the credential's user, else the record's.
    ALTER TABLE oss_objects ADD COLUMN user_id INTEGER;
    UPDATE oss_objects SET user_id = COALESCE(
      (SELECT c.user_id FROM oss_credentials c WHERE c.bucket = oss_objects.bucket AND c.object_key = oss_objects.object_key),
      (SELECT m.user_id FROM material_files m WHERE m.bucket = oss_objects.bucket AND m.object_key = oss_objects.object_key));
    CREATE INDEX oss_objects_user ON oss_objects (user_id);
    CREATE INDEX oss_credentials_object ON oss_credentials (bucket, object_key);
    CREATE INDEX material_files_object ON material_files (bucket, object_key);
  `,
}
