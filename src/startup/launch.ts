// What runs when the app process starts and each time it comes to the foreground.
import { shell, type LaunchOptions } from '@shell'
import { loadHomeDashboard } from '@/pages/index/load-dashboard'
import { refreshServiceListAfterLogin } from '@/store/service'
import { useUserStore } from '@/store/user'
import { hasPrivacyConsent } from '@/app/consent'
import { checkRouteAccess, routeToLogin } from './guard'
import { loadPageFiles } from './pages'
import { startRingInit } from '@/store/ring-init'
import { HOME_PAGE } from '@/app/routes'

export async function onAppLaunch(options: Partial<LaunchOptions> = {}): Promise<void> {
  void shell.pages.hideTabBar()
  // its defaults hold until it arrives: asked for once the first screen is up, so that neither the request nor
  // the code that sends it competes with that screen; the other pages' loaders come then too
  shell.app.afterFirstScreen(() => {
    void import('@/store/app-config').then(({ useAppConfigStore }) => useAppConfigStore().fetchConfig(), () => undefined)
    void loadPageFiles().catch(() => undefined)
  })
  if (hasPrivacyConsent()) startRingInit()
  const user = useUserStore()
  user.registerLoginLifecycleHook('success', () => {
    if (hasPrivacyConsent()) startRingInit()
  })
  // the assistant tab's picture follows the user's service orders
  user.registerLoginLifecycleHook('success', () => refreshServiceListAfterLogin())
  const path = options.path ? `/${options.path.replace(/^\/+/, '')}` : HOME_PAGE
  const search = Object.entries(options.query ?? {}).map(([k, v]) => `${k}=${v}`).join('&')
  // a returning user lands on the dashboard: fetch its chunk now rather than once the home page has mounted
  if (path === HOME_PAGE && user.isLoggedIn && hasPrivacyConsent()) void loadHomeDashboard().catch(() => {})
  const result = checkRouteAccess(path)
  if (result.allowed) {
    if (user.isLoggedIn) await user.syncAppUserInfo()
    return
  }
  routeToLogin(search ? `${path}?${search}` : path, 'reLaunch', result.message)
}

export function onAppShow(): void {
  void shell.pages.hideTabBar()
  setTimeout(() => void shell.pages.hideTabBar(), 200)
}
