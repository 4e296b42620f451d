/*
 * Runs the user and health profile routes against an in-process server, with requests injected
 * rather than sent over a network. Each test builds its own server, signs in for a bearer token
 * and then posts to the profile paths, so nothing written by one test is there for the next. The
 * shared `app` variable exists so that the hook after each test can close whatever server was
 * started.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, formPost, login } from '../../test-support'
import { USER_PATHS } from '@contract/user-paths'

let app: FastifyInstance
// The optional call covers a test that fails before its server is assigned.
afterEach(() => app?.close())

describe('the v1 user and health profile', () => {
  it.each([
    ['demo', 'demo123456', '小禾'],
    ['family', 'family123456', '小映家人'],
  ])('should answer the user record of %s, with the payload as data and as body', async (username, password, nickName) => {
    ;({ app } = await buildTestServer())
    const { token } = await login(app, username, password)
    const reply = await app.inject(formPost(USER_PATHS.index, token))
    expect(reply.statusCode).toBe(200)
    const body = reply.json()
    expect(body.code).toBe(0)
    // `toEqual` compares the whole record, so a field added to or dropped from the answer fails
    // here, not only a changed value.
    expect(body.data.user).toEqual({
      thumb: '',
      no: expect.stringMatching(/^HY\d{8}$/),
      nickName,
      userName: username,
      mobile: '',
      careLabelSet: false,
    })
    expect(body.body).toEqual(body.data)
  })

  it('should give every account its own archive number', async () => {
    ;({ app } = await buildTestServer())
    const numbers = await Promise.all(['demo', 'family'].map(async (name) => {
      // The password is derived from the name, as in `demo` and `demo123456`, which holds for both
      // seeded accounts.
      const { token } = await login(app, name, `${name}123456`)
      return (await app.inject(formPost(USER_PATHS.index, token))).json().data.user.no
    }))
    expect(new Set(numbers).size).toBe(2)
  })

  it('should answer an empty health profile for a new account', async () => {
    ;({ app } = await buildTestServer())
    const { token } = await login(app)
    const user = (await app.inject(formPost(USER_PATHS.index, token))).json().data.user
    const reply = await app.inject(formPost(USER_PATHS.healthDetail, token))
    // `no` must match the number from the user record, which ties both routes to one account.
    expect(reply.json()).toMatchObject({ code: 0, body: { detail: {
      no: user.no, thumb: '', userName: '', mobile: '', sex: '', birthday: '', tall: null, bodyWeight: null,
    } } })
  })

  it('should accept a form POST that carries no content type and no body', async () => {
    ;({ app } = await buildTestServer())
    const { token } = await login(app)
    const reply = await app.inject({ method: 'POST', url: USER_PATHS.healthDetail, headers: { authorization: `Bearer ${token}` } })
    expect(reply.json().code).toBe(0)
  })

  it('should answer an unknown ".html" path with a 404 envelope', async () => {
    ;({ app } = await buildTestServer())
    // No token is sent, so the 404 comes before any demand to sign in.
    const reply = await app.inject(formPost(USER_PATHS.index.replace('user/index', 'nothing/here')))
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toMatchObject({ code: 101, msg: '接口不存在' })
  })
})

describe(`POST ${USER_PATHS.updateSex}`, () => {
  it('should set the profile sex from 1 or 2 and refuse anything else', async () => {
    ;({ app } = await buildTestServer())
    const { token } = await login(app)
    const update = (sex: unknown) =>
      app.inject({ method: 'POST', url: USER_PATHS.updateSex, headers: { authorization: `Bearer ${token}` }, payload: { sex } })
    expect((await update(2)).json()).toMatchObject({ code: 0, data: { sex: '女' } })
    expect((await app.inject(formPost(USER_PATHS.healthDetail, token))).json().data.detail.sex).toBe('女')
    expect((await update(3)).statusCode).toBe(400)
    // Read back after the refused 3: the stored value is still the one set by 2.
    expect((await app.inject(formPost(USER_PATHS.healthDetail, token))).json().data.detail.sex).toBe('女')
  })
})
