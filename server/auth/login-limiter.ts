const WINDOW_MS = 60_000
const SWEEP_EVERY = 1000

export interface LoginLimits {
  /** Failed logins per account name and client address in any minute. */
  perAccount: number
  /** Failed logins per client address in any minute, whatever names they tried. */
  perAddress: number
}

/**
 * A login being checked: it ends as a failure (counted), a success (forgotten, and the name's count at this
 * address cleared), or abandoned unchecked (forgotten).
 */
export interface LoginTicket {
  failed(): void
  succeeded(): void
  abandoned(): void
}

type Outcome = 'failed' | 'succeeded' | 'abandoned'

/**
 * Failed logins in a sliding minute, per account name and address and per address alone. Only failures count,
 * but a check in flight holds a place until it ends: parallel guesses cannot slip past the limit, and parallel
 * right answers wait for a place instead of being refused. Kept in memory: losing the counts on restart is
 * acceptable for a throttle.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>()
  private readonly inFlight = new Map<string, number>()
  private readonly waiting = new Set<() => void>()
  private calls = 0

  constructor(private readonly limits: LoginLimits, private readonly now: () => number) {}

  private accountKey(username: string, ip: string): string {
    return `a\u0000${username.toLowerCase()}\u0000${ip}`
  }

  private addressKey(ip: string): string {
    return `i\u0000${ip}`
  }

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((t) => now - t < WINDOW_MS)
    if (times.length > 0) this.failures.set(key, times)
    else this.failures.delete(key)
    return times
  }

  /** Seconds until the oldest counted failure leaves the window, or 0 while below `limit`. */
  private wait(times: number[], limit: number, now: number): number {
    if (times.length < limit) return 0
    return Math.max(1, Math.ceil((times[times.length - limit] + WINDOW_MS - now) / 1000))
  }

  /**
   * A ticket once a check may run, or the seconds to wait when the failures already reach a limit. Resolves
   * only after the checks in flight for the same name or address have made room.
   */
  async begin(username: string, ip: string): Promise<LoginTicket | { retryAfter: number }> {
    const keys: Array<[string, number]> = [
      [this.accountKey(username, ip), this.limits.perAccount],
      [this.addressKey(ip), this.limits.perAddress],
    ]
    for (;;) {
      const now = this.now()
      if (++this.calls % SWEEP_EVERY === 0) this.sweep(now)
      const counted = keys.map(([key, limit]) => ({ key, limit, times: this.recent(key, now) }))
      const retryAfter = Math.max(...counted.map(({ times, limit }) => this.wait(times, limit, now)))
      if (retryAfter > 0) return { retryAfter }
      if (counted.every(({ key, limit, times }) => times.length + (this.inFlight.get(key) ?? 0) < limit)) break
      await new Promise<void>((resolve) => this.waiting.add(resolve))
    }
    for (const [key] of keys) this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1)
    let ended = false
    const end = (outcome: Outcome) => {
      if (ended) return
      ended = true
      for (const [key] of keys) {
        const left = (this.inFlight.get(key) ?? 1) - 1
        if (left > 0) this.inFlight.set(key, left)
        else this.inFlight.delete(key)
        if (outcome === 'failed') this.failures.set(key, [...this.recent(key, this.now()), this.now()])
      }
      // a success clears the name's count at this address, never the address's own
      if (outcome === 'succeeded') this.failures.delete(keys[0][0])
      const woken = [...this.waiting]
      this.waiting.clear()
      for (const wake of woken) wake()
    }
    return { failed: () => end('failed'), succeeded: () => end('succeeded'), abandoned: () => end('abandoned') }
  }

  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now)
  }
}
