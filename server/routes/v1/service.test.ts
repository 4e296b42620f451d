/*
 * Drives the message routes through injected HTTP requests against a fresh test server per case.
 * The cases cover text cleaning and per-sender lists, refusals that must leave nothing stored, and
 * the hourly limit, which is tested by moving the server's clock instead of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { CUSTOMER_SERVICE_PATHS, SERVICE_MESSAGES_PER_HOUR } from '@contract/customer-service'
import { buildTestServer, session } from '../../test-support'

let app: FastifyInstance
let advance: (ms: number) => void
// The optional call matters when building the very first server fails: `app` is then still unset
// and closing it would hide the real error.
afterEach(() => app?.close())

const send = (token: string, payload: object) => app.inject({
  method: 'POST', url: CUSTOMER_SERVICE_PATHS.send, headers: { authorization: `Bearer ${token}` }, payload,
})
const list = async (token: string) => (await app.inject({
  method: 'POST', url: CUSTOMER_SERVICE_PATHS.list, headers: { authorization: `Bearer ${token}` },
})).json().data.list

describe('customer service messages', () => {
  it('should store a message for its sender alone, without hidden characters', async () => {
    ;({ app } = await buildTestServer())
    const demo = await session(app, 'demo')
    const family = await session(app, 'family')
    const reply = await send(demo.token, { content: '  指环\u202e无法同步\n已重启  ', contact: '138 0000  0000' })
    // The direction-override character U+202E and the outer spaces go, the line break in the
    // content stays, and the double space in the contact shrinks to one.
    expect(reply.json()).toMatchObject({ code: 0, data: { content: '指环无法同步\n已重启', contact: '138 0000 0000' } })
    expect(await list(demo.token)).toEqual([expect.objectContaining({ content: '指环无法同步\n已重启', created_at: expect.any(Number) })])
    expect(await list(family.token)).toEqual([])
  })

  it.each([
    ['an empty message', { content: '   ' }, 400, '请填写留言内容'],
    ['an over-long message', { content: '长'.repeat(501) }, 400, '留言内容不能超过 500 个字符'],
    ['no message at all', { contact: 'x' }, 400, '缺少留言内容'],
  ])('should refuse %s and store nothing', async (_case, payload, status, msg) => {
    ;({ app } = await buildTestServer())
    const demo = await session(app)
    const reply = await send(demo.token, payload)
    // Status and message are compared as one object, so a failure shows both at once.
    expect({ status: reply.statusCode, msg: reply.json().msg }).toEqual({ status, msg })
    expect(await list(demo.token)).toEqual([])
  })

  it('should take a few messages an hour from one account', async () => {
    ;({ app, advance } = await buildTestServer())
    const demo = await session(app)
    // Uses up the whole allowance first; the message after the loop is the first one over it.
    for (let i = 0; i < SERVICE_MESSAGES_PER_HOUR; i++) expect((await send(demo.token, { content: `第${i}条` })).statusCode).toBe(200)
    expect((await send(demo.token, { content: '再一条' })).statusCode).toBe(429)
    // One hour plus one millisecond, just enough for the earlier messages to fall out of the
    // limit.
    advance(3_600_001)
    expect((await send(demo.token, { content: '再一条' })).statusCode).toBe(200)
  })
})
