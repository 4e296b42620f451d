// System notifications through the browser's Notification API. Shown by the service worker when there is
// one, so a tap opens the page even after the tab went to the background (public/sw-notifications.js tells the
// open app which page, or opens the app on it); without one (development) the page shows them itself.
import type { NotificationPermissionState, NotificationsService, PagesService, SystemNotification } from '../types'
import type { Win } from './win'

/** The message the service worker posts to an open app when its notification was tapped. */
export const OPEN_PAGE_MESSAGE = 'hykb:open-page'

/** Only the app's own page paths are opened from a message. */
const PAGE_PATH = /^\/(?:pages|subpkg-common|guidance|assistor)\/[\w\-/]+(?:\?[^#]*)?$/

export function createWebNotifications(win: Win, pages: PagesService): NotificationsService {
  const api = (win as Win & { Notification?: typeof Notification }).Notification
  const worker = win.navigator.serviceWorker as ServiceWorkerContainer | undefined
  // a tab page (home on a relative) cannot be pushed: the app starts afresh on it instead
  const open = (url: string) => void pages.navigateTo({ url }).catch(() => pages.reLaunch({ url })).catch(() => undefined)
  worker?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; url?: unknown } | null
    if (data?.type !== OPEN_PAGE_MESSAGE || typeof data.url !== 'string' || !PAGE_PATH.test(data.url)) return
    open(data.url)
  })

  const permission = (): NotificationPermissionState => (api ? (api.permission as NotificationPermissionState) : 'unsupported')

  async function show(n: SystemNotification): Promise<boolean> {
    if (!api || api.permission !== 'granted') return false
    const options: NotificationOptions = { body: n.body, tag: n.tag, icon: './icons/icon-192.png', data: { url: n.url } }
    try {
      const registration = await worker?.getRegistration()
      if (registration?.active) {
        await registration.showNotification(n.title, options)
        return true
      }
      const shown = new api(n.title, options)
      shown.onclick = () => {
        win.focus()
        open(n.url)
        shown.close()
      }
      return true
    } catch {
      return false
    }
  }

  return {
    permission,
    async requestPermission() {
      if (!api) return 'unsupported'
      try {
        return (await api.requestPermission()) as NotificationPermissionState
      } catch {
        return permission()
      }
    },
    show,
  }
}
