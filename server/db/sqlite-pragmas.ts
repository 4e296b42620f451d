// What every connection to the database file is opened with: the serving one and the writer thread's.

/**
 * In WAL mode NORMAL still survives a crash of this process: a commit is in the log once the write returns.
 * Only a power cut or OS crash can lose the last commits since the latest checkpoint.
 */
export const FILE_PRAGMAS = ['synchronous = NORMAL'] as const

export const CONNECTION_PRAGMAS = [
  'foreign_keys = ON',
  'busy_timeout = 5000',
  // The undo copies of savepoints and multi-row statements (every grouped upload has both) stay in memory:
  // the driver's default puts them in temporary files, created and deleted per transaction.
  'temp_store = MEMORY',
] as const
