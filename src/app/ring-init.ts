import { useRingStore } from '@/store/ring'

/**
 * The one place that starts the ring store's `init()`: at launch (with consent), after every login and when
 * consent is given. Failures are the ring store's own business and never reach the caller.
 */
export function startRingInit(): void {
  try {
    useRingStore().init().catch(() => {})
  } catch {
    // no active store yet: the next trigger tries again
  }
}
