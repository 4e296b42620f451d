/*
 * Drives the login and token refresh routes through injected HTTP requests, against a server that
 * each case builds for itself and afterEach closes. A refusal is checked on two levels, the HTTP
 * status and the code in the envelope, because a failed login arrives with status 200. Cases about
 * throttling, token reuse and expiry take advance from buildTestServer and move the server's clock
 * instead of waiting. The loginWith and refresh helpers use the shared app, so a case has to build
 * its server before calling them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { decodeJwt } from 'jose'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, login } from '../../../test-support'
import { REFRESH_REUSE_GRACE_MS } from '../../../auth/refresh-sessions'
import { AUTH_PATHS } from '@contract/auth'

let app: FastifyInstance
afterEach(() => app?.close())

/**
 * The cast only quiets the type checker. Objects go out as JSON, while strings are sent exactly as
 * given, which the malformed body cases rely on.
 */
const loginWith = (payload: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: AUTH_PATHS.login, payload: payload as string, headers })
const refresh = (refreshToken: string) =>
  app.inject({ method: 'POST', url: AUTH_PATHS.refreshToken, payload: { refresh_token: refreshToken } })

describe(`POST ${AUTH_PATHS.login}`, () => {
  it('should answer tokens and the user when the password is right', async () => {
    ;({ app } = await buildTestServer())
    const reply = await loginWith({ username: 'family', password: 'family123456' })
    expect(reply.statusCode).toBe(200)
    const body = reply.json()
    expect(body).toMatchObject({ code: 0, msg: '登录成功' })
    // The pattern admits no dots, so a JWT would fail here: the refresh token is an opaque string.
    expect(body.data.refreshToken).toMatch(/^[\w-]{40,}$/)
    expect(body.data.user).toEqual({ userId: expect.any(Number), unionId: expect.stringMatching(/^o[\w-]+$/) })
    // decodeJwt reads the claims without checking the signature, so these lines cover content
    // only.
    const claims = decodeJwt(body.data.token)
    expect(claims.user_id).toBe(body.data.user.userId)
    // Both claims are in seconds; 7200 is the two hour lifetime without an override.
    expect(claims.exp! - claims.iat!).toBe(7200)
  })

  it.each([
    ['a wrong password', { username: 'demo', password: 'demo1234567' }],
    ['an unknown account', { username: 'nobody', password: 'demo123456' }],
  ])('should refuse %s with HTTP 200, code 101 and a clear text', async (_case, payload) => {
    ;({ app } = await buildTestServer())
    const reply = await loginWith(payload)
    // not 401/400: the app would take those for an expired token and try a refresh
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ code: 101, msg: '账号或密码错误', message: '账号或密码错误' })
  })

  // Three failures use up the limit of 3, so the fourth attempt is turned away before its password
  // is looked at.
  it('should refuse even the right password after too many failures, until a minute has passed', async () => {
    let advance: (ms: number) => void
    ;({ app, advance } = await buildTestServer({ LOGIN_ATTEMPTS_PER_MINUTE: '3' }))
    for (let i = 0; i < 3; i++) expect((await loginWith({ username: 'demo', password: 'wrong!' })).json().code).toBe(101)

    // The capitals show that the limiter counts DEMO and demo as one name.
    const blocked = await loginWith({ username: 'DEMO', password: 'demo123456' })
    expect(blocked.statusCode).toBe(429)
    expect(blocked.json()).toMatchObject({ code: 101, msg: '登录尝试过于频繁，请稍后再试' })
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0)
    // another account from the same address is not affected
    expect((await loginWith({ username: 'family', password: 'family123456' })).json().code).toBe(0)

    advance(60_001)
    expect((await loginWith({ username: 'demo', password: 'demo123456' })).json().code).toBe(0)
  })

  it('should count parallel guesses against the limit', async () => {
    ;({ app } = await buildTestServer({ LOGIN_ATTEMPTS_PER_MINUTE: '2' }))
    // All five start before any has failed. Two take the available places when they begin and the
    // other three get 429, so counting only finished failures would break this.
    const replies = await Promise.all(Array.from({ length: 5 }, () => loginWith({ username: 'demo', password: 'guess!' })))
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(3)
  })

  it.each([
    ['no username', { password: 'x' }, '缺少账号'],
    ['an empty password', { username: 'demo', password: '' }, '密码不能为空'],
    ['a number as password', { username: 'demo', password: { a: 1 } }, '密码格式不正确'],
    ['an over-long username', { username: 'x'.repeat(65), password: 'x' }, '账号不能超过 64 个字符'],
    ['a list for a body', [1, 2], '请求体格式不正确'],
    ['broken JSON', '{"username":"demo","password":"demo1', '请求格式不正确'],
    ['an empty JSON body', '', '请求格式不正确'],
  ])('should answer HTTP 400 with code 101 for %s', async (_case, payload, msg) => {
    ;({ app } = await buildTestServer())
    // The header is set by hand so that the string payloads reach the JSON parser too; without it
    // they would not count as JSON.
    const reply = await loginWith(payload, { 'content-type': 'application/json' })
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toEqual({ code: 101, msg, message: msg })
  })

  it('should answer 415 with an envelope for a body that is not JSON or a form', async () => {
    ;({ app } = await buildTestServer())
    const reply = await loginWith('<login/>', { 'content-type': 'application/xml' })
    expect(reply.statusCode).toBe(415)
    expect(reply.json()).toMatchObject({ code: 101, msg: '不支持的请求格式' })
  })
})

describe(`POST ${AUTH_PATHS.refreshToken}`, () => {
  it('should rotate: the new pair works and the used refresh token is refused', async () => {
    let advance: (ms: number) => void
    ;({ app, advance } = await buildTestServer())
    const first = await login(app)
    const rotated = await refresh(first.refreshToken)
    expect(rotated.statusCode).toBe(200)
    const { data } = rotated.json()
    expect(data.refresh_token).not.toBe(first.refreshToken)
    expect(decodeJwt(data.jwt).user_id).toBe(first.user.userId)

    // One millisecond past the grace puts the second use clearly outside the window.
    advance(REFRESH_REUSE_GRACE_MS + 1)
    const reused = await refresh(first.refreshToken)
    expect(reused.statusCode).toBe(401)
    expect(reused.json()).toMatchObject({ code: 401, msg: expect.any(String) })
  })

  it('should revoke the successor too when a used token comes back', async () => {
    let advance: (ms: number) => void
    ;({ app, advance } = await buildTestServer())
    const first = await login(app)
    const successor = (await refresh(first.refreshToken)).json().data.refresh_token
    advance(REFRESH_REUSE_GRACE_MS + 1)
    // The old token must come back before the successor is tried. The successor was never used, so
    // its refusal can only come from the reuse ending the whole chain.
    expect((await refresh(first.refreshToken)).statusCode).toBe(401)
    expect((await refresh(successor)).statusCode).toBe(401)
    // a separate login is a separate chain and keeps working
    const other = await login(app)
    expect((await refresh(other.refreshToken)).statusCode).toBe(200)
  })

  it('should refuse an unknown token and one past its lifetime', async () => {
    let advance: (ms: number) => void
    ;({ app, advance } = await buildTestServer({ REFRESH_TOKEN_TTL: '3600' }))
    expect((await refresh('made-up-token')).statusCode).toBe(401)
    const { refreshToken } = await login(app)
    // 3600 seconds are exactly 3,600,000 ms: a token is already refused at the instant its
    // lifetime ends.
    advance(3600_000)
    expect((await refresh(refreshToken)).statusCode).toBe(401)
  })

  it('should answer HTTP 400 with code 101 when refresh_token is missing', async () => {
    ;({ app } = await buildTestServer())
    // Login answers the field as refreshToken, but this route reads refresh_token, so the camel
    // case name counts as missing.
    const reply = await app.inject({ method: 'POST', url: AUTH_PATHS.refreshToken, payload: { refreshToken: 'x' } })
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toMatchObject({ code: 101, msg: '缺少登录凭证' })
  })
})
