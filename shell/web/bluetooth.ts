// Bluetooth of the web shell: a simulated neighbourhood of rings whose flash lives in this browser's storage.
import type { BluetoothService } from '../types'
import { createSimulatedBluetooth, memoryStorage, RingSimulator, type SimStorage } from '../ring-sim'
import { installDeviceLab } from './device-lab'
import { getSimulatedPlatform } from './device'
import type { Win } from './win'

/** The rings' flash is kept apart from the app's own keys: clearing the app's storage leaves the rings alone. */
export const RING_SIM_STORAGE_PREFIX = 'hykb-ring-sim:'

let simulator: RingSimulator | undefined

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

/** The one simulator of this page. */
export function webRingSimulator(win: Win = window): RingSimulator {
  simulator ??= new RingSimulator({ storage: browserStorage(win), platform: getSimulatedPlatform, prefix: RING_SIM_STORAGE_PREFIX })
  return simulator
}

export function createWebBluetooth(win: Win = window): BluetoothService {
  const sim = webRingSimulator(win)
  installDeviceLab(sim)
  return createSimulatedBluetooth(sim, getSimulatedPlatform)
}
