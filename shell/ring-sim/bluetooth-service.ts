// The shell's Bluetooth group answered by the simulator: adapter and connection events, an authorisation
// derived from the phone's Bluetooth switch, and the plugin loaders.
import { ANDROID_NATIVE_PLUGIN, IOS_NATIVE_PLUGIN, MINI_PROGRAM_PLUGIN } from '@contract/ring-plugin'
import type { BluetoothService } from '../types'
import { createMiniProgramPlugin, createNativePlugin } from './plugins'
import type { RingSimulator } from './simulator'

/** Error code of a phone whose Bluetooth is off, as mini-program hosts report it. */
const BLUETOOTH_OFF = { errMsg: 'openBluetoothAdapter:fail not available', errCode: 10001 }

export function createSimulatedBluetooth(sim: RingSimulator, platform: () => string): BluetoothService {
  const plugins: Record<string, unknown> = {}
  const plugin = (name: string, make: () => unknown) => (plugins[name] ??= make())
  return {
    openAdapter: () => (sim.bluetoothOn ? Promise.resolve() : Promise.reject({ ...BLUETOOTH_OFF })),
    closeAdapter: () => Promise.resolve(),
    getAdapterState: () => Promise.resolve({ available: sim.bluetoothOn, discovering: sim.scanning }),
    onAdapterStateChange: (fn) => sim.onAdapterState(fn),
    onBLEConnectionStateChange: (fn) => sim.onConnectionState(fn),
    // a phone with Bluetooth switched off reports the permission as missing, so the app's prompt shows
    getAuthorization: () => Promise.resolve({ bluetooth: sim.bluetoothOn ? 'authorized' : 'denied', location: 'authorized' }),
    getSystemSetting: () => ({ bluetoothEnabled: sim.bluetoothOn, locationEnabled: true }),
    authorize: () => Promise.resolve(),
    getLocation: () => Promise.resolve({ latitude: 30.2741, longitude: 120.1551 }),
    requirePlugin: (name) => (name === MINI_PROGRAM_PLUGIN ? plugin(name, () => createMiniProgramPlugin(sim, platform)) : undefined),
    requireNativePlugin: (name) =>
      name === IOS_NATIVE_PLUGIN
        ? plugin(name, () => createNativePlugin(sim, 'ios'))
        : name === ANDROID_NATIVE_PLUGIN
          ? plugin(name, () => createNativePlugin(sim, 'android'))
          : undefined,
  }
}
