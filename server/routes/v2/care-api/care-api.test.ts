/*
 * Follows a care relationship between two accounts over HTTP: how an invitation or an application
 * creates it, who may change it, and what it lets the carer read. Each case calls start, which
 * builds the server with an extra probe route, fills the shared app and advance, and signs in
 * demo, family and stranger; the request helpers work only after that. relate then joins two
 * accounts, the cared-for side first. Many cases change permissions or the clock and repeat a
 * request with the same token, because access is decided per request and not when the token is
 * issued.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { buildTestServer, formPost, session } from '../../../test-support'
import { routeModules } from '../../index'
import { V1_HOST, envelopeFor } from '../../../schemas/envelope'
import { CARE_PERMISSION_KEYS, type CarePermissionKey, CARE_PATHS } from '@contract/care'
import { ApiError } from '../../../http/errors'
import { STATS_PATHS } from '@contract/health-stats'
import { REPORT_PATHS } from '@contract/report'

let app: FastifyInstance
/**
 * Moves the clock of the current server. Sessions age with it, so cases that jump far sign in
 * again before their next request.
 */
let advance: (ms: number) => void
afterEach(() => app?.close())

const DAY = 86_400_000

/** A stand-in for the day endpoints: reads one kind of an archive through the access module. */
const probeRoutes: FastifyPluginAsyncTypebox = async (scope) => {
  const { ok } = envelopeFor(V1_HOST)
  // authenticateReader lets a care token in as well as a session token, whereas the care routes
  // tested below answer a care token with 401.
  scope.post('/test/read', {
    onRequest: scope.authenticateReader,
    schema: { body: Type.Object({ no: Type.Optional(Type.String()), kind: Type.String(), queryDate: Type.Optional(Type.String()) }) },
  }, async (request) => {
    // The whole request is passed, not just a user id, because the default archive depends on the
    // token: without a number a session reads its own archive and a care token reads its
    // relative's.
    const decision = await scope.access.canReadFor(request, { no: request.body.no }, request.body.kind, { day: request.body.queryDate })
    // The refusal text is passed on unchanged, so cases can tell a kind that was not granted from
    // a missing relationship. On success the owner's id shows whose archive was opened.
    if (!decision.ok) throw new ApiError(403, decision.message)
    return ok({ owner: decision.userId })
  })
}

/**
 * The probe is added to the real route modules, so one server handles both the permission changes
 * and the reads that depend on them. Environment overrides shorten lifetimes where a case needs
 * it.
 */
async function start(env: Record<string, string> = {}) {
  ;({ app, advance } = await buildTestServer(env, { routes: [...routeModules, { service: V1_HOST, routes: probeRoutes }] }))
  const demo = await session(app)
  const family = await session(app, 'family')
  const stranger = await addUser('stranger')
  return { demo, family, stranger }
}

const addUser = (name: string) => session(app, name)

/**
 * Without a token the header is left out altogether, so the request is truly anonymous and not one
 * with a malformed token.
 */
const bearer = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {})
const get = (url: string, token?: string) => app.inject({ method: 'GET', url, headers: bearer(token) })
const postJson = (url: string, token: string | undefined, payload: object) =>
  app.inject({ method: 'POST', url, headers: bearer(token), payload })
/**
 * Names every key, with 0 for those not granted. Sending list(['heart']) therefore withdraws sleep
 * explicitly instead of leaving it unmentioned.
 */
const list = (granted: CarePermissionKey[]) => CARE_PERMISSION_KEYS.map((name) => ({ name, value: granted.includes(name) ? 1 : 0 }))

async function invite(token: string, granted: CarePermissionKey[]): Promise<string> {
  const reply = await postJson(CARE_PATHS.inviteGenerate, token, { permissions: list(granted) })
  // Checked here so that a failed invitation stops the case at its cause and not later at an
  // undefined code.
  expect(reply.json()).toMatchObject({ code: 0 })
  return reply.json().data.invite_code
}

/** `cared` invites `carer` with `granted`; answers the relationship id. */
async function relate(cared: string, carer: string, granted: CarePermissionKey[]): Promise<number> {
  // Consent comes from the cared-for side: that account creates the code with the permissions, and
  // the carer redeems it. Swapping the two tokens would reverse the relationship.
  const code = await invite(cared, granted)
  const reply = await get(`${CARE_PATHS.inviteProcess}?invite_code=${code}`, carer)
  expect(reply.json()).toMatchObject({ code: 0, data: { relationship_id: expect.any(Number) } })
  return reply.json().data.relationship_id
}

const archiveOf = async (userId: number) => (await app.users.findById(userId))!.archiveNo
/**
 * The default day is the date on which the test clock starts.
 */
const read = (token: string, kind: string, no?: string, queryDate = '2025-03-01') =>
  postJson('/test/read', token, { no, kind, queryDate })

describe('invitation codes', () => {
  it('should make the invitee the carer with the permissions chosen, once', async () => {
    const { demo, family, stranger } = await start()
    const code = await invite(demo.token, ['sleep', 'heart'])
    // This check needs no token and does not use the code up, since the invitee can still redeem
    // it afterwards.
    expect((await get(`/care-public/api/v1/care/invite/validate?invite_code=${code}`)).json()).toMatchObject({ code: 0 })

    const processed = await get(`${CARE_PATHS.inviteProcess}?invite_code=${code}`, family.token)
    const relationshipId = processed.json().data.relationship_id
    const detail = (await get(`${CARE_PATHS.detail}?relationship_id=${relationshipId}`, demo.token)).json()
    // risk_alert is 1 although the invitation sent 0 for it; the other keys follow the choice
    // exactly.
    expect(detail.data.permissions).toEqual({
      risk_alert: 1, sleep: 1, exercise: 0, heart: 1, stress: 0, exam_report: 0, daily_health_report: 0,
    })
    const targets = (await get(`${CARE_PATHS.targets}?limit=1000`, family.token)).json().data.list
    expect(targets).toEqual([{ id: demo.user.userId, nickname: '小禾', avatar: '', sex: 1, role_tag: '',
      relationship_id: relationshipId, has_new_alert: false }])
    // The same relationship seen from the other end: targets are the people the caller cares for,
    // sources are those who care for the caller. Both carry the same relationship id.
    const sources = (await get(`${CARE_PATHS.relationships}?type=sources`, demo.token)).json().data.list
    expect(sources).toEqual([expect.objectContaining({ id: family.user.userId, nickname: '小映家人', relationship_id: relationshipId })])

    // used once: neither the invitee again nor anybody else, and the public check says so too
    for (const token of [family.token, stranger.token]) {
      const again = await get(`${CARE_PATHS.inviteProcess}?invite_code=${code}`, token)
      expect(again.statusCode).toBe(400)
      expect(again.json()).toMatchObject({ code: 101, msg: '邀请链接已被使用，请联系亲友重新邀请' })
    }
    expect((await get(`/care-public/api/v1/care/invite/validate?invite_code=${code}`)).json().msg)
      .toBe('邀请链接已被使用，请联系亲友重新邀请')
    // The stranger's refused attempt must not have left a relationship behind.
    expect((await get(CARE_PATHS.targets, stranger.token)).json().data.list).toEqual([])
  })

  it.each([
    ['its creator', 'own', '不能接受自己发出的邀请'],
    ['anyone after a day', 'expired', '邀请链接已失效，请联系亲友重新邀请'],
    ['anyone with a made-up code', 'unknown', '邀请链接无效，请联系亲友重新邀请'],
  ])('should refuse %s and relate nobody', async (_who, problem, msg) => {
    const { demo, family } = await start()
    let code = await invite(demo.token, ['sleep'])
    let token = family.token
    if (problem === 'own') token = demo.token
    if (problem === 'expired') {
      // A full day is exactly the default lifetime of a code, and a code is refused from that
      // instant on.
      advance(DAY)
      // The first session has run out after a day as well. Without a new login the request would
      // fail on the token and never reach the check of the code.
      token = (await session(app, 'family')).token
    }
    if (problem === 'unknown') code = 'AAAAAAAAAAAAAAAA'
    const reply = await get(`${CARE_PATHS.inviteProcess}?invite_code=${code}`, token)
    expect(reply.json()).toEqual({ code: 101, msg, message: msg })
    expect((await get(CARE_PATHS.targets, token)).json().data.list).toEqual([])
    // Demo signs in again because in the expired case the token from start is too old to read the
    // list.
    expect((await get(`${CARE_PATHS.relationships}?type=sources`, (await session(app)).token)).json().data.list).toEqual([])
  })

  it('should keep a code usable until just before the configured lifetime ends', async () => {
    // With a lifetime of 600 seconds the code still works at 599 and is refused at 600, so the end
    // itself is excluded.
    const { demo, family } = await start({ CARE_CODE_TTL: '600' })
    const code = await invite(demo.token, [])
    advance(599_000)
    expect((await get(`/care-public/api/v1/care/invite/validate?invite_code=${code}`)).json().code).toBe(0)
    advance(1_000)
    expect((await get(`${CARE_PATHS.inviteProcess}?invite_code=${code}`, family.token)).json().code).toBe(101)
  })

  // true and '1' are refused instead of being read as 1, so a loosely typed value cannot pass as
  // consent. A key listed twice is refused as well, rather than letting the last value win.
  it.each([
    [[{ name: 'location', value: 1 }], '未知的权限 location'],
    [[{ name: 'sleep', value: true }], '权限 sleep 的值只能是 0 或 1'],
    [[{ name: 'sleep', value: '1' }], '权限 sleep 的值只能是 0 或 1'],
    [[{ name: 'sleep', value: 1 }, { name: 'sleep', value: 0 }], '权限 sleep 重复'],
  ])('should refuse the permission list %j', async (permissions, msg) => {
    const { demo } = await start()
    const reply = await postJson(CARE_PATHS.inviteGenerate, demo.token, { permissions })
    expect(reply.statusCode).toBe(400)
    expect(reply.json().msg).toBe(msg)
  })
})

describe('application codes', () => {
  it('should show the applicant, then relate them as carer with only the granted keys', async () => {
    const { demo, family } = await start()
    // Here the future carer starts: family creates the code and demo grants the permissions, the
    // reverse of an invitation.
    const code = (await app.inject(formPost(CARE_PATHS.applyCreate, family.token))).json().data.code
    // Parsing already refuses the applicant's own code, before any authorization is tried.
    const own = await get(`${CARE_PATHS.applyParse}?code=${code}`, family.token)
    expect(own.json().msg).toBe('不能给自己发送健康关爱申请')
    expect((await get(`${CARE_PATHS.applyParse}?code=${code}`, demo.token)).json())
      .toMatchObject({ code: 0, data: { user: { nickname: '小映家人', avatar: '' } } })

    // Only one key is sent. The detail below shows the keys left out as 0, so an omitted
    // permission is not granted.
    const authorized = await postJson(CARE_PATHS.authorize, demo.token, { code, permissions: [{ name: 'risk_alert', value: 1 }] })
    expect(authorized.json().code).toBe(0)
    const [target] = (await get(CARE_PATHS.targets, family.token)).json().data.list
    expect(target.id).toBe(demo.user.userId)
    const detail = (await get(`${CARE_PATHS.detail}?relationship_id=${target.relationship_id}`, demo.token)).json()
    expect(detail.data.permissions).toMatchObject({ risk_alert: 1, sleep: 0, heart: 0, exam_report: 0 })
    // The code is spent by the first authorization, and even a request that grants nothing cannot
    // use it again.
    const reused = await postJson(CARE_PATHS.authorize, demo.token, { code, permissions: [] })
    expect(reused.json().msg).toBe('该申请已处理，请联系亲友重新发送申请')
  })

  it('should keep one relationship per direction and give it the newest consent', async () => {
    const { demo, family } = await start()
    const first = await relate(demo.token, family.token, ['sleep'])
    const code = (await app.inject(formPost(CARE_PATHS.applyCreate, family.token))).json().data.code
    // The filter drops the entries with value 0, so sleep is not mentioned at all. That it still
    // ends up as 0 shows the new consent replaces the old one and is not merged into it.
    const again = await postJson(CARE_PATHS.authorize, demo.token, { code, permissions: list(['risk_alert', 'stress']).filter((p) => p.value) })
    // The same id comes back, so the second consent updates the existing relationship and the
    // carer's list does not grow.
    expect(again.json().data.relationship_id).toBe(first)
    expect((await get(CARE_PATHS.targets, family.token)).json().data.list).toHaveLength(1)
    const detail = (await get(`${CARE_PATHS.detail}?relationship_id=${first}`, family.token)).json()
    expect(detail.data.permissions).toMatchObject({ sleep: 0, stress: 1 })
    // the other direction is a relationship of its own
    await relate(family.token, demo.token, [])
    expect((await get(CARE_PATHS.targets, demo.token)).json().data.list).toHaveLength(1)
  })
})

describe('who may change a relationship', () => {
  type Role = 'carer' | 'cared' | 'stranger' | 'none' | 'expired' | 'care-token'
  const ROLES: Role[] = ['carer', 'cared', 'stranger', 'none', 'expired', 'care-token']
  // each operation with the one role that may run it; every other caller is refused and changes nothing
  const OPERATIONS: [string, (id: number) => InjectOptions | [string, object], Role[]][] = [
    ['role-label', (id) => formPost(CARE_PATHS.roleLabel, '', { relationship_id: String(id), role_label: '妈妈' }), ['carer']],
    ['display-order', (id) => formPost(CARE_PATHS.displayOrder, '', { relationship_id: String(id), display_order: '0' }), ['carer']],
    ['delete-target', (id) => formPost(CARE_PATHS.deleteTarget, '', { relationship_id: String(id) }), ['carer']],
    ['cancel-authorization', (id) => formPost(CARE_PATHS.cancelAuthorization, '', { relationship_id: String(id) }), ['cared']],
    ['permissions', (id) => [CARE_PATHS.permissions, { relationship_id: id, permissions: list(CARE_PERMISSION_KEYS.slice()) }], ['cared']],
    ['detail', (id) => ({ method: 'GET', url: `${CARE_PATHS.detail}?relationship_id=${id}` }), ['carer', 'cared']],
    ['access-log', (id) => ({ method: 'GET', url: `${CARE_PATHS.accessLog}?relationship_id=${id}` }), ['cared']],
  ]

  // Each row holds a function because the relationship id exists only once the server is running.
  // It yields either complete inject options or a pair of URL and JSON payload.
  it.each(OPERATIONS)('%s', async (_name, build, allowed) => {
    const { demo, family, stranger } = await start({ ACCESS_TOKEN_TTL: '60' })
    // Issued before the clock moves 61 seconds against a lifetime of 60, so this token is expired
    // while the ones fetched afterwards are valid.
    const stale = (await session(app, 'family')).token
    advance(61_000)
    const fresh = { carer: (await session(app, 'family')).token, cared: (await session(app)).token,
      stranger: (await session(app, 'stranger')).token }
    const id = await relate(fresh.cared, fresh.carer, ['sleep'])
    // Only the carer can fetch this token, so the relationship has to exist first. It stands for a
    // caller who may read health data but may not manage the relationship.
    const careToken = (await get(`${CARE_PATHS.healthData}?care_target_id=${demo.user.userId}`, fresh.carer)).json().data.api_params.token
    const tokens: Record<Role, string | undefined> = { ...fresh, none: undefined, expired: stale, 'care-token': careToken }
    // Read from the app's own care store and not over HTTP, so no caller's access rules can hide a
    // change. It covers the relationship itself and the lists of all three accounts, turned into
    // one string for a single comparison.
    const snapshot = async () => JSON.stringify([await app.care.find(id), await app.care.listTargets(family.user.userId, 10),
      await app.care.listSources(demo.user.userId, 10), await app.care.listTargets(stranger.user.userId, 10)])
    const before = await snapshot()

    // refused callers first, so the allowed one cannot hide a refusal that changed something
    for (const role of [...ROLES.filter((r) => !allowed.includes(r)), ...allowed]) {
      const built = build(id)
      // A pair becomes a POST with a JSON body; complete options are used as they are.
      const options: InjectOptions = Array.isArray(built) ? { method: 'POST', url: built[0], payload: built[1] } : built
      // The headers are copied and any authorization from the builder is removed, so the role's
      // own token is the only one sent. For the role none this leaves no authorization header at
      // all.
      const headers = { ...(options.headers as Record<string, string>) }
      delete headers.authorization
      const reply = await app.inject({ ...options, headers: { ...headers, ...bearer(tokens[role]) } })
      const body = reply.json()
      if (allowed.includes(role)) {
        expect(body.code, role).toBe(0)
        continue
      }
      // A refusal needs a code other than 0, a text that is not blank, and status 401 or 403.
      // Either status is accepted because some roles lack a usable token and others are signed in
      // on the wrong side.
      expect(body.code, role).not.toBe(0)
      expect(body.msg, role).toMatch(/\S/)
      expect([401, 403], role).toContain(reply.statusCode)
      // Compared after every refusal and not once at the end, so a failure names the role that
      // caused the change.
      expect(await snapshot(), role).toBe(before)
    }
  })
})

describe('reading a relative\'s data', () => {
  it('should answer the owner always and a carer only for the kinds granted now', async () => {
    const { demo, family, stranger } = await start()
    const id = await relate(demo.token, family.token, ['sleep', 'heart'])
    const demoNo = await archiveOf(demo.user.userId)
    // Columns: description, token, archive number and whether the read is allowed. An undefined
    // number leaves the field out of the request.
    const cases: [string, string, string | undefined, boolean][] = [
      ['owner, own archive', demo.token, undefined, true],
      ['owner by number', demo.token, demoNo, true],
      ['carer, granted', family.token, demoNo, true],
      ['stranger', stranger.token, demoNo, false],
      ['unknown archive', family.token, 'HY00000000', false],
    ]
    for (const [who, token, no, allowed] of cases) {
      const reply = await read(token, 'sleep', no)
      expect(reply.json().code, who).toBe(allowed ? 0 : 101)
      if (!allowed) expect(reply.statusCode, who).toBe(403)
    }
    // Two refusals are told apart: this text names a kind the carer was not granted, while the
    // general one further down means there is no relationship to the owner.
    expect((await read(family.token, 'exercise', demoNo)).json().msg).toBe('对方未授权查看运动指标')
    expect((await read(family.token, 'heart', demoNo)).json().data.owner).toBe(demo.user.userId)
    // the family questionnaire about a relative needs the relationship, no data permission
    expect((await read(family.token, 'family_msq', demoNo)).json().code).toBe(0)
    expect((await read(stranger.token, 'family_msq', demoNo)).json().code).toBe(101)

    // withdrawing sleep counts from the very next read
    await postJson(CARE_PATHS.permissions, demo.token, { relationship_id: id, permissions: list(['heart']) })
    expect((await read(family.token, 'sleep', demoNo)).json().msg).toBe('对方未授权查看睡眠指标')
    await app.inject(formPost(CARE_PATHS.cancelAuthorization, demo.token, { relationship_id: String(id) }))
    // Heart was still granted just before the cancellation, so the general text shows that the
    // relationship itself is gone and not merely one permission.
    expect((await read(family.token, 'heart', demoNo)).json().msg).toBe('无权查看该用户的数据')
  })

  it('should let a care token read only its relative, only its kinds, and only while they stay granted', async () => {
    const { demo, family, stranger } = await start({ CARE_TOKEN_TTL: '300' })
    const id = await relate(demo.token, family.token, ['sleep', 'heart'])
    // This second relationship is needed: without it the later read of the stranger's archive
    // would be refused anyway and would prove nothing about the care token's limits.
    await relate(stranger.token, family.token, ['sleep'])
    const health = (await get(`${CARE_PATHS.healthData}?care_target_id=${demo.user.userId}`, family.token)).json()
    expect(health.data.permissions).toMatchObject({ risk_alert: 1, sleep: 1, heart: 1, exercise: 0 })
    // The uid in these parameters is the archive number, not the numeric user id, and can be
    // passed straight on as no.
    const { uid, token } = health.data.api_params
    expect(uid).toBe(await archiveOf(demo.user.userId))
    expect(token).not.toBe(family.token)

    expect((await read(token, 'sleep', uid)).json().data.owner).toBe(demo.user.userId)
    // Without a number the care token falls back to its relative's archive, not to the carer's
    // own.
    expect((await read(token, 'sleep')).json().data.owner).toBe(demo.user.userId)
    expect((await read(token, 'exercise', uid)).json().msg).toBe('对方未授权查看运动指标')
    // the carer may read the stranger with a session token, but not with demo's care token
    expect((await read(token, 'sleep', await archiveOf(stranger.user.userId))).json().msg).toBe('无权查看该用户的数据')
    // a care token opens no other door
    expect((await get(CARE_PATHS.targets, token)).statusCode).toBe(401)

    // The token was issued while sleep was granted. It loses sleep here and keeps heart, so grants
    // are looked up at each read and not frozen in the token.
    await postJson(CARE_PATHS.permissions, demo.token, { relationship_id: id, permissions: list(['heart']) })
    expect((await read(token, 'sleep', uid)).json().msg).toBe('对方未授权查看睡眠指标')
    expect((await read(token, 'heart', uid)).json().code).toBe(0)
    // 300 seconds are the full lifetime, so the token is expired at exactly this point even though
    // heart is still granted.
    advance(300_000)
    const expired = await read(token, 'heart', uid)
    expect(expired.json()).toMatchObject({ code: 401, msg: '登录已过期，请重新登录' })
  })

  it('should refuse health data to anyone but a carer of that user', async () => {
    const { demo, family, stranger } = await start()
    await relate(demo.token, family.token, [])
    // The owner is refused as well: this route serves carers, and being the person concerned is
    // not enough.
    for (const token of [demo.token, stranger.token]) {
      const reply = await get(`${CARE_PATHS.healthData}?care_target_id=${demo.user.userId}`, token)
      expect(reply.statusCode).toBe(403)
    }
    // A relationship runs one way. Family cares for demo, which gives demo no access to family.
    const reverse = await get(`${CARE_PATHS.healthData}?care_target_id=${family.user.userId}`, demo.token)
    expect(reverse.json().msg).toBe('无权查看该用户的数据')
  })

  it('should show the cared-for user every read through care of the last 30 days, newest first', async () => {
    const { demo, family } = await start()
    const id = await relate(demo.token, family.token, ['sleep', 'heart'])
    const demoNo = await archiveOf(demo.user.userId)
    await read(family.token, 'sleep', demoNo, '2025-02-27')
    // 31 days put the first read outside the 30 day window, so it must be missing from the log.
    // Both sessions have expired by then and are renewed below.
    advance(31 * DAY)
    const carer = (await session(app, 'family')).token
    const cared = (await session(app)).token
    await read(carer, 'sleep', demoNo, '2025-03-30')
    await read(carer, 'sleep', demoNo, '2025-03-30') // a repeat within the minute stays one entry
    // Two minutes end the span in which repeats are merged and give the heart read a later time,
    // so the order of the two entries is certain.
    advance(120_000)
    await read(carer, 'heart', demoNo, '2025-03-31')
    await read(carer, 'exercise', demoNo, '2025-03-31') // refused reads are no reads
    await read(cared, 'sleep', demoNo) // nor the owner's own

    const log = (await get(`${CARE_PATHS.accessLog}?relationship_id=${id}`, cared)).json()
    expect(log.data.nickname).toBe('小映家人')
    // day is the day that was asked for, not the day of the reading. Five reads since the jump
    // leave two entries, because the repeat, the refused read and the owner's own read add none.
    expect(log.data.list.map((e: { kind: string; day: string }) => [e.kind, e.day]))
      .toEqual([['heart', '2025-03-31'], ['sleep', '2025-03-30']])
    // read_at is in whole seconds. The clock starts on 1 March 2025 at 08:00 UTC; 31 days and 120
    // seconds later it is 1 April, 08:02 UTC.
    expect(log.data.list[0].read_at).toBe(Math.floor((Date.parse('2025-03-01T08:00:00Z') + 31 * DAY + 120_000) / 1000))
  })
})

describe('care lists', () => {
  it('should page the lists, keep the carer\'s order and move one entry where it was dropped', async () => {
    const { family } = await start()
    const ids: number[] = []
    // 25 relatives against a limit of 20 fill the first page and leave 5 for the second.
    for (let i = 0; i < 25; i++) {
      const relative = await addUser(`relative${i}`)
      ids.push(await relate(relative.token, family.token, []))
    }
    const page = (n: number) => get(`${CARE_PATHS.relationships}?type=targets&page=${n}&limit=20`, family.token)
    // Until something is moved, the list keeps the order in which the relationships were made.
    expect((await page(1)).json().data.list.map((e: { relationship_id: number }) => e.relationship_id)).toEqual(ids.slice(0, 20))
    expect((await page(2)).json().data.list).toHaveLength(5)

    // display_order is a position counted from 0. Moving the third entry there pushes the first
    // two down by one and leaves the fourth where it was, giving 2, 0, 1, 3.
    await app.inject(formPost(CARE_PATHS.displayOrder, family.token, { relationship_id: String(ids[2]), display_order: '0' }))
    const order = (await get(CARE_PATHS.targets, family.token)).json().data.list.map((e: { relationship_id: number }) => e.relationship_id)
    expect(order.slice(0, 4)).toEqual([ids[2], ids[0], ids[1], ids[3]])
    // 99 lies beyond the 25 entries; it is accepted and means the end of the list.
    await app.inject(formPost(CARE_PATHS.displayOrder, family.token, { relationship_id: String(ids[2]), display_order: '99' }))
    expect((await get(CARE_PATHS.targets, family.token)).json().data.list.at(-1).relationship_id).toBe(ids[2])
  })

  // A Chinese character counts as 2 and a Latin letter as 1. Six characters or twelve letters make
  // exactly 12 and pass, while seven characters make 14 and fail.
  it.each([
    ['六个汉字备注', 0],
    ['abcdefghijkl', 0],
    ['七个汉字的备注', 101],
    ['  妈妈  ', 0],
  ])('should take the remark %j only within width 12', async (label, code) => {
    const { demo, family } = await start()
    const id = await relate(demo.token, family.token, [])
    const reply = await app.inject(formPost(CARE_PATHS.roleLabel, family.token, { relationship_id: String(id), role_label: label }))
    expect(reply.json().code).toBe(code)
    const [target] = (await get(CARE_PATHS.targets, family.token)).json().data.list
    // An accepted remark is stored without its outer spaces; a refused one leaves the tag empty,
    // as it was before.
    expect(target.role_tag).toBe(code === 0 ? label.trim() : '')
  })
})

describe('day statistics through care', () => {
  // The last column is the permission a carer needs. The item endpoint appears three times because
  // its permission depends on checkItem and not on the path: heart rate and SpO2 fall under heart,
  // mental pressure under stress.
  const DAY_ENDPOINTS: [string, string, Record<string, unknown>, CarePermissionKey][] = [
    ['sleep day', STATS_PATHS.sleepDay, { queryDate: '2025-03-01' }, 'sleep'],
    ['heart-rate day', STATS_PATHS.itemDay, { queryDate: '2025-03-01', checkItem: '心率' }, 'heart'],
    ['SpO2 day', STATS_PATHS.itemDay, { queryDate: '2025-03-01', checkItem: '血氧' }, 'heart'],
    ['pressure day', STATS_PATHS.itemDay, { queryDate: '2025-03-01', checkItem: '心理压力' }, 'stress'],
    ['steps day', STATS_PATHS.stepDay, { queryDate: '2025-03-01' }, 'exercise'],
    ['sleep week', STATS_PATHS.sleepRange, { endDate: '2025-03-01', days: 7 }, 'sleep'],
  ]

  it('should answer the owner, a carer and a care token for the granted kinds only, and nobody else', async () => {
    const { demo, family, stranger } = await start({ ACCESS_TOKEN_TTL: '120' })
    // The first family token is kept on purpose: after 121 seconds against a lifetime of 120 it
    // plays the expired caller.
    const stale = (await session(app, 'family')).token
    const id = await relate(demo.token, family.token, ['sleep', 'heart'])
    // Has to be fetched before the clock moves, while the family token is still valid. The care
    // token itself outlasts the jump and is used in the loops below.
    const careToken = (await get(`${CARE_PATHS.healthData}?care_target_id=${demo.user.userId}`, family.token)).json().data.api_params.token
    advance(121_000)
    const fresh = { owner: (await session(app)).token, carer: (await session(app, 'family')).token,
      stranger: (await session(app, 'stranger')).token }
    // The token from start has expired and fresh.stranger takes its place; void only marks the old
    // value as deliberately unused.
    void stranger
    const no = await archiveOf(demo.user.userId)

    for (const [name, path, body, kind] of DAY_ENDPOINTS) {
      // Sleep and heart are the granted kinds, so the carer and the care token succeed on four of
      // the six endpoints and get 101 for pressure and steps.
      const granted = kind === 'sleep' || kind === 'heart'
      const callers: [string, string, number][] = [
        ['owner', fresh.owner, 0],
        ['carer', fresh.carer, granted ? 0 : 101],
        ['care token', careToken, granted ? 0 : 101],
        ['stranger', fresh.stranger, 101],
        ['expired', stale, 401],
      ]
      for (const [who, token, code] of callers) {
        // Every caller sends demo's archive number, the owner included, so the answers differ by
        // token alone.
        const reply = await postJson(path, token, { ...body, no })
        expect(reply.json().code, `${name} as ${who}`).toBe(code)
        if (code === 101) expect(reply.statusCode, `${name} as ${who}`).toBe(403)
      }
    }
    const log = (await get(`${CARE_PATHS.accessLog}?relationship_id=${id}`, fresh.owner)).json().data.list
    // Compared as sets because how many entries each kind leaves does not matter here. Stress and
    // exercise must be absent, as those reads were refused.
    expect(new Set(log.map((e: { kind: string }) => e.kind))).toEqual(new Set(['sleep', 'heart']))

    // a withdrawn kind is refused at the next request, for the session and the care token alike
    await postJson(CARE_PATHS.permissions, fresh.owner, { relationship_id: id, permissions: list(['heart']) })
    for (const token of [fresh.carer, careToken]) {
      expect((await postJson(STATS_PATHS.sleepDay, token, { queryDate: '2025-03-01', no })).json().msg).toBe('对方未授权查看睡眠指标')
    }
  })
})

describe('reports through care', () => {
  it('should give the latest report to a carer granted reports, with session or care token, and to nobody else', async () => {
    const { demo, family, stranger } = await start()
    const id = await relate(demo.token, family.token, ['exam_report'])
    const careToken = (await get(`${CARE_PATHS.healthData}?care_target_id=${demo.user.userId}`, family.token)).json().data.api_params.token
    // This route takes the numeric user id of the cared-for person, not the archive number the day
    // endpoints use.
    const latest = (token: string) => get(`${REPORT_PATHS.careLatest}?care_user_id=${demo.user.userId}`, token)
    // Success is code 200 in this envelope, unlike the 0 of the care routes.
    for (const [who, token, code] of [['carer', family.token, 200], ['care token', careToken, 200], ['stranger', stranger.token, 101]] as const) {
      expect((await latest(token)).json().code, who).toBe(code)
    }
    // list sends exam_report as 0 here, so the carer stays related but loses the reports. The care
    // token issued earlier is refused along with the session.
    await postJson(CARE_PATHS.permissions, demo.token, { relationship_id: id, permissions: list(['sleep']) })
    for (const token of [family.token, careToken]) expect((await latest(token)).statusCode).toBe(403)
  })
})
