// The service worker of the installed app, and the one way a new build takes over: the user accepts
// "新版本可用". Until then the build that opened keeps serving every page and chunk it needs, so a running app
// never mixes files of two builds. Loaded once the first page has drawn, in production builds only.
import { Workbox } from 'workbox-window'
import type { DialogsService } from '../types'
import type { Win } from './win'

/** How often a long-open app asks whether a new build is out (the browser also checks on every start). */
const UPDATE_CHECK_MS = 60 * 60 * 1000

export const UPDATE_PROMPT = {
  title: '新版本可用',
  content: '禾映康伴已更新，重新载入后即可使用新版本。',
  confirmText: '立即更新',
  cancelText: '稍后',
}

export function watchForUpdates(win: Win, dialogs: DialogsService, scriptUrl = './sw.js'): Workbox | undefined {
  if (!('serviceWorker' in win.navigator)) return undefined
  const wb = new Workbox(scriptUrl)
  wb.addEventListener('waiting', () => {
    void dialogs.showModal(UPDATE_PROMPT).then(({ confirm }) => {
      if (!confirm) return
      // reload only once the new worker controls the page, so the reload already gets the new build
      wb.addEventListener('controlling', () => win.location.reload())
      wb.messageSkipWaiting()
    })
  })
  void wb.register().then(
    () => win.setInterval(() => void wb.update().catch(() => undefined), UPDATE_CHECK_MS),
    // no service worker (private mode, an insecure origin): the app still works online
    () => undefined,
  )
  return wb
}
