// The HTTP client as the launch path imports it: the same calls, with the client itself fetched on the first
// one, so the first screen does not carry it. Every call answers with a promise anyway, so callers cannot
// tell. Only `src/api/` calls it: the modules the launch path imports (user, order) use this facade, the
// others the client itself (the rule is in eslint.config.js).
import { fetchOnce, shell } from '@shell'
import type { HttpClient, HttpOptions } from './http-client'

// a failed fetch is forgotten, so the next call tries again (a chunk missing after a new deployment, a dropped
// connection)
const client = fetchOnce(() => import('./http-client').then((module) => module.http))

/** Fetches the client ahead of the first call (after the first screen; before tests). */
export const loadHttpClient = (): Promise<HttpClient> => client.load()

/** A client that could not be fetched fails the way an unanswered request does, toast included. */
function unreachable(options: { showError?: boolean } | undefined, error: unknown): never {
  if (options?.showError !== false) void shell.dialogs.showToast({ title: '网络异常，请检查网络设置', icon: 'none', duration: 2000 })
  throw { errMsg: `request:fail ${(error as Error)?.message ?? 'client not loaded'}` }
}

function forward<K extends keyof HttpClient>(name: K, optionsAt: number): HttpClient[K] {
  return ((...args: unknown[]) => {
    const real = client.value
    if (real) return (real[name] as (...a: unknown[]) => unknown)(...args)
    return client.load().then(
      (loaded) => (loaded[name] as (...a: unknown[]) => unknown)(...args),
      (error: unknown) => unreachable(args[optionsAt] as HttpOptions | undefined, error),
    )
  }) as HttpClient[K]
}

const facade = ((options: HttpOptions) => facade.request(options)) as HttpClient
facade.request = forward('request', 0)
facade.get = forward('get', 2)
facade.post = forward('post', 2)
facade.postJson = forward('postJson', 2)
facade.put = forward('put', 2)
facade.delete = forward('delete', 2)
facade.patch = forward('patch', 2)
facade.uploadFile = forward('uploadFile', 2)
facade.uploadFiles = forward('uploadFiles', 2)

export const http: HttpClient = facade

