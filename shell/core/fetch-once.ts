import { fail } from './shell-error'

export interface Fetched<T> {
  load(): Promise<T>
  /** Set once it has arrived, for callers that go straight through from then on. */
  readonly value: T | undefined
  /**
   * Runs `run` with it, at once when it has arrived; a fetch that fails rejects the way the host fails an
   * operation, "<op>:fail <reason>".
   */
  use<R>(op: string, run: (value: T) => R | Promise<R>): Promise<R>
}

/**
 * Fetches something once for every caller (a chunk, as a rule); a failed fetch is forgotten, so the next call
 * tries again (offline before it ever arrived, a chunk gone after a new deployment).
 */
export function fetchOnce<T>(fetch: () => Promise<T>): Fetched<T> {
  let value: T | undefined
  let pending: Promise<T> | undefined
  const load = () => (pending ??= fetch().then(
    (result) => (value = result),
    (error: unknown) => {
      pending = undefined
      throw error
    },
  ))
  return {
    load,
    get value() { return value },
    use(op, run) {
      if (value !== undefined) return Promise.resolve(value).then(run)
      return load().then(run, (error: unknown) => { throw fail(op, (error as Error)?.message || 'not loaded') })
    },
  }
}
