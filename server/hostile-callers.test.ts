// Bad input and hostile callers against the whole backend: each case was once accepted.
import { afterEach, describe, expect, it } from 'vitest'
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { startupBanner } from './banner'
import { loadSettings } from './settings'
import { SECRET_FILE } from './auth/secret'
import { DATABASE_FILE } from './db/database'
import { FILE_HOST } from './schemas/envelope'
import { buildTestServer, login } from './test-support'

const cleanup: Array<() => unknown> = []
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step()
})

async function server(env: Record<string, string> = {}, lines?: string[]) {
  const built = await buildTestServer(env, lines ? { logStream: { write: (line) => lines.push(line) } } : {})
  cleanup.push(() => built.app.close())
  return built
}

const mode = (path: string) => statSync(path).mode & 0o777

describe('state-changing requests from another site', () => {
  const loginForm = (origin?: string) => ({
    method: 'POST' as const,
    url: '/auth-api/v1/applogin',
    headers: {
      host: '127.0.0.1:8080',
      'content-type': 'application/x-www-form-urlencoded',
      ...(origin === undefined ? {} : { origin }),
    },
    payload: 'username=demo&password=demo123456',
  })

  it.each([
    ['a foreign site', 'https://evil.example', 403],
    ['a sandboxed frame', 'null', 403],
    ['the same host on another port', 'http://127.0.0.1:9999', 403],
    ['an unreadable origin', '::::', 403],
    ['the app itself', 'http://127.0.0.1:8080', 200],
    ['a configured host', 'https://app.example.com', 200],
    ['a native shell (no origin)', undefined, 200],
  ])('should answer a form login from %s (Origin %s) with HTTP %i', async (_who, origin, status) => {
    const { app } = await server({ ALLOWED_ORIGINS: 'https://app.example.com/' })
    const reply = await app.inject(loginForm(origin))
    expect(reply.statusCode).toBe(status)
    if (status === 403) {
      expect(reply.json()).toEqual({ code: 101, msg: '拒绝访问', message: '拒绝访问' })
    } else {
      expect(reply.json().data.token).toEqual(expect.any(String))
    }
  })

  it('should cover routes added later and leave reads from other sites alone', async () => {
    let posted = 0
    const { app } = await buildTestServer({}, {
      routes: [{ service: FILE_HOST, routes: async (scope) => {
        scope.post('/later/thing', async () => ({ code: 0, n: ++posted }))
        scope.get('/later/thing', async () => ({ code: 0 }))
      } }],
    })
    cleanup.push(() => app.close())
    const origin = 'https://evil.example'
    for (const method of ['POST', 'PUT', 'PATCH', 'DELETE'] as const) {
      expect((await app.inject({ method, url: '/later/thing', headers: { origin } })).statusCode).toBe(403)
    }
    expect(posted).toBe(0)
    expect((await app.inject({ method: 'GET', url: '/later/thing', headers: { origin } })).statusCode).toBe(200)
  })

  it('should refuse an allowed-origins setting that is not a bare origin', () => {
    expect(() => loadSettings({ ALLOWED_ORIGINS: 'https://app.example.com/path' })).toThrow(/ALLOWED_ORIGINS/)
    expect(() => loadSettings({ ALLOWED_ORIGINS: 'app.example.com' })).toThrow(/ALLOWED_ORIGINS/)
  })
})

describe('secrets in logs and files', () => {
  it('should print passwords only for the built-in demo accounts', () => {
    const builtIn = startupBanner('http://127.0.0.1:8080', loadSettings({})).join('\n')
    expect(builtIn).toContain('demo / demo123456')
    const configured = startupBanner('http://127.0.0.1:8080', loadSettings({
      DEMO_ACCOUNTS: JSON.stringify([{ username: 'ops', password: 'Operator-Secret-1' }]),
    })).join('\n')
    expect(configured).toContain('ops')
    expect(configured).not.toContain('Operator-Secret-1')
  })

  it('should mask every spelling of a secret query member in the access log', async () => {
    const lines: string[] = []
    const { app } = await server({ LOG_LEVEL: 'info' }, lines)
    const forms = ['token[]=S1', 'token%5B%5D=S2', 'token[0]=S3', 'auth[token]=S4', 'Refresh-Token=S5', 'x.jwt=S6',
      'access%5Ftoken=S7', 'TOKEN=S8']
    for (const form of forms) await app.inject({ method: 'GET', url: `/viewer/?type=report&${form}&env=uat` })
    const log = lines.join('')
    for (let i = 1; i <= forms.length; i++) expect(log).not.toContain(`=S${i}`)
    expect(log).toContain('type=report')
    expect(log).toContain('env=uat')
  })

  it('should leave the data folder and its files private also when they existed with open modes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'heying-modes-'))
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }))
    chmodSync(dataDir, 0o755)
    writeFileSync(join(dataDir, DATABASE_FILE), '', { mode: 0o644 })
    chmodSync(join(dataDir, DATABASE_FILE), 0o644)

    const app: FastifyInstance = await buildServer(loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }))
    cleanup.push(() => app.close())
    await login(app)

    expect(mode(dataDir)).toBe(0o700)
    for (const file of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, SECRET_FILE]) {
      expect([file, mode(join(dataDir, file))]).toEqual([file, 0o600])
    }
  })
})
