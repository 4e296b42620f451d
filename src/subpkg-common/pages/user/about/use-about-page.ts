/*
 * Supplies the about page with the app version, the site registration and the entries it links to,
 * and opens a maintenance menu after a long press. startHold arms a timer that cancelHold disarms,
 * so only an uninterrupted hold of MAINTENANCE_HOLD_MS reaches the menu. Its two choices, signing
 * out and switching the environment, both log the user out, show a toast and relaunch the app
 * after a delay.
 */
import { computed, ref } from 'vue'
import { onHide, onUnload, shell } from '@shell'
import { buildSettings } from '@/app/build-settings'
import { ENVIRONMENTS, environment } from '@/app/environment'
import { HOME_PAGE, LOGIN_PAGE, WEBVIEW_PAGE } from '@/app/routes'
import { useUserStore } from '@/store/user'
import { AGREEMENT_PAGE, PRIVACY_PAGE } from '@/utils/legal-documents'

export const MAINTENANCE_HOLD_MS = 5000
const RELAUNCH_DELAY_MS = 1500
const CURRENT_MARK = ' (当前)'
export const DEFAULT_VERSION = '1.0.0'

/** The introductions live on the production v1 host whichever environment is active. */
function productionPage(path: string): string {
  const production = ENVIRONMENTS.find(([name]) => name === 'production')?.[1]
  return `${production?.baseUrl ?? ''}${path}`
}

/**
 * Each url is a function, so it is built when asked for. Encoding keeps the inner address, with
 * its own slashes and colon, a single query value.
 */
export const ABOUT_ENTRIES = [
  { title: '戒指介绍', url: () => `${WEBVIEW_PAGE}?url=${encodeURIComponent(productionPage('/page/ring.html'))}` },
  { title: '公司介绍', url: () => `${WEBVIEW_PAGE}?url=${encodeURIComponent(productionPage('/page/about.html'))}` },
  { title: '用户协议', url: () => AGREEMENT_PAGE },
  { title: '隐私政策', url: () => PRIVACY_PAGE },
] as const

/**
 * The timer is not tied to the page, so the relaunch still happens if the user leaves in the
 * meantime.
 */
function later(ms: number, fn: () => void): void {
  setTimeout(fn, ms)
}

export function useAboutPage() {
  const user = useUserStore()
  let holdTimer: ReturnType<typeof setTimeout> | undefined

  const version = ref(DEFAULT_VERSION)
  try {
    // An empty version falls back to the default just as a missing one does.
    version.value = shell.device.getSystemInfo().appVersion || DEFAULT_VERSION
  } catch {
    // the host reports no version
  }
  const registration = computed(() => buildSettings.siteRegistration)

  function open(url: string): void {
    shell.pages.navigateTo({ url }).catch(() => undefined)
  }

  function startHold(): void {
    // A second touch start without an end between them would otherwise leave two timers running.
    cancelHold()
    holdTimer = setTimeout(() => {
      holdTimer = undefined
      void openMaintenanceMenu()
    }, MAINTENANCE_HOLD_MS)
  }

  function cancelHold(): void {
    if (holdTimer !== undefined) clearTimeout(holdTimer)
    holdTimer = undefined
  }

  async function signOut(): Promise<void> {
    const answer = await shell.dialogs.showModal({ title: '退出登录', content: '确定要退出登录吗？' })
    if (!answer.confirm) return
    user.logout()
    void shell.dialogs.showToast({ title: '已退出登录', icon: 'success' })
    later(RELAUNCH_DELAY_MS, () => void shell.pages.reLaunch({ url: LOGIN_PAGE }).catch(() => undefined))
  }

  async function switchEnvironment(): Promise<void> {
    const names = environment.getAvailableEnvs()
    const current = environment.getCurrentEnv()
    let tapIndex: number
    try {
      ({ tapIndex } = await shell.dialogs.showActionSheet({
        itemList: names.map((name) => (name === current ? `${name}${CURRENT_MARK}` : name)),
      }))
    } catch {
      return
    }
    // Looked up in names rather than in the displayed labels, so the mark on the current entry
    // never gets into the value.
    const chosen = names[tapIndex]
    if (!chosen || chosen === current) return
    // sign out first, so no token of the old environment reaches the new one
    user.logout()
    environment.switchEnvironment(chosen)
    void shell.dialogs.showToast({ title: `已切换到 ${chosen}`, icon: 'success' })
    later(RELAUNCH_DELAY_MS, () => void shell.pages.reLaunch({ url: HOME_PAGE }).catch(() => undefined))
  }

  async function openMaintenanceMenu(): Promise<void> {
    let tapIndex: number
    try {
      ({ tapIndex } = await shell.dialogs.showActionSheet({ itemList: ['退出登录', '切换环境'] }))
    } catch {
      return
    }
    if (tapIndex === 0) await signOut()
    else if (tapIndex === 1) await switchEnvironment()
  }

  // The touch end may not arrive once the page is covered or closed, and the menu would then open
  // over another page.
  onHide(cancelHold)
  onUnload(cancelHold)

  return { version, registration, entries: ABOUT_ENTRIES, open, startHold, cancelHold }
}
