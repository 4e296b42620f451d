// The browser implementation of the shell: Vue renders the page stack, the address hash mirrors it, and
// Vant draws the system dialogs.
import type { Win } from './win'
import { defineAsyncComponent, defineComponent, h, markRaw } from 'vue'
import { EventBus, Listeners } from '../core/event-bus'

import type { NetworkStatus, NetworkType, Shell, SystemInfo } from '../types'
import { createWebBluetooth } from './bluetooth'
import { createWebDevice } from './device'
import { createWebDialogs } from './dialogs'
import { whenIdleAfterLoad } from './idle'
import { fetchOnce } from '../core/fetch-once'
import { createWebNetwork } from './network'
import { createWebNotifications } from './notifications'
import { createWebPages } from './pages'
import RootView from './RootView.vue'
import { createWebRuntime, createWebSharing } from './runtime'
import { createWebStorage, SHELL_STORAGE_PREFIX, STORAGE_PREFIX } from './storage'

export { registerOverlay } from './overlays'
export { setSimulatedPlatform, getSimulatedPlatform, type SimulatedPlatform } from './device'
export { STORAGE_PREFIX, SHELL_STORAGE_PREFIX } from './storage'
export { DEFAULT_TIMEOUT } from './network'


export interface WebShellOptions {
  /** The browser window to bind to. */
  window?: Win
  /** Key prefix of the app's storage in localStorage. */
  storagePrefix?: string
  appName?: string
  /** Reported as the app's version in the system information. */
  appVersion?: string
  /** "app-plus" makes the app behave as the native phone app. */
  uniPlatform?: SystemInfo['uniPlatform']
  /** A fixed status-bar height instead of the page's top safe-area inset. */
  statusBarHeight?: number
}

function networkStatus(win: Win): NetworkStatus {
  const online = win.navigator.onLine !== false
  const connection = (win.navigator as Navigator & { connection?: { type?: string } }).connection
  const known: Record<string, NetworkType> = { wifi: 'wifi', ethernet: 'ethernet', cellular: '4g' }
  return { isConnected: online, networkType: online ? known[connection?.type ?? ''] ?? 'unknown' : 'none' }
}

export function createWebShell(options: WebShellOptions = {}): Shell {
  const win = options.window ?? window
  const appName = options.appName ?? '禾映康伴'
  const storage = createWebStorage(win, options.storagePrefix ?? STORAGE_PREFIX)
  const shellStorage = createWebStorage(win, SHELL_STORAGE_PREFIX)
  // the chosen files' registry and the file service: wanted by uploads, choosers and pages far from the first
  // screen, so fetched with the first of them
  const files = fetchOnce(() => import('./files').then((code) => code.createWebFiles(win)))
  const pages = createWebPages(win)
  const dialogs = createWebDialogs(win, files, pages.dialogs)
  // the installed app's service worker (production builds only: the dev server has none to offer)
  // offline before it arrived: no update watch this session (the next start has one)
  whenIdleAfterLoad(win, () => void import('./app-update').then((update) => update.watchForUpdates(win, dialogs.service), () => undefined))
  const statusListeners = new Listeners<[NetworkStatus]>()
  const onNetwork = () => statusListeners.call(networkStatus(win))
  win.addEventListener('online', onNetwork)
  win.addEventListener('offline', onNetwork)

  const Root = markRaw(defineComponent({
    name: 'ShellRoot',
    setup: () => () => h(RootView, { pages, layer: dialogs.layer, appName }),
  }))

  return {
    name: 'web',
    pages: pages.service,
    app: pages.app,
    events: new EventBus(),
    networkStatus: {
      getNetworkType: () => Promise.resolve(networkStatus(win)),
      onNetworkStatusChange: (fn) => statusListeners.add(fn),
    },
    storage,
    network: createWebNetwork({ win, files }),
    dialogs: dialogs.service,
    device: createWebDevice({
      win, pages, storage: shellStorage, appName, appVersion: options.appVersion, uniPlatform: options.uniPlatform ?? 'app-plus',
      statusBarHeight: options.statusBarHeight,
    }),
    runtime: createWebRuntime(win, pages),
    bluetooth: createWebBluetooth(win),
    files: {
      getFileSize: (path) => files.use('getFileInfo', (f) => f.service.getFileSize(path)),
      saveFile: (options) => files.use('saveFile', (f) => f.service.saveFile(options)),
      readFile: (path, options) => files.use('readFile', (f) => f.service.readFile(path, options)),
      md5: (path) => files.use('readFile', (f) => f.service.md5(path)),
    },
    sharing: createWebSharing(win, dialogs.service),
    notifications: createWebNotifications(win, pages.service),
    // only the web-view pages show it
    webview: { component: markRaw(defineAsyncComponent(() => import('./WebView.vue'))) },
    ui: {
      Root,
      afterFrame(work) {
        // the frame's own task comes first; a task queued from it runs once that frame is on its way
        let timer: number | undefined
        const frame = win.requestAnimationFrame(() => { timer = win.setTimeout(work, 0) })
        return () => { win.cancelAnimationFrame(frame); win.clearTimeout(timer) }
      },
    },
  }
}

