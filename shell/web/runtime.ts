// The app's runtime and sharing in the browser. What leaves the app (runtime-actions.ts: addresses, the
// clipboard, the share sheet, the device lab for "settings") is fetched when idle after the first screen or on
// first use; once it has arrived, calls go straight through, within the tap that made them.
import type { Win } from './win'
import { fetchOnce } from '../core/fetch-once'
import { fail } from '../core/shell-error'
import type { DialogsService, RuntimeService, SharingService } from '../types'
import { whenIdleAfterLoad } from './idle'
import type { WebPages } from './pages'

const actions = fetchOnce(() => import('./runtime-actions'))
const act = actions.use

export function createWebRuntime(win: Win, pages: WebPages): RuntimeService {
  whenIdleAfterLoad(win, () => void actions.load().catch(() => undefined))
  // a browser has no system settings: the device lab holds the Bluetooth switch, so it opens instead
  const openSettings = (op: string) => () => act(op, async (code) => code.openDeviceLab())
  return {
    quit() {
      pages.quitted.value = true
    },
    // a browser cannot see other applications (there is no WeChat here)
    isApplicationInstalled: () => false,
    openURL: (url) => act('openURL', (code) => code.openURL(win, url, code.openDeviceLab)),
    openIntent: () => Promise.reject(fail('openIntent', 'not supported')),
    openAppSettings: openSettings('openAppSettings'),
    openBluetoothSettings: openSettings('openBluetoothSettings'),
    setClipboardData: (text) => act('setClipboardData', (code) => code.copyText(win, String(text))),
  }
}

export function createWebSharing(win: Win, dialogs: DialogsService): SharingService {
  return {
    available: true,
    share: (content) => act('share', (code) => code.share(win, dialogs, content)),
    shareFile: (file) => act('shareFile', (code) => code.shareFile(win, file)),
  }
}
