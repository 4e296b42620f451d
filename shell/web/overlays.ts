import { markRaw, shallowReactive, type Component } from 'vue'

/** Components drawn above every page (the device lab registers itself here). */
export const overlays = shallowReactive<Component[]>([])

/** Adds a component above the pages; returns the remover. Registering the same component twice is a no-op. */
export function registerOverlay(component: Component): () => void {
  if (!overlays.includes(component)) overlays.push(markRaw(component))
  return () => {
    const i = overlays.indexOf(component)
    if (i >= 0) overlays.splice(i, 1)
  }
}
