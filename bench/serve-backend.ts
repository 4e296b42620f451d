// A stand-in backend on a fresh data folder, in its own process so that the load generator does not share its
// event loop. Prints its address as the first line; stops on SIGTERM.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/app'
import { loadSettings } from '../server/settings'

const dataDir = mkdtempSync(join(tmpdir(), 'hykb-bench-backend-'))
const server = await buildServer(loadSettings({ ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'error' }))
console.log(await server.listen({ host: '127.0.0.1', port: 0 }))
process.once('SIGTERM', () => {
  void server.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
})
