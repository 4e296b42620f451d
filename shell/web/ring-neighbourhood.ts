// The simulated rings around this browser and the device lab that plays them: their own chunk, loaded after
// the first page has drawn or at the first Bluetooth call, whichever comes first.
import type { BluetoothService } from '../types'
import { createSimulatedBluetooth, RingSimulator } from '../ring-sim'
import { installDeviceLab } from './device-lab'
import { getSimulatedPlatform } from './device'

export interface RingNeighbourhood {
  sim: RingSimulator
  service: BluetoothService
}

export function startRingNeighbourhood(options: ConstructorParameters<typeof RingSimulator>[0]): RingNeighbourhood {
  const sim = new RingSimulator({ ...options, platform: getSimulatedPlatform })
  installDeviceLab(sim)
  return { sim, service: createSimulatedBluetooth(sim, getSimulatedPlatform) }
}
