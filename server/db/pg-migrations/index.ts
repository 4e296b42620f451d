import type { Migration } from '../migrations/types'
import { migration as baseline } from './001_baseline'

/**
 * PostgreSQL's migrations, in order: the baseline holds what the SQLite migrations up to 195 built; a later
 * SQLite migration gets its PostgreSQL counterpart here under the same number.
 */
export const postgresMigrations: Migration[] = [
  baseline,
]
