/**
 * Fetches something once for every caller (a chunk, as a rule); a failed fetch is forgotten, so the next call
 * tries again (offline before it ever arrived, a chunk gone after a new deployment). `value` holds it once it
 * has arrived, for callers that go straight through from then on.
 */
export function fetchOnce<T>(fetch: () => Promise<T>): { load(): Promise<T>; readonly value: T | undefined } {
  let value: T | undefined
  let pending: Promise<T> | undefined
  return {
    load: () => (pending ??= fetch().then(
      (result) => (value = result),
      (error: unknown) => {
        pending = undefined
        throw error
      },
    )),
    get value() { return value },
  }
}
