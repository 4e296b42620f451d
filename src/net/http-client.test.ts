/*
 * Checks the request layer against a simulated shell: each test seeds storage through
 * `setupFrame`, scripts replies per method and path, calls `http`, then reads back recorded
 * requests, toasts, storage and routes. The first group calls the interceptor directly, without
 * sending anything. The later ones follow a request through envelope handling, token refresh with
 * a single repeat, and uploads. Storage contents decide the session paths, since a stored token, a
 * refresh token or neither leads to different endings. Navigation finishes later than the rejected
 * request, so tests that read the route or page stack call `settle` first.
 */
import { describe, expect, it } from 'vitest'
import { shell } from '@shell'
import type { RecordedRequest } from '@shell/testing'
import { fakeJwt, setupFrame, signedIn } from '@test-support/frame'
import { useUserStore } from '@/store/user'
import { http } from './http-client'
import { joinUrl, requestInterceptor } from './request-interceptor'
import { AUTH_PATHS } from '@contract/auth'
import { USER_PATHS } from '@contract/user-paths'

/**
 * HTTP status is fixed at 200 here, so tests using this helper reach the branches that depend on
 * the body's `code`, not those for a failed status.
 */
const envelope = (code: number, extra: Record<string, unknown> = {}) => ({ statusCode: 200, data: { code, ...extra } })

describe('URL joining and the request interceptor', () => {
  it.each([
    ['http://h/', '/p', 'http://h/p'],
    ['http://h', 'p', 'http://h/p'],
    ['http://h//', '/p', 'http://h//p'],
    ['', '/p', '/p'],
    ['http://h', '', 'http://h'],
  ])('should join %j and %j into %j', (base, path, out) => {
    expect(joinUrl(base, path)).toBe(out)
  })

  // An address with a scheme or a leading `//` ignores the base. The `fetch:` prefix is cut off
  // and the rest is left unjoined, even when it is a relative path.
  it.each([
    ['/app/x', 'http://v1', 'http://v1/app/x'],
    ['https://other/y', 'http://v1', 'https://other/y'],
    ['//cdn/z', 'http://v1', '//cdn/z'],
    ['wss+x.y://s/q', 'http://v1', 'wss+x.y://s/q'],
    ['fetch:relative/path', 'http://v1', 'relative/path'],
    ['fetch:http://a/b', 'http://v1', 'http://a/b'],
  ])('should turn %j with base %j into %j', (url, baseUrl, out) => {
    setupFrame()
    const options = { url, baseUrl, header: {} }
    // The interceptor changes the object it is given, so the assertions read `options` afterwards
    // instead of a return value.
    requestInterceptor(options)
    expect(options.url).toBe(out)
  })

  it('should put common headers over the caller\'s and add the bearer token and time-out', () => {
    setupFrame({ storage: signedIn('jwt-1') })
    const options: { url: string; header: Record<string, string | number>; timeout?: number } = {
      url: '/a', header: { 'x-platform': 'mine', 'X-BrandId': 1, keep: 'me' },
    }
    requestInterceptor(options)
    // Header names are matched without regard to case: the caller's `x-platform` must vanish, not
    // stay beside `X-Platform`, or `toEqual` fails on the extra key. The unrelated `keep`
    // survives.
    expect(options.header).toEqual({ keep: 'me', 'X-BrandId': 10001, 'X-Platform': 'android', Authorization: 'Bearer jwt-1' })
    expect(options.timeout).toBe(10000)
  })

  it('should send "X-Platform" "app" before consent and when the system cannot be read', () => {
    const t = setupFrame()
    const a = { url: '/a', header: {} as Record<string, string | number> }
    requestInterceptor(a)
    expect(a.header['X-Platform']).toBe('app')
    // Consent is granted before the second half, so "app" there can come only from the failing
    // system read and not from the missing consent.
    shell.storage.set('privacy_accepted', true)
    t.setSystemInfo(new Error('no window yet'))
    const b = { url: '/a', header: {} as Record<string, string | number> }
    requestInterceptor(b)
    expect(b.header['X-Platform']).toBe('app')
  })
})

describe('requests and envelopes', () => {
  it('should drop null members only and normalise body/message on success', async () => {
    const t = setupFrame()
    let seen: RecordedRequest | undefined
    t.respond('POST', '/app/x', (req) => {
      seen = req as RecordedRequest
      return envelope(100, { message: 'ok', body: { n: 1 } })
    })
    // Zero, false and the empty string are real form values and must reach the server; `a` and `e`
    // are left out.
    const res = await http.post('/app/x', { a: null, b: 0, c: false, d: '', e: undefined })
    expect(seen?.data).toEqual({ b: 0, c: false, d: '' })
    expect(seen?.header?.['content-type']).toBe('application/x-www-form-urlencoded')
    expect(res).toMatchObject({ code: 100, msg: 'ok', data: { n: 1 } })
  })

  // Only `msg` is shown to the user, so the row with just `message` stays silent. For failed
  // statuses `msg` wins over the built-in text, and 418 has neither, hence no toast.
  it.each([
    ['a 2xx body with code 101 and msg', envelope(101, { msg: '失败了' }), ['失败了']],
    ['a 2xx body with code 101 and only message', envelope(101, { message: '不显示' }), []],
    ['HTTP 500 without msg', { statusCode: 500, data: {} }, ['服务器错误']],
    ['HTTP 418 without msg', { statusCode: 418, data: 'teapot' }, []],
    ['HTTP 404 with msg', { statusCode: 404, data: { msg: '没有这个' } }, ['没有这个']],
  ])('should reject with the raw reply and toast correctly on %s', async (_name, reply, toasts) => {
    const t = setupFrame()
    t.respond('GET', '/x', reply)
    await expect(http.get('/x')).rejects.toMatchObject({ statusCode: reply.statusCode })
    expect(t.toastTitles()).toEqual(toasts)
  })

  it('should toast the network text on a transport failure and stay silent with showError false', async () => {
    const t = setupFrame()
    // A throwing handler plays a request that got no reply. Two calls fail but one toast is
    // expected, because the second passes `showError: false`.
    t.respond('GET', '/x', () => { throw new Error('offline') })
    await expect(http.get('/x')).rejects.toHaveProperty('errMsg')
    await expect(http.get('/x', undefined, { showError: false })).rejects.toHaveProperty('errMsg')
    expect(t.toastTitles()).toEqual(['网络异常，请检查网络设置'])
  })
})

describe('token refresh', () => {
  // Scripts a server that refuses the data paths until the new token arrives. The returned array
  // is filled as refresh calls come in, so its length can be checked at several points of a test.
  function refusingUntilRefreshed(t: ReturnType<typeof setupFrame>, newToken: string) {
    const refreshes: RecordedRequest[] = []
    t.respond('POST', AUTH_PATHS.refreshToken, (req) => {
      refreshes.push(req as RecordedRequest)
      return envelope(0, { data: { jwt: newToken, refresh_token: 'r2' } })
    })
    // The reply depends on the Authorization header, so a repeat succeeds only if it carries the
    // refreshed token. Echoing the URL lets the test match each answer to its own request.
    t.respond('GET', /\/data\//, (req) =>
      req.header?.Authorization === `Bearer ${newToken}` ? envelope(0, { data: req.url }) : { statusCode: 401, data: { code: 401 } })
    return refreshes
  }

  it('should refresh once for many refused requests and repeat each of them with the new token', async () => {
    const t = setupFrame({ storage: signedIn('old') })
    const fresh = fakeJwt({ user_id: '42' })
    const refreshes = refusingUntilRefreshed(t, fresh)
    // All five go out with `old` and are refused; the first to ask starts the refresh and the
    // other four wait on the same promise, so one refresh call is recorded.
    const answers = await Promise.all([1, 2, 3, 4, 5].map((i) => http.get(`/data/${i}`)))
    expect(refreshes).toHaveLength(1)
    expect(refreshes[0].data).toEqual({ refresh_token: 'r1' })
    expect(answers.map((a) => a.data)).toEqual([1, 2, 3, 4, 5].map((i) => `/data/${i}`))
    expect(shell.storage.get('tokenInfo')).toEqual({ token: fresh, refreshToken: 'r2', expired: '', sign: '' })
    expect(shell.storage.get('token')).toBe(fresh)
    // The user id comes from the `user_id` claim of the new token, not from a field of the refresh
    // reply.
    expect(shell.storage.get('userId')).toBe('42')
    expect(useUserStore().tokenInfo?.token).toBe(fresh)
    // a later expiry starts a new refresh
    shell.storage.set('tokenInfo', { token: 'stale', refreshToken: 'r2', expired: '', sign: '' })
    // `stale` is refused in its turn. A second refresh can start because the shared promise was
    // dropped when the first one finished.
    await http.get('/data/6')
    expect(refreshes).toHaveLength(2)
  })

  it('should end the session and open the login page when the refresh fails with a stored token', async () => {
    const t = setupFrame({ storage: { ...signedIn('old'), userInfo: { nickName: 'x' }, uId: 'u' } })
    t.respond('POST', AUTH_PATHS.refreshToken, { statusCode: 401, data: { code: 401, msg: 'used' } })
    t.respond('GET', '/data/1', { statusCode: 401, data: { code: 401 } })
    // The caller gets the reply to its own request, not the refresh endpoint's reply with its
    // `used` text.
    await expect(http.get('/data/1')).rejects.toMatchObject({ statusCode: 401 })
    expect(t.toastTitles()).toEqual(['登录已过期，请重新登录'])
    for (const key of ['token', 'tokenInfo', 'userInfo', 'uId']) expect(shell.storage.get(key)).toBeUndefined()
    // Consent is not part of the session and has to outlive a forced logout.
    expect(shell.storage.get('privacy_accepted')).toBe(true)
    await t.settle()
    expect(t.route()).toBe('subpkg-common/pages/login/index')
  })

  it('should open one login page when several requests share the failed refresh', async () => {
    const t = setupFrame({ storage: signedIn('old') })
    // A page is put on the stack first, so the final check can show one login page above it, not
    // three.
    t.launch('/pages/index/index')
    t.respond('POST', AUTH_PATHS.refreshToken, { statusCode: 401, data: { code: 401 } })
    t.respond('GET', /\/data\//, { statusCode: 401, data: { code: 401 } })
    const results = await Promise.allSettled([1, 2, 3].map((i) => http.get(`/data/${i}`)))
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    await t.settle()
    expect(t.stack.entries.map((e) => e.route)).toEqual(['pages/index/index', 'subpkg-common/pages/login/index'])
  })

  it('should only clear the session when refused without any stored token', async () => {
    const t = setupFrame({ storage: { userInfo: { nickName: 'x' } } })
    // With no token record the refresh gives up before sending anything. Since there was no
    // session to lose, neither `未登录` nor the expiry text is shown and no page opens.
    t.respond('GET', '/data/1', envelope(401, { msg: '未登录' }))
    await expect(http.get('/data/1')).rejects.toBeDefined()
    expect(t.toastTitles()).toEqual([])
    expect(shell.storage.get('userInfo')).toBeUndefined()
    expect(t.navigations).toEqual([])
  })

  it('should end the session at once when the token record has no refresh token', async () => {
    const t = setupFrame({ storage: { tokenInfo: { token: 'x', refreshToken: '', expired: '', sign: '' } } })
    t.respond('GET', '/data/1', { statusCode: 401, data: {} })
    await expect(http.get('/data/1')).rejects.toBeDefined()
    // An empty refresh token means no refresh call is sent, so the data request is the only one
    // recorded. The stored token `x` still makes this a lost session, hence the toast.
    expect(t.requests.map((r) => r.url)).toEqual(['/data/1'])
    expect(t.toastTitles()).toEqual(['登录已过期，请重新登录'])
  })

  it('should clear the session without another refresh when the repeated request is refused again', async () => {
    const t = setupFrame({ storage: signedIn('old') })
    // The refresh itself succeeds here; it is the repeated request that is refused, which must not
    // lead to another refresh.
    t.respond('POST', AUTH_PATHS.refreshToken, envelope(0, { data: { jwt: 'new', refresh_token: 'r2' } }))
    t.respond('GET', '/2xx', envelope(400, { msg: '令牌无效' }))
    t.respond('GET', '/http', { statusCode: 401, data: {} })
    await expect(http.get('/2xx')).rejects.toBeDefined()
    expect(t.toastTitles()).toEqual(['令牌无效'])
    expect(shell.storage.get('tokenInfo')).toBeUndefined()
    // The first half emptied the session, so a refresh token is stored again; without it the
    // second half would never reach the refresh endpoint.
    shell.storage.set('tokenInfo', { token: 'old', refreshToken: 'r1', expired: '', sign: '' })
    await expect(http.get('/http')).rejects.toBeDefined()
    // The second text comes from the table of status messages, because the HTTP 401 reply has no
    // `msg`.
    expect(t.toastTitles()).toEqual(['令牌无效', '未授权，请重新登录'])
    expect(t.requests.filter((r) => r.url.includes('refresh-token'))).toHaveLength(2)
  })

  it('should never refresh a request to the refresh endpoint itself', async () => {
    const t = setupFrame({ storage: signedIn('old') })
    t.respond('POST', AUTH_PATHS.refreshToken, { statusCode: 401, data: {} })
    // If this path could trigger a refresh, a refused refresh token would cause a further refresh
    // call; one recorded request shows that it does not.
    await expect(http.postJson(AUTH_PATHS.refreshToken, { refresh_token: 'x' })).rejects.toBeDefined()
    expect(t.requests).toHaveLength(1)
  })
})

describe('uploads', () => {
  it('should upload to the tracker path with the stored user id and resolve the chosen field', async () => {
    const t = setupFrame({ storage: { ...signedIn(), userId: '9' } })
    const file = t.addFile('avatar', { name: 'a.png' })
    // Upload replies arrive as text, so the body is a JSON string. `responseField` makes the
    // client return the object under `body`.
    t.respond('POST', USER_PATHS.upload, { statusCode: 200, data: JSON.stringify({ code: 0, body: { url: 'u' } }) })
    await expect(http.uploadFile(file.path, undefined, { responseField: 'body' })).resolves.toEqual({ url: 'u' })
    expect(t.uploads[0]).toMatchObject({ url: `${USER_PATHS.upload}?userId=9`, name: 'file', formData: { fileType: 'image' } })
  })

  // Uploads accept status 200 alone, so 201 fails even with a success code in its body. Text that
  // is not JSON gives no message, so nothing is shown.
  it.each([
    ['HTTP 201', { statusCode: 201, data: '{"code":0}' }, '上传失败', ['上传失败']],
    ['code 101', { statusCode: 200, data: '{"code":101,"message":"格式不对"}' }, '格式不对', ['格式不对']],
    ['an unparsable text', { statusCode: 200, data: 'oops' }, '', []],
  ])('should fail on %s', async (_n, reply, message, toasts) => {
    const t = setupFrame()
    t.respond('POST', '/up', reply)
    await expect(http.uploadFile('blob:x', 'pdf', { url: '/up' })).rejects.toThrow(message)
    expect(t.toastTitles()).toEqual(toasts)
  })

  it('should refresh and repeat an upload refused with code 401', async () => {
    const t = setupFrame({ storage: signedIn('old') })
    // This refresh reply uses the other accepted spellings, `JWT` and `refreshToken`.
    t.respond('POST', AUTH_PATHS.refreshToken, envelope(0, { data: { JWT: 'new', refreshToken: 'r2' } }))
    t.respond('POST', '/up', (req) => ({
      statusCode: 200, data: JSON.stringify(req.header?.Authorization === 'Bearer new' ? { success: true, data: 1 } : { code: 401 }),
    }))
    await expect(http.uploadFile({ tempFilePath: 'blob:y' }, 'image', { url: '/up' })).resolves.toBe(1)
    // Both attempts must send the same file, the second one with the new token.
    expect(t.uploads.map((u) => u.filePath)).toEqual(['blob:y', 'blob:y'])
  })

  it('should report a partly failed batch once and hide its indicator', async () => {
    const t = setupFrame()
    t.respond('POST', '/up', (req) => ({ statusCode: req.filePath === 'bad' ? 500 : 200, data: '{"code":0,"data":"ok"}' }))
    await expect(http.uploadFiles(['a', 'bad'], 'image', { url: '/up', loading: true })).rejects.toThrow('上传失败')
    // The first toast belongs to the single failed file, the second to the batch. The rejection
    // carries the file's own error, not the batch text.
    expect(t.toastTitles()).toEqual(['上传失败', '部分文件上传失败'])
    expect(t.loading.visible).toBe(false)
    await expect(http.uploadFiles(['a', 'b'], 'image', { url: '/up' })).resolves.toEqual(['ok', 'ok'])
  })
})
