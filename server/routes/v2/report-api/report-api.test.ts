/*
 * Checks which routes a report read token opens, for whom, and when it stops working. start()
 * builds a server, signs in three users and gives demo and family one finished report each; the
 * tests then fetch tokens with readToken and try them on the routes. `app` and `advance` are
 * shared variables set by start(), so the request helpers work only after it has run.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { defaultCarePermissions } from '@contract/care'
import { STATS_PATHS } from '@contract/health-stats'
import { REPORT_READ_TOKEN_PATH } from '@contract/report-viewer'
import { buildTestServer, formPost, session, type LoginData } from '../../../test-support'

let app: FastifyInstance
let advance: (ms: number) => void
// The optional call covers a test that fails before start() has assigned `app`.
afterEach(() => app?.close())

const bearer = (token: string) => ({ authorization: `Bearer ${token}` })
const get = (url: string, token: string) => app.inject({ method: 'GET', url, headers: bearer(token) })
const post = (url: string, token: string, payload: object = {}) => app.inject({ method: 'POST', url, headers: bearer(token), payload })
const detail = (id: number, token: string) => get(`/report-api/report/detail?id=${id}`, token)

/**
 * The token lifetime of 600 is in seconds: it comes back as expires_in, and the first test passes
 * it by advancing the clock 600,000 ms.
 */
async function start() {
  ;({ app, advance } = await buildTestServer({ REPORT_TOKEN_TTL: '600' }))
  const demo = await session(app)
  const family = await session(app, 'family')
  const stranger = await session(app, 'stranger')
  return { demo, family, stranger, demoReport: await reportOf(demo), familyReport: await reportOf(family) }
}

/**
 * Requesting a report is not enough, since the detail route answers 404 until its status is ready;
 * complete() supplies the content.
 */
async function reportOf(who: LoginData): Promise<number> {
  const report = await app.reports.request(who.user.userId, 1, '总体健康报告', 0)
  await app.reports.complete(report.id, { summary: 's', content: '{}', createdAt: 1, doctorApprovalTime: 1 })
  return report.id
}

/** A report token as the viewer gets it, for the caller's own reports or the relative's named. */
async function readToken(who: LoginData, careUserId?: number) {
  const reply = await post(REPORT_READ_TOKEN_PATH, who.token, careUserId === undefined ? {} : { care_user_id: careUserId })
  // A refusal without `data` leaves the token undefined in spite of the cast, so tests that expect
  // one look at `reply`.
  return { reply, token: reply.json().data?.token as string }
}

describe('the report viewer\'s read token', () => {
  it('should read the caller\'s reports, nobody else\'s, and open no other door until it expires', async () => {
    const { demo, demoReport, familyReport } = await start()
    const { reply, token } = await readToken(demo)
    expect(reply.json()).toMatchObject({ code: 200, data: { token: expect.any(String), expires_in: 600 } })
    expect(token).not.toBe(demo.token)

    expect((await detail(demoReport, token)).json()).toMatchObject({ code: 200, data: { id: demoReport } })
    expect((await get('/report-api/report/latest', token)).json()).toMatchObject({ code: 200, data: { id: demoReport } })
    expect((await detail(familyReport, token)).statusCode).toBe(404)

    const archive = (await app.users.findById(demo.user.userId))!.archiveNo
    // Promise.all keeps the order of the list, so the codes checked below line up with these
    // requests one by one.
    const others = await Promise.all([
      get('/material-api/v1/files', token),
      app.inject(formPost('/report-api/report/view', token, { id: String(demoReport), view_rate: '50', view_time: String(app.now()) })),
      post(REPORT_READ_TOKEN_PATH, token),
      get('/care-api/care/targets', token),
      post('/app/home/v2.html', token, { no: archive }),
      post(STATS_PATHS.sleepDay, token, { no: archive, queryDate: '2025-03-01' }),
    ])
    // The first five routes refuse the token itself with code 401. The sixth, the sleep
    // statistics, answers the ordinary failure code 101, and the next check makes sure that no
    // data comes with it.
    expect(others.map((r) => r.json().code)).toEqual([401, 401, 401, 401, 401, 101])
    expect(others.at(-1)!.json().data).toBeUndefined()

    // Moves the clock on by the full lifetime of 600 seconds; the request that answered 200 above
    // must now be refused.
    advance(600_000)
    expect((await detail(demoReport, token)).json()).toMatchObject({ code: 401 })
  })

  it('should give a carer a token for a relative\'s reports only while reports are granted, and a stranger none', async () => {
    const { demo, family, stranger, demoReport, familyReport } = await start()
    // Demo creates the invitation and family redeems it, which makes family the carer, with
    // exam_report granted.
    const code = await app.care.createCode({ kind: 'invite', creatorId: demo.user.userId, ttlMs: 60_000,
      permissions: { ...defaultCarePermissions, exam_report: 1 } })
    const related = await app.care.redeem(code, 'invite', family.user.userId)
    // Narrows the result so that relationshipId can be read below, and stops here if the
    // invitation was not redeemed.
    if (!related.ok) throw new Error('no relationship')

    const { token } = await readToken(family, demo.user.userId)
    expect((await detail(demoReport, token)).json()).toMatchObject({ code: 200, data: { id: demoReport } })
    expect((await get(`/report-api/report/care_latest?care_user_id=${demo.user.userId}`, token)).json().data.id).toBe(demoReport)
    // scoped to demo: not even the carer's own reports
    expect((await detail(familyReport, token)).statusCode).toBe(404)
    expect((await readToken(stranger, demo.user.userId)).reply.statusCode).toBe(403)

    // Withdrawing the grant also affects the token issued before it. That token has not expired,
    // yet the detail route now hides the report with 404, and asking for a new token gives 403.
    await app.care.setPermissions(related.relationshipId, { ...defaultCarePermissions, exam_report: 0 })
    expect((await detail(demoReport, token)).statusCode).toBe(404)
    expect((await readToken(family, demo.user.userId)).reply.statusCode).toBe(403)
  })
})
