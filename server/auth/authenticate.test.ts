/*
 * Checks how routes behind a login answer missing, forged, expired and orphaned tokens. Each test
 * builds its own server into the shared app variable, which afterEach closes. The main test runs
 * once per entry of protectedRoutes, whose request builder takes the token to try and whose status
 * is the one expected on refusal. The body carries code 401 on both kinds of host, even where the
 * HTTP status is 200.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ORDER_PATHS } from '@contract/order'
import { REPORT_PATHS } from '@contract/report'
import { USER_PATHS } from '@contract/user-paths'
import { SignJWT } from 'jose'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildTestServer, formPost, login } from '../test-support'

let app: FastifyInstance
afterEach(() => app?.close())

const protectedRoutes: Array<[string, (token?: string) => InjectOptions, number]> = [
  // the v1 ".html" host reports token trouble in the envelope, the v2 services with HTTP 401
  ['v1 user', (token) => formPost(USER_PATHS.index, token), 200],
  ['v1 health detail', (token) => formPost(USER_PATHS.healthDetail, token), 200],
  ['v2 service list', (token) => ({ method: 'GET', url: ORDER_PATHS.myServices,
    headers: token ? { authorization: `Bearer ${token}` } : {} }), 401],
  ['v2 reading progress', (token) => ({ ...formPost(REPORT_PATHS.view, token, { id: 'r1', view_rate: '10', view_time: '1740816000000' }) }), 401],
]

const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url')

describe('authenticate', () => {
  it.each(protectedRoutes)('should refuse %s without, with an expired and with a forged token', async (_name, request, status) => {
    let advance: (ms: number) => void
    ;({ app, advance } = await buildTestServer({ ACCESS_TOKEN_TTL: '60' }))
    const { token, user } = await login(app)
    // Claims and algorithm are right but the key is another one, so only the signature check can
    // refuse this token.
    const otherSecret = await new SignJWT({ user_id: user.userId }).setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h').sign(new TextEncoder().encode('x'.repeat(32)))
    // A token that declares no algorithm and leaves its signature part empty; it must fail because
    // verification accepts HS256 alone.
    const unsigned = `${base64url({ alg: 'none' })}.${base64url({ user_id: user.userId, exp: 4102444800 })}.`
    const [header, , signature] = token.split('.')
    // The genuine header and signature are put around a payload naming another user. The signature
    // covers the payload too, so changing the id breaks it.
    const otherUser = `${header}.${base64url({ user_id: user.userId + 1, exp: 4102444800 })}.${signature}`

    const cases: Array<[string | undefined, string]> = [
      [undefined, '请先登录'],
      ['not-a-jwt', '登录凭证无效，请重新登录'],
      [otherSecret, '登录凭证无效，请重新登录'],
      [unsigned, '登录凭证无效，请重新登录'],
      [otherUser, '登录凭证无效，请重新登录'],
    ]
    for (const [candidate, msg] of cases) {
      const reply = await app.inject(request(candidate))
      expect({ status: reply.statusCode, body: reply.json() }).toEqual({ status, body: { code: 401, msg, message: msg } })
    }

    expect((await app.inject(request(token))).statusCode).toBe(200)
    // The token lives 60 seconds and counts as expired from the very second of its expiry, so
    // moving the clock by exactly that much is enough. It was accepted just before, which shows
    // that an earlier success does not outlast the expiry.
    advance(60_000)
    const expired = await app.inject(request(token))
    expect(expired.statusCode).toBe(status)
    expect(expired.json()).toMatchObject({ code: 401, msg: '登录已过期，请重新登录' })
  })

  it('should refuse a well-signed token of an account that no longer exists', async () => {
    ;({ app } = await buildTestServer())
    const { token, user } = await login(app)
    // The token itself stays well signed and unexpired; only the lookup of its account, made on
    // every use, can refuse it.
    await app.db.run('DELETE FROM users WHERE id = ?', [user.userId])
    const reply = await app.inject(formPost(USER_PATHS.index, token))
    expect(reply.json()).toMatchObject({ code: 401 })
  })

  it('should answer a token problem before complaining about the input', async () => {
    ;({ app } = await buildTestServer())
    // Both faults are sent at once, a missing token and a rate that is no number. The 401 shows
    // that the login is checked before the fields.
    const reply = await app.inject(formPost(REPORT_PATHS.view, undefined, { view_rate: 'lots' }))
    expect(reply.statusCode).toBe(401)
  })
})
