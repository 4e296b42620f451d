// Bluetooth of the web shell: a simulated neighbourhood of rings whose flash lives in this browser's storage.
// The simulator loads as its own chunk, off the first screen's path: calls made before it has loaded wait
// for it, and from then on every call goes straight through.
import { ANDROID_NATIVE_PLUGIN, IOS_NATIVE_PLUGIN, MINI_PROGRAM_PLUGIN } from '@contract/ring-plugin'
import { fetchOnce } from '../core/fetch-once'
import type { BluetoothService } from '../types'
import { isPlainObject, memoryStorage, readChecked, type SimStorage } from '../ring-sim/storage'
import type { RingNeighbourhood } from './ring-neighbourhood'
import { whenIdleAfterLoad } from './idle'
import type { Win } from './win'

/** The rings' flash is kept apart from the app's own keys: clearing the app's storage leaves the rings alone. */
export const RING_SIM_STORAGE_PREFIX = 'hykb-ring-sim:'

function browserStorage(win: Win): SimStorage {
  try {
    const storage = win.localStorage
    storage.getItem(RING_SIM_STORAGE_PREFIX)
    return storage
  } catch {
    // storage refused (privacy mode, sandbox): the rings forget everything on reload
    return memoryStorage()
  }
}

/** The plugins the simulator answers; any other name has no plugin, loaded or not. */
const SIMULATED_PLUGINS = [MINI_PROGRAM_PLUGIN, IOS_NATIVE_PLUGIN, ANDROID_NATIVE_PLUGIN]

type AnyFunction = (...args: unknown[]) => unknown

/**
 * Stands in for a plugin until the simulator has loaded. The adapters call only `initBluetooth` before the
 * plugin has answered once, so only that call is ever deferred; later calls reach the real plugin, with its
 * own set of methods and its synchronous throws.
 */
function pluginWhenLoaded(load: () => Promise<unknown>, real: () => Record<string, unknown> | undefined): object {
  return new Proxy({}, {
    get(_target, key) {
      const plugin = real()
      if (plugin) {
        const value = plugin[key as string]
        return typeof value === 'function' ? (value as AnyFunction).bind(plugin) : value
      }
      if (typeof key !== 'string' || key === 'then') return undefined
      return (...args: unknown[]) => {
        void load().then(() => (real()?.[key] as AnyFunction | undefined)?.apply(real(), args), () => undefined)
      }
    },
  })
}

export function createWebBluetooth(win: Win = window): BluetoothService {
  const storage = browserStorage(win)
  let ready: RingNeighbourhood | undefined
  // a fetch that failed (offline before it ever arrived) is forgotten, so the next call tries again
  const neighbourhood = fetchOnce(() => import('./ring-neighbourhood').then(({ startRingNeighbourhood }) => {
    ready = startRingNeighbourhood({ storage, prefix: RING_SIM_STORAGE_PREFIX })
    return ready
  }))
  const load = neighbourhood.load
  const later = <K extends keyof BluetoothService>(name: K) =>
    ((...args: unknown[]) => load().then(({ service }) => (service[name] as AnyFunction)(...args))) as BluetoothService[K]
  const listen = (name: 'onAdapterStateChange' | 'onBLEConnectionStateChange') => (fn: never) => {
    if (ready) return ready.service[name](fn)
    let off: (() => void) | undefined
    let dropped = false
    void load().then(({ service }) => { if (!dropped) off = service[name](fn) }, () => undefined)
    return () => { dropped = true; off?.() }
  }
  const lookUp = (name: 'requirePlugin' | 'requireNativePlugin') => (plugin: string) => {
    if (ready) return ready.service[name](plugin)
    return SIMULATED_PLUGINS.includes(plugin)
      ? pluginWhenLoaded(load, () => ready?.service[name](plugin) as Record<string, unknown> | undefined)
      : undefined
  }

  whenIdleAfterLoad(win, () => void load().catch(() => undefined))

  return {
    openAdapter: later('openAdapter'),
    closeAdapter: later('closeAdapter'),
    getAdapterState: later('getAdapterState'),
    onAdapterStateChange: listen('onAdapterStateChange'),
    onBLEConnectionStateChange: listen('onBLEConnectionStateChange'),
    getAuthorization: later('getAuthorization'),
    getSystemSetting: () => ready?.service.getSystemSetting()
      ?? { bluetoothEnabled: readChecked(storage, `${RING_SIM_STORAGE_PREFIX}world`, (v) => (isPlainObject(v) ? v : undefined))?.bluetoothOn !== false, locationEnabled: true },
    authorize: later('authorize'),
    getLocation: later('getLocation'),
    requirePlugin: lookUp('requirePlugin'),
    requireNativePlugin: lookUp('requireNativePlugin'),
  }
}
