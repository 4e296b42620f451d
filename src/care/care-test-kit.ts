// Care page tests: the fake shell answered by the real backend (through app.inject), two accounts, and a
// helper to relate them the way the pages do.
import type { FastifyInstance } from 'fastify'
import { vi } from 'vitest'
import type { RecordedRequest } from '@shell/testing'
import { encodeRequest } from '@shell/core/request-body'
import { buildTestServer, session, type LoginData } from '../../server/test-support'
import { setupFrame } from '@/test/frame'
import { useUserStore } from '@/store/user'
import { CARE_PERMISSION_KEYS, type CarePermissionKey } from '@contract/care'

/**
 * Runs the care pages against the real backend in one process: each request the fake shell
 * receives is encoded, injected into the Fastify app, and its JSON answer handed back. The frame
 * is built first, then the server, then both sessions, and one account is signed in unless the
 * caller asks for none. Setting up a relationship talks to the app directly, so those requests do
 * not show up among the recorded page calls.
 */
export interface CareStack {
  t: ReturnType<typeof setupFrame>
  app: FastifyInstance
  demo: LoginData
  family: LoginData
  /** Signs the fake phone in as one of the two accounts. */
  signIn(who: LoginData): void
  /** `cared` invites `carer` with `granted` and the carer accepts; the relationship id. */
  relate(cared: LoginData, carer: LoginData, granted: CarePermissionKey[]): Promise<number>
  /** Requests the pages sent to the care service: method, path and parameters. */
  careCalls(): { method: string; path: string; data: unknown }[]
}

export async function createCareStack(options: { signedIn?: 'demo' | 'family' | null } = {}): Promise<CareStack> {
  const t = setupFrame({ storage: { privacy_accepted: true } })
  const { app } = await buildTestServer()
  const demo = await session(app)
  const family = await session(app, 'family')

  // Header names are lower-cased before the encoder's content type is set, so that it replaces a
  // given "Content-Type" instead of standing beside it.
  t.respond('*', /.*/, async (req) => {
    const r = req as RecordedRequest
    const encoded = encodeRequest(r.url, r.method, r.data, r.header)
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(r.header ?? {})) headers[k.toLowerCase()] = String(v)
    if (encoded.contentType) headers['content-type'] = encoded.contentType
    const url = encoded.url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]+/i, '')
    const body = encoded.body === undefined || encoded.body === null ? undefined : String(encoded.body)
    const reply = await app.inject({ method: r.method as 'GET', url, headers, ...(body !== undefined ? { payload: body } : {}) })
    // Parsing throws on an answer that is not JSON, so routes reached this way must answer JSON.
    return { statusCode: reply.statusCode, data: reply.json(), header: {} }
  })

  // Storage is written besides the store because some readers, such as storedUserId, look only
  // there.
  const signIn = (who: LoginData) => {
    useUserStore().setTokenInfo({ token: who.token, refreshToken: who.refreshToken, expired: '', sign: '' })
    t.shell.storage.set('token', who.token)
    t.shell.storage.set('userId', who.user.userId)
    t.shell.storage.set('uId', who.user.unionId)
  }
  // Leaving the option out signs in demo; only an explicit null leaves nobody signed in.
  if (options.signedIn !== null) signIn(options.signedIn === 'family' ? family : demo)

  return {
    t, app, demo, family, signIn,
    async relate(cared, carer, granted) {
      // Each key is sent, 0 when not granted, so a refusal is explicit.
      const permissions = CARE_PERMISSION_KEYS.map((name) => ({ name, value: granted.includes(name) ? 1 : 0 }))
      const code = (await app.inject({ method: 'POST', url: '/care-api/v1/care/invite/generate',
        headers: { authorization: `Bearer ${cared.token}` }, payload: { permissions } })).json().data.invite_code
      // The carer's token goes with the code that the cared account just generated; swapping the
      // tokens would reverse the roles.
      const reply = await app.inject({ method: 'GET', url: `/care-api/v1/care/invite/process?invite_code=${code}`,
        headers: { authorization: `Bearer ${carer.token}` } })
      return reply.json().data.relationship_id
    },
    careCalls: () => t.requests
      .filter((r) => /\/care-(api|public)\//.test(r.url))
      .map((r) => ({ method: r.method, path: r.url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0], data: r.data })),
  }
}

/** Waits until `check` holds; the test fails here when it never does within `timeout` ms. */
export async function until(check: () => unknown, timeout = 2000): Promise<void> {
  await vi.waitUntil(() => Boolean(check()), { timeout, interval: 5 })
}
