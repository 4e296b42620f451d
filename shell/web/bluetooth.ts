import type { BluetoothService } from '../types'

/** Bluetooth of the web shell. Placeholder until the simulated ring is wired in: no adapter, no plugins. */
export function createWebBluetooth(): BluetoothService {
  const unavailable = { errMsg: 'openBluetoothAdapter:fail not available', errCode: 10001 }
  return {
    openAdapter: () => Promise.reject(unavailable),
    closeAdapter: () => Promise.resolve(),
    getAdapterState: () => Promise.resolve({ available: false, discovering: false }),
    onAdapterStateChange: () => () => {},
    onBLEConnectionStateChange: () => () => {},
    getAuthorization: () => Promise.resolve({ bluetooth: 'denied', location: 'authorized' }),
    getSystemSetting: () => ({ bluetoothEnabled: false, locationEnabled: true }),
    requirePlugin: () => undefined,
    requireNativePlugin: () => undefined,
  }
}
