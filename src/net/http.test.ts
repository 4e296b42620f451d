/*
 * Makes the import of the client fail, then checks that the lazy facade rejects as an offline
 * request would and recovers on the next call. Modules are reset first, so that the facade, the
 * shell and the mock are loaded fresh together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestShell } from '@shell/testing'
import { isTransportFailure } from './http-client'

afterEach(() => {
  vi.doUnmock('./http-client')
  vi.resetModules()
})

describe('the HTTP client loaded on first call', () => {
  it('should fail like an unanswered request while the client cannot be fetched, and fetch it again on the next call', async () => {
    vi.resetModules()
    vi.doMock('./http-client', () => { throw new Error('Failed to fetch dynamically imported module') })
    const t = createTestShell()
    ;(await import('@shell')).installShell(t.shell)
    const { http } = await import('./http')

    const quiet = await http.get('/a', undefined, { showError: false }).catch((e: unknown) => e)
    const loud = await http.post('/a').catch((e: unknown) => e)
    expect([isTransportFailure(quiet), isTransportFailure(loud)]).toEqual([true, true])
    // Two calls failed but only one toast appears, because the first passed `showError: false`.
    expect(t.toasts.map((o) => o.title)).toEqual(['网络异常，请检查网络设置'])

    vi.doUnmock('./http-client')
    t.respond('GET', '/a', { data: { code: 0, data: 'ok' } })
    await expect(http.get('/a')).resolves.toMatchObject({ data: 'ok' })
  })
})
