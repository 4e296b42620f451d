// The HTTP client as the launch path imports it: its `get` and `post`, with the client itself fetched on the
// first call, so the first screen does not carry it. Every call answers with a promise anyway, so callers cannot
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

/** The calls the launch path makes; a module that needs more runs after the first screen and takes the client. */
export type LaunchHttp = Pick<HttpClient, 'get' | 'post'>

export const http: LaunchHttp = { get: forward('get', 2), post: forward('post', 2) }

