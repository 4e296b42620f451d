// The device lab: a floating panel that plays the world around the phone (Bluetooth switch, the rings,
// their clock and faults). Shown unless the build sets VITE_DEVICE_LAB=off.
import { defineAsyncComponent, defineComponent, h } from 'vue'
import type { RingSimulator } from '../../ring-sim'
import { registerOverlay } from '../overlays'

export function deviceLabEnabled(): boolean {
  return import.meta.env.VITE_DEVICE_LAB !== 'off'
}

let installed = false

export function installDeviceLab(sim: RingSimulator): void {
  if (installed || !deviceLabEnabled()) return
  installed = true
  // loaded on first draw, so builds without the lab panel open carry little of it
  const Lab = defineAsyncComponent(() => import('./DeviceLab.vue'))
  registerOverlay(defineComponent({ name: 'DeviceLabOverlay', setup: () => () => h(Lab, { sim }) }))
}
