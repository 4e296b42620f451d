// Who may call what, over every route the server registers: a route added without a login check, or one that
// trusts an id from the request, fails here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { routeModules, type RouteModule } from './routes'
import { staticAppRoutes } from './routes/files/static-app'
import { STATS_PATHS } from '@contract/health-stats'
import { DEFAULT_DEVICE_CONFIG } from '@contract/device-config'
import { buildTestServer, session, type LoginData } from './test-support'
import { AUTH_PATHS } from '@contract/auth'
import { CHAT_API_PREFIX } from '@contract/chat'
import { DEVICE_PATHS } from '@contract/device'
import { HOME_DATA_PATH } from '@contract/home'
import { MATERIAL_PATHS } from '@contract/material'
import { MSQ_PATHS } from '@contract/questionnaires'
import { REPORT_PATHS } from '@contract/report'
import { USER_PATHS } from '@contract/user-paths'

/** Routes anyone may call, and why. Everything else must refuse a caller without a token. */
const PUBLIC: Record<string, string> = {
  [`POST ${AUTH_PATHS.login}`]: 'signing in',
  [`POST ${AUTH_PATHS.refreshToken}`]: 'the refresh token is the credential',
  [`POST ${AUTH_PATHS.smsCode}`]: 'a code for registering or resetting the password, throttled per number and address',
  [`POST ${AUTH_PATHS.register}`]: 'signing up: the code sent to the number is the credential',
  [`POST ${AUTH_PATHS.resetPassword}`]: 'the code sent to the account\'s number is the credential',
  'GET /config/wxma/app_config.json': 'app configuration, read before login',
  'GET /legal/privacy-policy.html': 'legal document',
  'GET /legal/agreement.html': 'legal document',
  [`GET ${REPORT_PATHS.privacyArticle}`]: 'the report privacy agreement, a legal text',
  'GET /page/ring.html': 'About page introduction',
  'GET /page/about.html': 'About page introduction',
  'GET /legal/document.css': 'stylesheet of the legal documents',
  'GET /page/document.css': 'stylesheet of the About page introductions',
  'GET /healthz': 'health check',
  'GET /viewer': 'report viewer page; it reads the report with the token it is opened with',
  'GET /viewer/': 'report viewer page',
  'GET /viewer/viewer.js': 'report viewer page',
  'GET /viewer/viewer.css': 'report viewer page',
  'GET /files/avatar/:id': 'avatar pictures, by unguessable id (picture tags send no token)',
  'GET /files/msq/*': 'question document pictures',
  'GET /app/success.png': 'a picture of the file host',
  'GET /health-uat/questions/basic/health-questions.json': 'onboarding question document',
  'GET /health/questions/basic/health-questions.json': 'onboarding question document',
  'GET /care-public/api/v1/care/invite/validate': 'invitation landing lookup by its code',
  'GET /files/export/:ticket': 'data export download: the one-time 192-bit ticket its owner was issued is the credential',
}

/**
 * The module is kept with the route so the test can recognise the built app's routes by their
 * plugin function.
 */
interface SeenRoute { method: string; url: string; module: RouteModule }

/** The server with every route it registers recorded, module by module. */
async function recordRoutes() {
  const seen: SeenRoute[] = []
  // Each module is wrapped in a plugin of the same service that first installs a recording hook,
  // then registers the real routes inside its own scope.
  const routes = routeModules.map((module): RouteModule => ({
    service: module.service,
    routes: async (scope, options) => {
      // The hook has to be in place before the module is registered, since Fastify calls onRoute
      // only for routes added afterwards; the nested scope inherits it.
      scope.addHook('onRoute', (route) => {
        // Fastify gives the method as a string or an array, and flat() makes a list of either.
        // HEAD is left out because Fastify can add it by itself beside a GET, and it would then
        // need its own entry in the public list.
        for (const method of [route.method].flat()) if (method !== 'HEAD') seen.push({ method, url: route.url, module })
      })
      await scope.register(module.routes, options)
    },
  }))
  const built = await buildTestServer({}, { routes })
  // Plugins finish loading here, so the list of seen routes is complete only after this call.
  await built.app.ready()
  return { ...built, seen }
}

/** HTTP refusals, and the v1 host's "code 401/403 in a 200" style. */
function refused(status: number, body: string): boolean {
  // A status of 401 or 403 is enough by itself. Otherwise the body decides: a 200 with
  // {"code":401} is a refusal, a 200 with {"code":0} is not, and a body that is not JSON, such as
  // an HTML page, counts as answered.
  if (status === 401 || status === 403) return true
  try {
    const code = (JSON.parse(body) as { code?: unknown }).code
    return code === 401 || code === 403
  } catch {
    return false
  }
}

describe('routes without a token', () => {
  let server: Awaited<ReturnType<typeof recordRoutes>>
  beforeAll(async () => { server = await recordRoutes() })
  afterAll(async () => { await server.app.close() })

  it('should refuse every route that is not on the public list', async () => {
    // Open routes are gathered instead of failing on the first, so one run names them all.
    const answered: string[] = []
    for (const { method, url, module } of server.seen) {
      const key = `${method} ${url}`
      // the built app's files, whatever the build holds
      if (module.routes === staticAppRoutes || key in PUBLIC) continue
      const path = url.replace(/:[A-Za-z]+/g, '1').replace('*', 'x')
      const reply = await server.app.inject({
        method: method as InjectOptions['method'], url: path,
        ...(method === 'GET' ? {} : { headers: { 'content-type': 'application/json' }, payload: '{}' }),
      })
      // A 400 for the empty body or a 404 for the made-up id counts as answered too, so a route
      // passes only if its login check runs before validation and lookup.
      if (!refused(reply.statusCode, reply.body)) answered.push(`${key} answered ${reply.statusCode} ${reply.body.slice(0, 80)}`)
    }
    expect(answered).toEqual([])
    // Without this floor, a recorder that saw no routes would leave the loop nothing to check and
    // the test would pass.
    expect(server.seen.length).toBeGreaterThan(60)
  })

  it('should list only routes that exist', () => {
    // An entry left behind by a removed route would silently exempt a later route of the same
    // name.
    const registered = new Set(server.seen.map((r) => `${r.method} ${r.url}`))
    expect(Object.keys(PUBLIC).filter((key) => !registered.has(key))).toEqual([])
  })
})

describe('one account naming another account\'s data', () => {
  const A_RING = 'C0:FF:EE:00:00:A1'
  let app: FastifyInstance
  let a: LoginData
  let b: LoginData
  // Filled in beforeAll, which runs after the table of cases is built. That is why the table holds
  // functions for the address and body: they read these values only when a test runs.
  const ids = { no: '', fileId: 0, reportId: 0, sessionId: '' }

  // success is code 0, or 200 on the report service, or a bare answer (chat)
  const succeeded = (reply: { statusCode: number; json(): unknown }) => {
    // Examples: status 200 with code 0, code 200 or no code is a success; status 200 with code 403
    // is not, nor is status 404 with code 0. A body that is not JSON throws here and fails the
    // test.
    const { code } = reply.json() as { code?: unknown }
    return reply.statusCode === 200 && (code === undefined || code === 0 || code === 200)
  }
  // The token alone says who is calling; the ids in the address or body may belong to someone
  // else, which is what the cases try.
  const call = (who: LoginData, method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) =>
    app.inject({ method, url, headers: { authorization: `Bearer ${who.token}` }, ...(payload ? { payload } : {}) })

  beforeAll(async () => {
    ;({ app } = await buildTestServer())
    a = await session(app, 'owner-a')
    b = await session(app, 'stranger-b')
    const userA = a.user.userId
    ids.no = (await app.users.findById(userA))!.archiveNo
    // Checked at once, because the ring cases prove nothing if A never owned the ring.
    expect((await call(a, 'POST', DEVICE_PATHS.bind, { deviceId: A_RING })).json().code).toBe(0)
    await app.devices.saveConfig(userA, A_RING, { ...DEFAULT_DEVICE_CONFIG, autoMonitoring: true })
    ids.fileId = (await app.materials.add({
      userId: userA, bucket: 'heying-reports', objectKey: `reports/${userA}/20250301/a.pdf`,
      filetitle: '体检报告', extension: '.pdf', filesize: 10, filemd5: '0'.repeat(32),
    })).id
    const report = await app.reports.request(userA, 1, '总体健康报告', 0)
    // The report is completed as well as requested, so that the owner's own read by id can succeed
    // later.
    await app.reports.complete(report.id, { summary: 'A', content: '{}', createdAt: 1, doctorApprovalTime: 1 })
    ids.reportId = report.id
    ids.sessionId = (await app.chats.latestConversation(userA)).id
  })
  afterAll(async () => { await app.close() })

  const day = { queryDate: '2025-03-01' }
  const range = { endDate: '2025-03-01', days: 7 }
  // [what, method, url, body]: each names A's data and must be refused for B
  const cases: Array<[string, 'GET' | 'POST', () => string, () => Record<string, unknown> | undefined]> = [
    ['health profile change', 'POST', () => USER_PATHS.healthUpdate, () => ({ no: ids.no, userName: 'B' })],
    ['sleep day', 'POST', () => STATS_PATHS.sleepDay, () => ({ ...day, no: ids.no })],
    ['heart rate day', 'POST', () => STATS_PATHS.itemDay, () => ({ ...day, no: ids.no, checkItem: '心率' })],
    ['steps day', 'POST', () => STATS_PATHS.stepDay, () => ({ ...day, no: ids.no })],
    ['sleep range', 'POST', () => STATS_PATHS.sleepRange, () => ({ ...range, no: ids.no })],
    ['pressure range', 'POST', () => STATS_PATHS.itemRange, () => ({ ...range, no: ids.no, checkItem: '心理压力' })],
    ['steps range', 'POST', () => STATS_PATHS.stepRange, () => ({ ...range, no: ids.no })],
    ['home page of a non-relative', 'POST', () => HOME_DATA_PATH, () => ({ careTargetId: a.user.userId })],
    ['ring settings read', 'POST', () => DEVICE_PATHS.getConfig, () => ({ deviceId: A_RING })],
    ['ring settings change', 'POST', () => DEVICE_PATHS.updateConfig, () => ({ deviceId: A_RING, config: { ...DEFAULT_DEVICE_CONFIG, interval: 60 } })],
    ['ring unbinding', 'POST', () => DEVICE_PATHS.unbind, () => ({ deviceId: A_RING })],
    ['latest report of a non-relative', 'GET', () => `${REPORT_PATHS.careLatest}?care_user_id=${a.user.userId}`, () => undefined],
    ['report by id', 'GET', () => `${REPORT_PATHS.detail}?id=${ids.reportId}`, () => undefined],
    ['file rename', 'POST', () => MATERIAL_PATHS.rename, () => ({ id: ids.fileId, file_title: 'B' })],
    ['file delete', 'POST', () => MATERIAL_PATHS.delete, () => ({ id: ids.fileId })],
    ['questionnaire list for another user', 'GET', () => `${MSQ_PATHS.list}?user_id=${a.user.userId}`, () => undefined],
    ['conversation', 'GET', () => `${CHAT_API_PREFIX}/sessions/${ids.sessionId}`, () => undefined],
    ['conversation history', 'GET', () => `${CHAT_API_PREFIX}/sessions/${ids.sessionId}/history`, () => undefined],
    ['reply in a conversation', 'POST', () => `${CHAT_API_PREFIX}/sessions/${ids.sessionId}/getReply`, () => ({ content: '你好' })],
  ]

  // Every row becomes its own test, named by its first element, and is sent with B's token.
  it.each(cases)('should refuse B the %s', async (_what, method, url, body) => {
    const reply = await call(b, method, url(), body())
    // v1 answers a refusal inside a 200; the other services with its HTTP status
    expect(succeeded(reply), reply.body).toBe(false)
    // A 400 or 500 is no success either, but it would mean the request broke before ownership was
    // judged. A 404 is accepted, as it refuses without revealing that the id exists.
    if (reply.statusCode !== 200) expect([401, 403, 404]).toContain(reply.statusCode)
  })

  // Must stand between the refusals and the owner's calls: those send the same changes as A,
  // including the new name, the unbinding and the file deletion, and would spoil these checks.
  it('should leave A\'s data as it was', async () => {
    const userA = a.user.userId
    expect((await app.users.healthDetail(userA))?.userName).not.toBe('B')
    expect(await app.devices.isBoundTo(userA, A_RING)).toBe(true)
    // The refused change asked for an interval of 60, so 30 shows that it was not stored.
    expect(await app.devices.getConfig(userA, A_RING)).toMatchObject({ autoMonitoring: true, interval: 30 })
    // One lookup covers two cases: the record still exists, so the delete did nothing, and its
    // title is unchanged, so the rename did nothing.
    expect(await app.materials.find(ids.fileId)).toMatchObject({ filetitle: '体检报告' })
    expect(await app.chats.isReplying(ids.sessionId)).toBe(false)
  })

  // the refusals above were of well-formed requests: the owner's same calls pass
  it('should answer A the same requests', async () => {
    const failed: string[] = []
    // The rows run in table order on the same data, so the order matters for A: the ring settings
    // are read and changed before the ring is unbound, and the file is renamed before it is
    // deleted.
    for (const [what, method, url, body] of cases) {
      // These rows ask for A's data as a relative or another user, which makes no sense coming
      // from A. They are recognised by the wording of their label, so a new row of this kind needs
      // one of the two phrases.
      if (what.includes('non-relative') || what.includes('another user')) continue
      const reply = await call(a, method, url(), body())
      if (!succeeded(reply)) failed.push(`${what}: ${reply.statusCode} ${reply.body.slice(0, 80)}`)
    }
    expect(failed).toEqual([])
  })
})
