import { getActivePinia } from 'pinia'

/**
 * The one place that starts the ring store's `init()`: at launch (with consent), after every login and when
 * consent is given. The ring store and its device layer are their own chunk, fetched here rather than with
 * the first screen. Failures are the ring store's own business and never reach the caller.
 */
export function startRingInit(): void {
  // no active store yet: the next trigger tries again
  const pinia = getActivePinia()
  if (!pinia) return
  import('@/store/ring')
    .then(({ useRingStore }) => useRingStore(pinia).init())
    .catch(() => {})
}
