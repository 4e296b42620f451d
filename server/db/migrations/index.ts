/*
 * Gathers the SQLite migrations into one array, which openDatabase passes to migrateSqlite at
 * start-up. Every migration file exports the same name, `migration`, so each import gets an alias
 * of its own and the array refers to that alias. The order of the array follows the ids, which
 * ascend but leave gaps, as from 007 to 010. PostgreSQL has a separate list in pg-migrations, so a
 * schema change added only here does not reach it.
 */
import type { Migration } from './types'
import { migration as auth } from './001_auth'
import { migration as healthProfile } from './002_health_profile'
import { migration as serviceOrders } from './003_service_orders'
import { migration as reportViews } from './004_report_views'
import { migration as avatars } from './005_avatars'
import { migration as smsCodes } from './006_sms_codes'
import { migration as serviceMessages } from './007_service_messages'
import { migration as devices } from './010_devices'
import { migration as ringRecords } from './011_ring_records'
import { migration as ringIdsAndRawBudget } from './013_ring_ids_and_raw_budget'
import { migration as ringRecordsByTime } from './014_ring_records_by_time'
import { migration as materialsReports } from './040_materials_reports'
import { migration as objectOwners } from './041_object_owners'
import { migration as questionnaires } from './050_questionnaires'
import { migration as care } from './070_care'
import { migration as shareRecords } from './071_share_records'
import { migration as chat } from './080_chat'
import { migration as healthAlerts } from './090_health_alerts'
import { migration as sharedState } from './100_shared_state'
import { migration as relayMessages } from './101_relay_messages'
import { migration as goalsAndRollups } from './110_goals_and_rollups'
import { migration as weeklyDigests } from './120_weekly_digests'
import { migration as breathingSessions } from './121_breathing_sessions'
import { migration as sharedStatementIndexes } from './195_shared_statement_indexes'

/**
 * Passed on so that code which takes the list, such as postgres.ts, can import the type from the
 * same place.
 */
export type { Migration }

/** Every migration, in order. Add a new one with one line. */
export const migrations: Migration[] = [
  auth,
  healthProfile,
  serviceOrders,
  reportViews,
  avatars,
  smsCodes,
  serviceMessages,
  devices,
  ringRecords,
  ringIdsAndRawBudget,
  ringRecordsByTime,
  materialsReports,
  objectOwners,
  questionnaires,
  care,
  shareRecords,
  chat,
  healthAlerts,
  sharedState,
  relayMessages,
  goalsAndRollups,
  weeklyDigests,
  breathingSessions,
  sharedStatementIndexes,
]
