import { shell, type SystemInfo } from '@shell'

/** The shell's system information, or an empty record when it cannot be read. */
export function getSystemInfoSafe(): Partial<SystemInfo> {
  try {
    return shell.device.getSystemInfo() ?? {}
  } catch {
    return {}
  }
}

/** Lower-cased system platform ("ios", "android", ...), empty when unknown. */
export function getSystemPlatform(): string {
  const platform = getSystemInfoSafe().platform
  return typeof platform === 'string' ? platform.toLowerCase() : ''
}
