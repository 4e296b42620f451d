// Starts `serve-backend.ts` in a process of its own, so the load generator does not share its event loop.
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { join } from 'node:path'
import { createInterface } from 'node:readline'

export interface BackendProcess {
  child: ChildProcess
  baseUrl: string
  stop(): Promise<void>
}

/** Waits for the address the backend prints; `env` adds server settings. */
export async function startBackend(env: Record<string, string> = {}): Promise<BackendProcess> {
  const dir = import.meta.dirname
  const child = spawn(process.execPath, [...(process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? []), '--import', 'tsx', join(dir, 'serve-backend.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env, TSX_TSCONFIG_PATH: join(dir, '..', 'tsconfig.base.json') },
  })
  const lines = createInterface({ input: child.stdout! })
  const [first] = (await Promise.race([once(lines, 'line'), once(child, 'exit').then(() => { throw new Error('backend exited') })])) as [string]
  return {
    child,
    baseUrl: first.trim(),
    async stop() {
      if (child.exitCode !== null) return
      child.kill('SIGTERM')
      await once(child, 'exit')
    },
  }
}
