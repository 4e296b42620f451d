// Behind a load balancer that terminates TLS: what the X-Forwarded-* headers may change, and only when trusted.
import { afterEach, describe, expect, it } from 'vitest'
import { AUTH_PATHS } from '@contract/auth'
import { USER_PATHS } from '@contract/user-paths'
import { buildTestServer, session } from './test-support'

const cleanup: Array<() => Promise<unknown>> = []
// `splice(0)` empties the list while handing it over, so a server is closed after its own test and
// not again after the next one.
afterEach(async () => {
  for (const close of cleanup.splice(0)) await close()
})

/**
 * The given settings are spread last, so a test can replace the default allowed origin, for
 * example with an empty list.
 */
async function server(env: Record<string, string> = {}) {
  const built = await buildTestServer({ ALLOWED_ORIGINS: 'https://app.example.com', ...env })
  cleanup.push(() => built.app.close())
  return built.app
}

/**
 * What a TLS-ending balancer sends on: the public name and scheme in the forwarded headers, its
 * own inner address in `host`.
 */
const forwarded = (client: string) => ({
  'x-forwarded-for': client, 'x-forwarded-proto': 'https', 'x-forwarded-host': 'app.example.com', host: '10.0.0.5:8080',
})
const PNG_1x1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * Builds the multipart body by hand, because injected requests have no form encoder. The boundary
 * must be the same in the header, the opening line and the closing line.
 */
function avatar(token: string, headers: Record<string, string>) {
  const boundary = 'hykb-avatar'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="filename"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  return {
    method: 'POST' as const, url: USER_PATHS.thumb,
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers },
    payload: Buffer.concat([Buffer.from(head), PNG_1x1, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  }
}

/**
 * Sends the guesses one after another, so each failure is counted before the next begins. A wrong
 * password still answers HTTP 200, which leaves 429 as the sign that the limit was reached.
 */
async function wrongLogins(app: Awaited<ReturnType<typeof server>>, client: string, times: number) {
  const statuses: number[] = []
  for (let i = 0; i < times; i++) {
    statuses.push((await app.inject({ method: 'POST', url: AUTH_PATHS.login, headers: forwarded(client),
      payload: { username: 'demo', password: `wrong${i}` } })).statusCode)
  }
  return statuses
}

describe('behind a load balancer', () => {
  it('should take a browser post from the public origin as its own once the proxy is trusted', async () => {
    const post = (app: Awaited<ReturnType<typeof server>>) => app.inject({ method: 'POST', url: AUTH_PATHS.login,
      headers: { ...forwarded('203.0.113.7'), origin: 'https://app.example.com' }, payload: { username: 'demo', password: 'x' } })
    // With no allowed origins, the post can pass only by matching the forwarded scheme and host.
    // The password is wrong on purpose: 200 here means the origin check let the request through to
    // the login.
    expect((await post(await server({ TRUST_PROXY: 'true', ALLOWED_ORIGINS: '' }))).statusCode).toBe(200)
    expect((await post(await server({ ALLOWED_ORIGINS: '' }))).statusCode).toBe(403)
  })

  it('should count the forwarded client, not the balancer, once the proxy is trusted', async () => {
    const trusted = await server({ TRUST_PROXY: 'true', LOGIN_ATTEMPTS_PER_MINUTE: '3' })
    // Three failures fill the limit of 3, so the fourth guess is refused.
    expect(await wrongLogins(trusted, '203.0.113.7', 4)).toEqual([200, 200, 200, 429])
    // another client behind the same balancer is not locked out by the first one's guesses
    expect(await wrongLogins(trusted, '198.51.100.9', 1)).toEqual([200])

    // untrusted, the header is anyone's to write: every request counts as the balancer's own address
    const plain = await server({ LOGIN_ATTEMPTS_PER_MINUTE: '3' })
    // The spreads are awaited from left to right: three failures under one claimed address, then
    // one under another. All four fall on a single count, hence the 429 at the end.
    expect([...await wrongLogins(plain, '203.0.113.7', 3), ...await wrongLogins(plain, '198.51.100.9', 1)]).toEqual([200, 200, 200, 429])
  })

  it('should take the client from the right of the chain when only the balancer\'s address is trusted', async () => {
    // the balancer appends what it saw; whatever the client wrote in front of it is not believed
    const app = await server({ TRUST_PROXY: '127.0.0.1', LOGIN_ATTEMPTS_PER_MINUTE: '2' })
    const statuses = []
    // The claimed address changes each time while the entry on the right stays the same. With a
    // limit of 2 the third guess gets 429; had the left entry been believed, each guess would have
    // started a new count and all three would answer 200.
    for (const claimed of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) {
      statuses.push((await app.inject({ method: 'POST', url: AUTH_PATHS.login, remoteAddress: '127.0.0.1',
        headers: forwarded(`${claimed}, 203.0.113.7`), payload: { username: 'demo', password: 'wrong' } })).statusCode)
    }
    expect(statuses).toEqual([200, 200, 429])
  })

  it('should accept the public origin\'s posts and build addresses on it only when the proxy is trusted', async () => {
    const trusted = await server({ TRUST_PROXY: 'true' })
    const url = (await trusted.inject(avatar((await session(trusted)).token, { ...forwarded('203.0.113.7'), origin: 'https://app.example.com' }))).json().body
    expect(url).toMatch(/^https:\/\/app\.example\.com\/files\/avatar\/[0-9a-f]{32}$/)
    // a forwarded host outside ALLOWED_ORIGINS never makes it into an address
    const evil = (await trusted.inject(avatar((await session(trusted)).token, { ...forwarded('203.0.113.7'), 'x-forwarded-host': 'evil.example' }))).json().body
    // The upload still succeeds, but the address falls back to a path without a host.
    expect(evil).toMatch(/^\/files\/avatar\//)

    // The same forwarded headers as in the first upload, now without trust: the public host is
    // ignored and a bare path comes back.
    const plain = await server()
    const path = (await plain.inject(avatar((await session(plain)).token, forwarded('203.0.113.7')))).json().body
    expect(path).toMatch(/^\/files\/avatar\//)
  })
})
