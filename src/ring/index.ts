// The ring device layer as the rest of the app uses it.
export * from './codes'
export * from '@contract/ring-records'
export type * from './types'
export { bluetoothManager, BluetoothManager, NOT_INITIALIZED_TEXT, type RingPlatform } from './bluetooth-manager'
export {
  checkBluetoothAvailable,
  checkNativeBluetoothPermission,
  ensureBluetoothPermission,
  getRuntimePlatform,
  getSystemInfoSafe,
  isBluetoothReady,
} from './permissions'
