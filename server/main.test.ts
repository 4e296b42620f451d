/*
 * Starts the real server as a child process on a port the test already holds, then judges the
 * refusal by exit code and output alone.
 */
import { describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { createServer, type AddressInfo } from 'node:net'
import { resolve } from 'node:path'

const ROOT = resolve(import.meta.dirname, '..')

describe('server start', () => {
  it('should name the taken port and the PORT setting in one line and exit non-zero when the port is in use', async () => {
    const holder = createServer()
    // Port 0 lets the system pick a free port, which stays taken until the `finally` block.
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done))
    const { port } = holder.address() as AddressInfo
    try {
      const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
        // A child killed at the 30 s timeout has no numeric exit code and is reported as 1, so the
        // stderr checks below are what tell a proper refusal from a hang. The test's own 40 s
        // limit leaves time for that kill.
        execFile(resolve(ROOT, 'node_modules/.bin/tsx'), ['server/main.ts'], {
          cwd: ROOT,
          env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: ':memory:', LOG_LEVEL: 'silent' },
          timeout: 30_000,
        }, (error, stdout, stderr) => done({ code: error ? (error as { code?: number }).code ?? 1 : 0, stdout, stderr }))
      })
      expect(result.code).not.toBe(0)
      const lines = result.stderr.trim().split('\n')
      expect(lines).toHaveLength(1)
      expect(lines[0]).toContain(`Port ${port}`)
      expect(lines[0]).toContain('PORT')
      expect(result.stdout).not.toContain('Demo accounts')
    } finally {
      holder.close()
    }
  }, 40_000)
})
