/*
 * Exercises the order list and the reading progress route through injected requests, with a new
 * server for each test. The order tests rely on the accounts and the order seeded when the server
 * is built. The progress tests post form text and then read app.reportViews directly, because the
 * route's answer carries no payload.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, formPost, login } from '../../test-support'
import { ORDER_PATHS } from '@contract/order'
import { REPORT_PATHS } from '@contract/report'

let app: FastifyInstance
afterEach(() => app?.close())

const serviceList = (token: string) =>
  app.inject({ method: 'GET', url: ORDER_PATHS.myServices, headers: { authorization: `Bearer ${token}` } })

describe(`GET ${ORDER_PATHS.myServices}`, () => {
  it('should list no order for demo and one paid order for family', async () => {
    ;({ app } = await buildTestServer())
    const demo = (await serviceList((await login(app)).token)).json()
    expect(demo).toMatchObject({ code: 0, data: { list: [] } })
    const family = (await serviceList((await login(app, 'family', 'family123456')).token)).json()
    expect(family.data.list).toEqual([expect.objectContaining({ order_status: 'PAID', sku_code: expect.any(String) })])
  })

  it('should not add a second order when the server starts again on the same data', async () => {
    ;({ app } = await buildTestServer())
    const { seedDemoAccounts } = await import('../../auth/seed')
    // Runs the seeding again on data that already holds it, as a restart would. Family must still
    // have one order, so seeding has to be repeatable.
    await seedDemoAccounts(app, app.settings.demoAccounts)
    const family = (await serviceList((await login(app, 'family', 'family123456')).token)).json()
    expect(family.data.list).toHaveLength(1)
  })
})

describe(`POST ${REPORT_PATHS.view}`, () => {
  const view = (token: string, form: Record<string, string>) => app.inject(formPost(REPORT_PATHS.view, token, form))

  it('should store the progress per user and document and answer code 200', async () => {
    ;({ app } = await buildTestServer())
    const demo = await login(app)
    const family = await login(app, 'family', 'family123456')
    // Form fields travel as text: '42.5' has to reach the store as the number 42.5, and the time
    // as a number too.
    const reply = await view(demo.token, { id: 'report-7', view_rate: '42.5', view_time: '1740816000000' })
    // The whole answer is compared. The report service's success code is 200, not 0 as for orders,
    // and ok() without a payload adds no `data`.
    expect(reply.json()).toEqual({ code: 200, msg: 'success' })
    await view(family.token, { id: 'report-7', view_rate: '100', view_time: '1740816000000' })

    // Both users posted the same document id and the same time, so these two lookups show that
    // neither overwrote the other.
    expect(await app.reportViews.find(demo.user.userId, 'report-7')).toEqual({ documentId: 'report-7', viewRate: 42.5, viewTime: 1740816000000 })
    expect((await app.reportViews.find(family.user.userId, 'report-7'))?.viewRate).toBe(100)
  })

  it('should keep the newest progress when an older one arrives late', async () => {
    ;({ app } = await buildTestServer())
    const { token, user } = await login(app)
    const t = 1740816000000
    // Sends 80 at t + 2000, then 30 at t + 1000, which is older and must leave 80 in place, then
    // 90 at t + 3000, which replaces it. What counts is view_time, not the order of arrival.
    await view(token, { id: 'r', view_rate: '80', view_time: String(t + 2000) })
    await view(token, { id: 'r', view_rate: '30', view_time: String(t + 1000) })
    expect((await app.reportViews.find(user.userId, 'r'))?.viewRate).toBe(80)
    await view(token, { id: 'r', view_rate: '90', view_time: String(t + 3000) })
    expect((await app.reportViews.find(user.userId, 'r'))?.viewRate).toBe(90)
  })

  // Each case breaks one rule. A missing id and an empty one have different messages, and so do a
  // rate that is no number and one just above 100.
  it.each([
    [{ view_rate: '10', view_time: '1' }, '缺少编号'],
    [{ id: 'r', view_rate: 'half', view_time: '1' }, '阅读进度格式不正确'],
    [{ id: 'r', view_rate: '101', view_time: '1' }, '阅读进度超出范围'],
    [{ id: 'r', view_rate: '10', view_time: '-1' }, '阅读时间超出范围'],
    [{ id: '', view_rate: '10', view_time: '1' }, '编号不能为空'],
  ])('should answer HTTP 400 with code 101 for %j', async (form, msg) => {
    ;({ app } = await buildTestServer())
    const { token } = await login(app)
    const reply = await view(token, form)
    // The HTTP status is 400 but the envelope says 101, because the app's client would take an
    // envelope code of 400 for a token problem and refresh.
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toMatchObject({ code: 101, msg })
  })
})
