/*
 * Runs the whole backend in process through inject and checks behaviour that belongs to no single
 * route: what survives a restart, how failures are answered and what reaches the log. The restart
 * test calls buildServer itself, because two servers in turn need the same data folder; the others
 * use buildTestServer. Where the log matters, a logStream collects its lines in an array. Steps
 * pushed onto cleanup are run by afterEach.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from './app'
import { loadSettings } from './settings'
import { SECRET_FILE } from './auth/secret'
import { FILE_HOST } from './schemas/envelope'
import { buildTestServer, formPost, login } from './test-support'
import { AUTH_PATHS } from '@contract/auth'
import { USER_PATHS } from '@contract/user-paths'

const cleanup: Array<() => unknown> = []
afterEach(async () => {
  // Steps run in reverse order and one at a time, so a server has closed before the folder holding
  // its data is removed. splice(0) empties the list, so no step runs again after the next test.
  for (const step of cleanup.splice(0).reverse()) await step()
})

describe('buildServer', () => {
  it('should keep the signing secret, accounts and sessions across a restart on the same data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'heying-data-'))
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }))
    const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' })

    const first = await buildServer(settings)
    const session = await login(first)
    await first.close()
    // The mask drops the file type bits from mode and leaves the permissions: only the owner may
    // read and write the secret.
    expect(statSync(join(dataDir, SECRET_FILE)).mode & 0o777).toBe(0o600)

    const second = await buildServer(settings)
    cleanup.push(() => second.close())
    // This token was signed by the first server, so it passes only if the second one loaded the
    // same secret and still knows the account and the login.
    const user = await second.inject(formPost(USER_PATHS.index, session.token))
    expect(user.json()).toMatchObject({ code: 0 })
    const refreshed = await second.inject({ method: 'POST', url: AUTH_PATHS.refreshToken,
      payload: { refresh_token: session.refreshToken } })
    expect(refreshed.json().code).toBe(0)
    // Demo accounts are seeded at every start, so a count still at two shows that the second start
    // added no duplicates.
    expect(await second.db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 2 })
    expect((await login(second)).user).toEqual(session.user)
  })

  it('should answer an unexpected failure with a generic envelope and no details', async () => {
    const lines: string[] = []
    const { app } = await buildTestServer({ LOG_LEVEL: 'error' }, {
      logStream: { write: (line) => lines.push(line) },
      routes: [{ service: FILE_HOST, routes: async (scope) => {
        scope.get('/boom', async () => {
          throw new Error('disk full at /var/secret/place')
        })
      } }],
    })
    cleanup.push(() => app.close())
    const reply = await app.inject({ method: 'GET', url: '/boom' })
    expect(reply.statusCode).toBe(500)
    expect(reply.json()).toEqual({ code: 101, msg: '服务器开小差了，请稍后再试', message: '服务器开小差了，请稍后再试' })
    expect(reply.body).not.toContain('disk full')
    // The cause must still reach the log, or nobody could trace the failure behind the generic
    // reply.
    expect(lines.join('')).toContain('disk full')
  })

  // A lone percent sign and a cut-off escape sequence cannot be decoded, so these requests fail in
  // the framework before any route handler runs and need its own error handler to get the usual
  // envelope.
  it.each(['/%', USER_PATHS.index.replace('index', '%E0%A4%A')])('should answer the malformed address %j with a 400 envelope', async (url) => {
    const { app } = await buildTestServer()
    cleanup.push(() => app.close())
    const reply = await app.inject({ method: 'POST', url })
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toEqual({ code: 101, msg: '请求格式不正确', message: '请求格式不正确' })
  })

  it('should write no password or token into any log line', async () => {
    const lines: string[] = []
    // At trace level no line is filtered out, so the search below covers everything the logger
    // writes.
    const { app } = await buildTestServer({ LOG_LEVEL: 'trace' }, { logStream: { write: (line) => lines.push(line) } })
    cleanup.push(() => app.close())
    const secrets = ['demo123456', 'Wrong-Pa55word']

    await app.inject({ method: 'POST', url: AUTH_PATHS.login, payload: { username: 'demo', password: secrets[1] } })
    // broken JSON: the parser's own error text would quote the password
    await app.inject({ method: 'POST', url: AUTH_PATHS.login, headers: { 'content-type': 'application/json' },
      payload: `{"username":"demo","password":"${secrets[1]}`, })
    const session = await login(app)
    const refreshed = (await app.inject({ method: 'POST', url: AUTH_PATHS.refreshToken,
      payload: { refresh_token: session.refreshToken } })).json().data
    await app.inject(formPost(USER_PATHS.index, refreshed.jwt))
    // Here the token is part of the address, which the access log prints, so it has to be masked
    // there.
    await app.inject({ method: 'GET', url: `/viewer/?type=report&id=1&token=${refreshed.jwt}&env=uat` })
    secrets.push(session.token, session.refreshToken, refreshed.jwt, refreshed.refresh_token)

    const log = lines.join('')
    // These two matches prove that the requests were logged at all; with an empty log the loop
    // below would pass without testing anything.
    expect(log).toContain(AUTH_PATHS.login)
    expect(log).toContain('token=[redacted]')
    for (const secret of secrets) expect(log).not.toContain(secret)
  })
})
