/**
 * The one place that starts the ring store's `init()`: at launch (with consent), after every login and when
 * consent is given. Failures are the ring store's own business and never reach the caller.
 */
export function startRingInit(): void {
  // wired to the ring store when it exists
}
