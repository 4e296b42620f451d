import { createHmac } from 'node:crypto'
import type { AttemptLimits, LoginAttemptRepository } from '../db/login-attempts'

const WINDOW_MS = 60_000
/** A check takes well under a second; one in flight this long was left by an instance that stopped. */
const STALE_MS = 30_000
const SWEEP_EVERY = 200
/** Places freed by another instance are noticed this often; those freed here wake the waiters at once. */
const POLL_MS = 50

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
  failed(): Promise<void>
  succeeded(): Promise<void>
  abandoned(): Promise<void>
}

/**
 * Failed logins in a sliding minute, per account name and address and per address alone. Only failures count,
 * but a check in flight holds a place until it ends: parallel guesses cannot slip past the limit, and parallel
 * right answers wait for a place instead of being refused. The counts live in the database, so every
 * instance behind a balancer counts the same guesses.
 */
export class LoginLimiter {
  private readonly waiting = new Set<() => void>()
  private readonly limits: AttemptLimits
  private calls = 0

  constructor(private readonly attempts: LoginAttemptRepository, limits: LoginLimits, private readonly now: () => number,
    private readonly keySecret: Uint8Array) {
    this.limits = { ...limits, windowMs: WINDOW_MS, staleMs: STALE_MS }
  }

  /** Keyed, so the table holds neither names nor addresses. */
  private key(...parts: string[]): string {
    return createHmac('sha256', this.keySecret).update(parts.join('\u0000')).digest('base64url')
  }

  /**
   * A ticket once a check may run, or the seconds to wait when the failures already reach a limit. Resolves
   * only after the checks in flight for the same name or address have made room.
   */
  async begin(username: string, ip: string): Promise<LoginTicket | { retryAfter: number }> {
    const accountKey = this.key('a', username.toLowerCase(), ip)
    const addressKey = this.key('i', ip)
    let id: number
    for (;;) {
      if (++this.calls % SWEEP_EVERY === 0) await this.attempts.sweep(this.now(), this.limits)
      const outcome = await this.attempts.begin(accountKey, addressKey, this.now(), this.limits)
      if ('retryAfter' in outcome) return { retryAfter: outcome.retryAfter }
      if ('id' in outcome) {
        id = outcome.id
        break
      }
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer)
          this.waiting.delete(wake)
          resolve()
        }
        const timer = setTimeout(wake, POLL_MS)
        this.waiting.add(wake)
      })
    }
    let ended = false
    const end = async (write: () => Promise<void>) => {
      if (ended) return
      ended = true
      try {
        await write()
      } finally {
        for (const wake of [...this.waiting]) wake()
      }
    }
    return {
      failed: () => end(() => this.attempts.failed(id, this.now())),
      succeeded: () => end(() => this.attempts.succeeded(id, accountKey)),
      abandoned: () => end(() => this.attempts.abandoned(id)),
    }
  }
}
