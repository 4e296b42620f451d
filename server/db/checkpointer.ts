// Checkpoints of the write-ahead log on a thread of their own. A checkpoint copies the log into the database
// file and syncs both; run by the connection that commits (SQLite's default, every 1000 pages) it stalls
// every request for 15–45 ms under a steady upload load. Here a second connection in a worker backfills the
// log while the server goes on writing; the server's own automatic checkpoint stays on at a higher mark, so
// the log stays bounded even if this thread falls behind or dies, and when it fires it finds the log already
// copied and only has to finish it.
import { Worker } from 'node:worker_threads'
import { createRequire } from 'node:module'
import type Database from 'better-sqlite3'

/** Pages of log at which the serving connection checkpoints by itself. */
export const BACKSTOP_PAGES = 4000

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('synchronous = NORMAL')
// passes while the log grows during a pass; the log starts over only once a pass has caught up with it
const pass = () => {
  for (let i = 0; i < 8; i++) {
    const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)')
    if (log <= checkpointed || log < 0) break
  }
}
const timer = setInterval(pass, workerData.intervalMs)
parentPort.once('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

export interface Checkpointer {
  stop(): Promise<void>
}

export function startCheckpointer(db: Database.Database, file: string, onError: (error: Error) => void, intervalMs = 50): Checkpointer {
  db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`)
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file, intervalMs },
  })
  let failed = false
  // without it the serving connection checkpoints at the higher mark alone: slower, never unsafe
  worker.on('error', (error) => {
    failed = true
    onError(error)
  })
  worker.unref()
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  return {
    async stop() {
      // held by the event loop again until it has closed its connection
      worker.ref()
      if (!failed) worker.postMessage('stop')
      await exited
    },
  }
}
