import type { Migration } from '../migrations/types'
import { migration as baseline } from './001_baseline'
import { migration as sharedState } from './100_shared_state'
import { migration as relayMessages } from './101_relay_messages'
import { migration as goalsAndRollups } from './110_goals_and_rollups'
import { migration as weeklyDigests } from './120_weekly_digests'
import { migration as breathingSessions } from './121_breathing_sessions'

/**
 * PostgreSQL's migrations, in order: the baseline holds what the SQLite migrations up to 090 built (and 195's
 * indexes); a later SQLite migration gets its counterpart here under the same number.
 */
export const postgresMigrations: Migration[] = [
  baseline,
  sharedState,
  relayMessages,
  goalsAndRollups,
  weeklyDigests,
  breathingSessions,
]
