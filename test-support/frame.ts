// Test setup for the app frame: a fresh fake shell, Pinia and the request interceptor for each test.
import { createPinia, setActivePinia } from 'pinia'
import { installShell } from '@shell'
import { createTestShell, type TestShell } from '@shell/testing'
import { PAGE_TABLE } from '@/startup/pages'
import { loadHttpClient } from '@/net/http'
import { installRequestInterceptor } from '@/net/request-interceptor'

// loaded before any test, as after the first screen in the app: a test's settled turns then cover a whole call
await loadHttpClient()

export function setupFrame(options: { storage?: Record<string, unknown> } = {}): TestShell {
  const t = createTestShell({ pages: PAGE_TABLE, storage: options.storage })
  installShell(t.shell)
  setActivePinia(createPinia())
  installRequestInterceptor()
  return t
}

/** A JWT-shaped text with the given payload (signature is not checked by the app). */
export function fakeJwt(payload: unknown): string {
  const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64').replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')
  return `${b64('{"alg":"HS256"}')}.${b64(JSON.stringify(payload))}.sig`
}

export const signedIn = (token = fakeJwt({ user_id: 7 }), refreshToken = 'r1') => ({
  privacy_accepted: true,
  token,
  tokenInfo: { token, refreshToken, expired: '', sign: '' },
})
