// System information as a phone app would report it. The phone system is simulated (the device lab switches
// it), so the Android and iOS paths of the app can both be tried in one browser.
import type { Win } from './win'
import type { DeviceService, SafeAreaInsets, StorageService, SystemInfo, WindowInfo } from '../types'
import type { WebPages } from './pages'
import { createWebStorage, SHELL_STORAGE_PREFIX } from './storage'
import { SIMULATED_SYSTEMS as PLATFORMS, type SimulatedPlatform } from '../core/simulated-phones'
import { appViewport } from './stage'
import { createLegacyCanvasContext } from './legacy-canvas'

export type { SimulatedPlatform }

/** Storage key of the simulated phone system, among the shell's own settings. */
export const SIMULATED_PLATFORM_KEY = 'platform'

const isPlatform = (v: unknown): v is SimulatedPlatform => typeof v === 'string' && v in PLATFORMS

let platformStorage: StorageService | undefined

/** The shell's own settings store: the one the web shell was made with, else this window's. */
function settings(): StorageService | undefined {
  if (!platformStorage && typeof window !== 'undefined') platformStorage = createWebStorage(window, SHELL_STORAGE_PREFIX)
  return platformStorage
}

/** The simulated phone system, persisted so that a reload keeps it. */
export function getSimulatedPlatform(): SimulatedPlatform {
  const stored = settings()?.get(SIMULATED_PLATFORM_KEY)
  return isPlatform(stored) ? stored : 'android'
}

export function setSimulatedPlatform(platform: SimulatedPlatform): void {
  if (!isPlatform(platform)) throw new Error(`unknown platform "${String(platform)}"`)
  settings()?.set(SIMULATED_PLATFORM_KEY, platform)
}

export interface WebDeviceOptions {
  win: Win
  pages: WebPages
  storage: StorageService
  appName: string
  appVersion?: string | undefined
  uniPlatform: SystemInfo['uniPlatform']
  /** Fixed status-bar height; by default the top safe-area inset of the page. */
  statusBarHeight?: number
}

/** The env() safe-area insets, measured through a probe element. */
function measureInsets(win: Win): SafeAreaInsets {
  const doc = win.document
  if (!doc?.body) return { top: 0, bottom: 0, left: 0, right: 0 }
  const probe = doc.createElement('div')
  probe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;'
    + 'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)'
  doc.body.appendChild(probe)
  const style = win.getComputedStyle(probe)
  const px = (v: string) => { const n = parseFloat(v); return Number.isFinite(n) ? n : 0 }
  const insets = { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) }
  probe.remove()
  return insets
}

export function createWebDevice(options: WebDeviceOptions): DeviceService {
  const { win, pages } = options
  platformStorage = options.storage
  let wakeLock: { release(): Promise<void> } | undefined

  function windowInfo(): WindowInfo & { insets: SafeAreaInsets } {
    const insets = measureInsets(win)
    const { width, height } = appViewport(win)
    const statusBarHeight = options.statusBarHeight ?? Math.min(Math.max(0, Math.round(insets.top)), 60)
    return {
      statusBarHeight,
      windowWidth: width,
      windowHeight: height,
      pixelRatio: win.devicePixelRatio || 1,
      safeArea: {
        top: insets.top, left: insets.left, right: width - insets.right, bottom: height - insets.bottom,
        width: width - insets.left - insets.right, height: height - insets.top - insets.bottom,
      },
      insets,
    }
  }

  function topElement(selector: string): Element | null {
    const root = pages.topElement()
    if (!root) return null
    try { return root.querySelector(selector) } catch { return null }
  }

  return {
    getSystemInfo(): SystemInfo {
      const { insets, ...info } = windowInfo()
      const platform = getSimulatedPlatform()
      return {
        ...info,
        platform,
        system: PLATFORMS[platform].system,
        osName: PLATFORMS[platform].osName,
        uniPlatform: options.uniPlatform,
        safeAreaInsets: insets,
        screenWidth: win.screen?.width || info.windowWidth,
        screenHeight: win.screen?.height || info.windowHeight,
        appName: options.appName,
        ...(options.appVersion ? { appVersion: options.appVersion } : {}),
      }
    },
    getDeviceInfo() {
      const platform = getSimulatedPlatform()
      return { platform, system: PLATFORMS[platform].system, osName: PLATFORMS[platform].osName }
    },
    getWindowInfo(): WindowInfo {
      const { insets: _insets, ...info } = windowInfo()
      return info
    },
    async setKeepScreenOn(on) {
      const nav = win.navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }
      try {
        if (on && !wakeLock && nav.wakeLock) wakeLock = await nav.wakeLock.request('screen')
        else if (!on && wakeLock) { await wakeLock.release(); wakeLock = undefined }
      } catch { /* not allowed here (hidden page, no permission): nothing to keep on */ }
    },
    async vibrateShort() {
      try { win.navigator.vibrate?.(15) } catch { /* no vibration motor */ }
    },
    async queryRect(selector) {
      const el = topElement(selector)
      if (!el) return null
      const r = el.getBoundingClientRect()
      return { left: r.left, top: r.top, width: r.width, height: r.height }
    },
    async getScrollOffset() {
      const el = pages.topElement()
      return { scrollTop: el?.scrollTop ?? 0, scrollLeft: el?.scrollLeft ?? 0 }
    },
    async getCanvas2D(selector) {
      const el = topElement(selector)
      if (!el || !('getContext' in el)) return null
      try { return (el as HTMLCanvasElement).getContext('2d') } catch { return null }
    },
    async canvasToImage(selector) {
      const el = topElement(selector)
      if (!el || !('toBlob' in el)) return null
      return new Promise<Blob | null>((resolve) => {
        try { (el as HTMLCanvasElement).toBlob((blob) => resolve(blob), 'image/png') } catch { resolve(null) }
      })
    },
    createCanvasContext(canvasId) {
      const find = () => [...(pages.topElement()?.querySelectorAll('canvas') ?? [])].find((el) => el.id === canvasId) ?? null
      return createLegacyCanvasContext(find, () => win.devicePixelRatio || 1)
    },
    onKeyboardHeightChange(fn) {
      // a phone browser shrinks the visual viewport over the keyboard; the part of the window it no longer
      // covers is the keyboard's height
      const viewport = win.visualViewport
      if (!viewport) return () => undefined
      let last = -1
      const report = () => {
        const height = Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop))
        if (height === last) return
        last = height
        fn({ height, duration: KEYBOARD_ANIMATION_MS })
      }
      viewport.addEventListener('resize', report)
      return () => viewport.removeEventListener('resize', report)
    },
  }
}

/** Browsers do not say how long the keyboard takes to slide in; phones take about this long. */
const KEYBOARD_ANIMATION_MS = 250
