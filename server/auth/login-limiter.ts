const WINDOW_MS = 60_000
const SWEEP_EVERY = 1000

/**
 * Failed logins per account name and client address in a sliding minute. Kept in memory: losing the
 * counts on restart is acceptable for a throttle.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>()
  private calls = 0

  constructor(private readonly perMinute: number, private readonly now: () => number) {}

  private key(username: string, ip: string): string {
    return `${username.toLowerCase()}\u0000${ip}`
  }

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((t) => now - t < WINDOW_MS)
    if (times.length > 0) this.failures.set(key, times)
    else this.failures.delete(key)
    return times
  }

  /** Seconds until another attempt is allowed, or 0 when one is allowed now. */
  retryAfter(username: string, ip: string): number {
    const now = this.now()
    if (++this.calls % SWEEP_EVERY === 0) this.sweep(now)
    const times = this.recent(this.key(username, ip), now)
    if (times.length < this.perMinute) return 0
    return Math.max(1, Math.ceil((times[times.length - this.perMinute] + WINDOW_MS - now) / 1000))
  }

  recordFailure(username: string, ip: string): void {
    const key = this.key(username, ip)
    this.failures.set(key, [...this.recent(key, this.now()), this.now()])
  }

  reset(username: string, ip: string): void {
    this.failures.delete(this.key(username, ip))
  }

  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now)
  }
}
