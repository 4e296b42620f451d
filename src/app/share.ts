import type { App } from 'vue'

/** The place where every page gets its share content; the family-care invitations fill it in. */
export function installShareHandling(_app: App): void {
  // no page shares anything yet
}
