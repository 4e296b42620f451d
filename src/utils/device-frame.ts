import { shell, type SafeAreaInsets } from '@shell'
import { hasPrivacyConsent } from '@/app/consent'

/** Height of the content row of every navigation bar, below the status bar. */
export const NAV_BAR_HEIGHT = 44

const NO_INSETS: SafeAreaInsets = { top: 0, bottom: 0, left: 0, right: 0 }

/** Status-bar height in px; 0 until the privacy terms are accepted, because reading it reads device info. */
export function readStatusBarHeight(): number {
  if (!hasPrivacyConsent()) return 0
  try {
    const fromWindow = shell.device.getWindowInfo().statusBarHeight
    if (fromWindow) return fromWindow
    return shell.device.getSystemInfo().statusBarHeight || 0
  } catch {
    return 0
  }
}

/** The device's safe-area insets in px; none before consent or when the device reports none. */
export function readSafeAreaInsets(): SafeAreaInsets {
  if (!hasPrivacyConsent()) return NO_INSETS
  try {
    const info = shell.device.getSystemInfo()
    if (info.safeAreaInsets) return { ...NO_INSETS, ...info.safeAreaInsets }
    if (info.safeArea) {
      return {
        top: Math.max(0, info.safeArea.top),
        bottom: Math.max(0, info.screenHeight - info.safeArea.bottom),
        left: Math.max(0, info.safeArea.left),
        right: Math.max(0, info.screenWidth - info.safeArea.right),
      }
    }
  } catch {}
  return NO_INSETS
}
