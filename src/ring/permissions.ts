// Whether Bluetooth can be used, and the prompts that lead the user to switch it on.
import { shell, type SystemInfo } from '@shell'
import { getSystemInfoSafe, getSystemPlatform } from './system-info'

export { getSystemInfoSafe }

export type RuntimePlatform = SystemInfo['uniPlatform']

export interface BluetoothCheckOptions {
  /** Android mini-programs need location access to scan; default true. */
  androidRequireLocation?: boolean
}

export interface BluetoothAvailability {
  ok: boolean
  errCode?: number
  errMsg?: string
}

export interface BluetoothPermissionOptions extends BluetoothCheckOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
}

/** Error code of a mini-program host whose phone has Bluetooth switched off. */
export const BLUETOOTH_OFF_CODE = 10001
export const BLUETOOTH_SETTINGS_URL_IOS = 'App-Prefs:root=Bluetooth'
const OPEN_SETTINGS_HINT = '请前往系统设置开启蓝牙'

/** The runtime of this build: "app-plus" for the phone app. */
export function getRuntimePlatform(): RuntimePlatform {
  return getSystemInfoSafe().uniPlatform ?? 'app-plus'
}

/**
 * The phone app's per-system permission check. Where the shell can tell (it knows the app's Bluetooth
 * authorisation and the system switch), a denied permission or switched-off Bluetooth reports false;
 * a shell that cannot tell counts as granted.
 */
export async function checkNativeBluetoothPermission(): Promise<boolean> {
  const platform = getSystemPlatform()
  if (platform !== 'ios' && platform !== 'android') return true
  try {
    const { bluetooth } = await shell.bluetooth.getAuthorization()
    if (bluetooth === 'denied') return false
    return shell.bluetooth.getSystemSetting().bluetoothEnabled !== false
  } catch {
    return true
  }
}

export async function checkBluetoothAvailable(options: BluetoothCheckOptions = {}): Promise<BluetoothAvailability> {
  const { androidRequireLocation = true } = options
  const runtime = getRuntimePlatform()
  if (runtime === 'app-plus') return { ok: await checkNativeBluetoothPermission() }
  if (runtime !== 'mp-weixin') return { ok: true }

  let result = await openAdapter()
  if (!result.ok && androidRequireLocation && getSystemPlatform() === 'android') {
    await ensureLocation()
    // whatever location gave, the second attempt decides
    result = await openAdapter()
  }
  return result
}

export async function isBluetoothReady(options: BluetoothCheckOptions = {}): Promise<boolean> {
  try {
    return (await checkBluetoothAvailable(options)).ok
  } catch {
    return false
  }
}

/** True when Bluetooth can be used, after prompting where needed. Never fails. */
export async function ensureBluetoothPermission(options: BluetoothPermissionOptions = {}): Promise<boolean> {
  const {
    title = '蓝牙权限未开启',
    content = '需要开启蓝牙权限以使用设备功能，是否前往设置开启？',
    confirmText = '去开启',
    cancelText = '取消',
    androidRequireLocation = true,
  } = options
  try {
    const runtime = getRuntimePlatform()
    if (runtime === 'app-plus') {
      if (await isBluetoothReady({ androidRequireLocation })) return true
      if (!(await confirm({ title, content, confirmText, cancelText }))) return false
      await openSystemBluetoothSettings()
      // the app does not wait for the user to come back
      return await checkNativeBluetoothPermission()
    }
    if (runtime === 'mp-weixin') {
      const availability = await checkBluetoothAvailable({ androidRequireLocation })
      if (availability.ok) return true
      if (availability.errCode === BLUETOOTH_OFF_CODE) {
        const confirmed = await confirm({
          title: '蓝牙未开启',
          content: '检测到您的手机蓝牙未开启，请开启蓝牙后重试',
          confirmText: '去开启',
          cancelText,
        })
        if (confirmed) {
          if (getSystemPlatform() === 'android') await openSystemBluetoothSettings()
          else void toast(OPEN_SETTINGS_HINT)
        }
        return false
      }
      if (!(await confirm({ title, content, confirmText: '去设置', cancelText }))) return false
      await shell.runtime.openAppSettings().catch(() => undefined)
      return await isBluetoothReady({ androidRequireLocation })
    }
    return await isBluetoothReady({ androidRequireLocation })
  } catch {
    return false
  }
}

async function openAdapter(): Promise<BluetoothAvailability> {
  try {
    await shell.bluetooth.openAdapter()
    return { ok: true }
  } catch (error) {
    const { errCode, errMsg } = (error ?? {}) as { errCode?: number; errMsg?: string }
    return { ok: false, errCode, errMsg }
  }
}

async function ensureLocation(): Promise<void> {
  const bt = shell.bluetooth
  try {
    const { location } = await bt.getAuthorization()
    if (location !== 'authorized') await bt.authorize?.('scope.userLocation')
    if (getSystemPlatform() === 'android') await bt.getLocation?.({ type: 'wgs84' })
  } catch {}
}

async function confirm(options: { title: string; content: string; confirmText: string; cancelText: string }): Promise<boolean> {
  try {
    const result = await shell.dialogs.showModal({ ...options, showCancel: true })
    return result.confirm
  } catch {
    return false
  }
}

async function openSystemBluetoothSettings(): Promise<void> {
  try {
    if (getSystemPlatform() === 'ios') await shell.runtime.openURL(BLUETOOTH_SETTINGS_URL_IOS)
    else await shell.runtime.openBluetoothSettings()
  } catch {
    void toast(OPEN_SETTINGS_HINT)
  }
}

function toast(title: string): Promise<void> {
  return shell.dialogs.showToast({ title, icon: 'none' }).catch(() => undefined)
}
