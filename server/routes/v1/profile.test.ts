/*
 * Checks the health profile routes and the avatar upload from the outside, by injected requests.
 * Each test signs in on a server of its own and reads the archive number from the profile, as
 * updates must name it. Refusals are followed by a second read where it matters that nothing was
 * stored. Avatars go up as a hand-built multipart body and come back by the address in the reply.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildTestServer, formPost, login } from '../../test-support'
import { AVATAR_MAX_BYTES } from '../../schemas/profile'

/**
 * Used for the round trip, where the bytes must return unchanged, and as the beginning of the
 * oversized file.
 */
const PNG_1x1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')

let app: FastifyInstance | undefined
// The reference is cleared after closing, so a test that fails before its own server is up does
// not close the previous one again.
afterEach(async () => {
  await app?.close()
  app = undefined
})

/**
 * The payload is typed unknown and cast, which lets the tests send members of the wrong type.
 */
function jsonPost(url: string, token: string, payload: unknown): InjectOptions {
  return { method: 'POST', url, headers: { authorization: `Bearer ${token}` }, payload: payload as Record<string, unknown> }
}

/** The multipart form the shell's upload sends: one file part named "filename". */
function avatarUpload(token: string, bytes: Buffer, filename = 'avatar.png'): InjectOptions {
  const boundary = '----avatar-test'
  // The part says image/png whatever the bytes are, so the refusal of plain text cannot come from
  // the declared type or the file name.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="filename"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`
  // The body is joined as buffers because a string conversion would alter the picture's bytes.
  // Each delimiter in it is the header's boundary with two dashes in front, and the last has two
  // more behind.
  return {
    method: 'POST',
    url: '/app/user/thumb.html',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  }
}

/**
 * Also sets the shared variable that afterEach closes; the returned app is the same server, but
 * without the undefined type.
 */
async function signedIn() {
  app = (await buildTestServer()).app
  const demo = await login(app)
  const detail = (await app.inject(formPost('/app/health/detail.html', demo.token))).json().data.detail
  return { app, token: demo.token, no: detail.no as string }
}

describe('health profile', () => {
  it('should save the profile, keep unsent members and show the name and phone on the account', async () => {
    const { app, token, no } = await signedIn()
    const saved = await app.inject(jsonPost('/app/health/update.html', token,
      { no, userName: '小禾', mobile: '13800000000', sex: '女', birthday: '1990-05-01', tall: 168.5, bodyWeight: 55 }))
    expect(saved.json()).toMatchObject({ code: 0 })
    // Sends only the height: it goes from 168.5 to 170, while the weight of 55 and the rest must
    // survive from the first save.
    await app.inject(jsonPost('/app/health/update.html', token, { no, tall: 170 }))

    const detail = (await app.inject(formPost('/app/health/detail.html', token))).json().data.detail
    expect(detail).toMatchObject({ no, userName: '小禾', mobile: '13800000000', sex: '女', birthday: '1990-05-01', tall: 170, bodyWeight: 55 })
    const user = (await app.inject(formPost('/app/user/index.html', token))).json().data.user
    expect(user).toMatchObject({ nickName: '小禾', mobile: '13800000000' })
  })

  // The bodies are functions because the archive number is known only after signing in. Apart from
  // the first case, each carries the caller's own number, so the one bad member is the reason for
  // the refusal.
  it.each([
    ['another account\'s archive', async (no: string) => ({ no: `${no}x`, userName: 'x' })],
    ['a height as text', async (no: string) => ({ no, tall: 'abc' })],
    ['an unknown sex', async (no: string) => ({ no, sex: 'x' })],
    ['letters in the phone', async (no: string) => ({ no, mobile: '138abc' })],
    ['a birthday that is no day', async (no: string) => ({ no, birthday: '1990/05/01' })],
    ['a script address as avatar', async (no: string) => ({ no, thumb: 'javascript:alert(1)' })],
  ])('should refuse %s and change nothing', async (_case, body) => {
    const { app, token, no } = await signedIn()
    const reply = await app.inject(jsonPost('/app/health/update.html', token, await body(no)))
    expect(reply.json().code).not.toBe(0)
    const detail = (await app.inject(formPost('/app/health/detail.html', token))).json().data.detail
    // These are the values of an untouched account, so any partial save would show here.
    expect(detail).toMatchObject({ userName: '', tall: null, sex: '', thumb: '' })
  })

  it('should refuse a profile change from a relative\'s account', async () => {
    const { app, no } = await signedIn()
    const family = await login(app, 'family', 'family123456')
    // The body is well formed and names a real archive, so the refusal can only be about who is
    // asking.
    const reply = await app.inject(jsonPost('/app/health/update.html', family.token, { no, userName: '冒名' }))
    expect(reply.json()).toMatchObject({ code: 101 })
  })
})

describe('avatar upload', () => {
  it('should store a picture and serve it back under the address it answers with', async () => {
    const { app, token } = await signedIn()
    const reply = await app.inject(avatarUpload(token, PNG_1x1))
    const url = reply.json().body as string
    // path only: the page's own host, whatever Host header the upload came with
    expect(url).toMatch(/^\/files\/avatar\/[0-9a-f]{32}$/)
    // No token goes with this request: the address alone is enough to fetch the picture.
    const picture = await app.inject({ method: 'GET', url })
    expect(picture.headers['content-type']).toBe('image/png')
    expect(picture.rawPayload.equals(PNG_1x1)).toBe(true)
  })

  // The oversized file starts with real picture bytes and exceeds the limit by exactly their
  // length, so size and not format is what it fails on.
  it.each([
    ['text named like a picture', Buffer.from('<svg onload="alert(1)"></svg>'), '须为'],
    ['an empty file', Buffer.alloc(0), '请选择'],
    ['a picture over the size limit', Buffer.concat([PNG_1x1, Buffer.alloc(AVATAR_MAX_BYTES)]), '不能超过'],
  ])('should refuse %s', async (_case, bytes, text) => {
    const { app, token } = await signedIn()
    const reply = await app.inject(avatarUpload(token, bytes))
    expect(reply.json()).toMatchObject({ code: 101 })
    expect(reply.json().msg).toContain(text)
  })

  it('should refuse an upload without a login and an unknown picture id', async () => {
    const { app } = await signedIn()
    expect((await app.inject(avatarUpload('', PNG_1x1))).json().code).toBe(401)
    // The id has the 32 hex digits of a real address, so the 404 is for a picture that is not
    // there.
    expect((await app.inject({ method: 'GET', url: `/files/avatar/${'0'.repeat(32)}` })).statusCode).toBe(404)
  })
})
