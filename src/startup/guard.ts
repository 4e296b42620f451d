// Access guard: pages outside the login-free list need a stored, unexpired token.
import { shell, type NavigationOp } from '@shell'
import { useUserStore } from '@/store/user'
import { LOGIN_PAGE, isPublicRoute, pathOf } from '@/app/routes'

export type AccessResult =
  | { allowed: true }
  | { allowed: false; reason: 'not-authenticated' | 'token-expired'; message: string }

/**
 * Public routes pass before the user store is touched. Otherwise a token must exist and must not
 * have expired; an expired one is cleared here, so the next check reports `not-authenticated`
 * instead.
 */
export function checkRouteAccess(url: string): AccessResult {
  if (isPublicRoute(pathOf(url))) return { allowed: true }
  const user = useUserStore()
  const token = user.tokenInfo
  if (!token?.token) return { allowed: false, reason: 'not-authenticated', message: '请先登录' }
  const expired = String(token.expired ?? '').trim()
  // Only a whole number counts as an expiry, in epoch seconds. Empty text or 'soon' skips the
  // comparison and the token is accepted.
  if (/^[+-]?\d+$/.test(expired)) {
    const nowSeconds = Math.floor(Date.now() / 1000)
    if (nowSeconds >= Number.parseInt(expired, 10)) {
      user.clearWxLoginInfo()
      return { allowed: false, reason: 'token-expired', message: '登录已过期，请重新登录' }
    }
  }
  return { allowed: true }
}

/**
 * Does nothing when the target is already the login page, which would otherwise redirect to
 * itself. The target is encoded so that its own query stays inside `redirect`.
 */
export function routeToLogin(path: string, method: NavigationOp = 'navigateTo', message = ''): void {
  if (path.startsWith(LOGIN_PAGE)) return
  const url = `${LOGIN_PAGE}?redirect=${encodeURIComponent(path)}&method=${method}`
  if (message) void shell.dialogs.showToast({ title: message, icon: 'none', duration: 2000 })
  setTimeout(() => {
    if (method === 'switchTab' || method === 'reLaunch') {
      shell.pages.reLaunch({ url }).catch(() => {})
      return
    }
    // `navigateTo` can fail, for instance on a full page stack, so a relaunch follows.
    shell.pages.navigateTo({ url }).catch(() => shell.pages.reLaunch({ url }).catch(() => {}))
  }, message ? 300 : 0)
}

const OPS: readonly NavigationOp[] = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab']
let removers: (() => void)[] = []

/** Installs the guard on the four navigations; before the first page mounts, for the life of the process. */
export function installNavigationGuard(): void {
  // Installing again first removes the earlier interceptors, so a navigation is not checked twice.
  for (const remove of removers) remove()
  removers = OPS.map((op) =>
    shell.pages.addInterceptor(op, ({ url }) => {
      if (!url) return true
      if (url.startsWith(LOGIN_PAGE)) return true
      const result = checkRouteAccess(url)
      if (result.allowed) return true
      routeToLogin(url, op, result.message)
      return false
    }),
  )
}
