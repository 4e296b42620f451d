import type { Win } from './win'
import { createKeyValueStorage, type RawStorage } from '../core/kv-storage'
import type { StorageService } from '../types'

/** Every key of the app lives under this prefix in localStorage, so other data on the origin stays apart. */
export const STORAGE_PREFIX = 'hykb:'

/** Shell-private settings (the simulated phone system) live apart from the app's keys. */
export const SHELL_STORAGE_PREFIX = 'hykb-shell:'

/** localStorage can be missing or throw on access (privacy modes, sandboxed frames): treat that as absent. */
function localStore(win: Win): RawStorage | undefined {
  try { return win.localStorage } catch { return undefined }
}

export function createWebStorage(win: Win = window, prefix = STORAGE_PREFIX): StorageService {
  return createKeyValueStorage(() => localStore(win), prefix)
}
