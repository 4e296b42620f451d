// The device lab: a panel that plays the world around the phone (Bluetooth switch, the rings, their clock and
// faults), beside the phone on a wide window and behind a handle at the edge on a phone-sized one. Shown
// unless the build sets VITE_DEVICE_LAB=off.
import { defineAsyncComponent, defineComponent, h } from 'vue'
import type { RingSimulator } from '../../ring-sim'
import { registerOverlay } from '../overlays'
import { stage } from '../stage'
import { labOpen } from './lab-open'

export function deviceLabEnabled(): boolean {
  return import.meta.env.VITE_DEVICE_LAB !== 'off'
}

let installed = false


/** The browser has no system settings: the lab holds the Bluetooth switch, so "open settings" shows it. */
export function openDeviceLab(): void {
  if (installed) labOpen.value = true
}

export function installDeviceLab(sim: RingSimulator): void {
  if (installed || !deviceLabEnabled()) return
  installed = true
  stage.sidePanel = true
  // loaded on first draw, so builds without the lab panel open carry little of it
  const Lab = defineAsyncComponent(() => import('./DeviceLab.vue'))
  registerOverlay(defineComponent({ name: 'DeviceLabOverlay', setup: () => () => h(Lab, { sim }) }))
}
