import type { Db, Queryable } from './database'
import type { SmsPurpose } from '@contract/auth'

export interface NewSmsCode {
  purpose: SmsPurpose
  mobileHash: string
  clientHash: string
  codeHash: string
  expiresAt: number
}

export interface SendLimits {
  /** Milliseconds between two sends to one number or from one client. */
  intervalMs: number
  /** Sends per number and per client in any 24 hours. */
  perDay: number
}

/** Why a send was refused, with the milliseconds until one is allowed again. */
export type SendOutcome = { ok: true } | { ok: false; reason: 'interval' | 'daily'; waitMs: number }

const DAY_MS = 86_400_000
/** Wrong entries a code takes before it is burnt: a six-digit code must not be guessable in its five minutes. */
export const SMS_CODE_MAX_ATTEMPTS = 5

/** One-time SMS codes, stored only as hashes; the rows of the last day are the send throttle. */
export class SmsCodeRepository {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  /**
   * Records a code unless the number or the client sent one too recently or too often; checked and written
   * in one transaction holding the number's and the client's locks, so two requests at once cannot both pass.
   */
  async issue(code: NewSmsCode, limits: SendLimits): Promise<SendOutcome> {
    return this.db.transaction(async (tx): Promise<SendOutcome> => {
      const now = this.now()
      // taken in one order by everyone, so two sends cannot wait on each other
      for (const name of [`sms mobile ${code.mobileHash}`, `sms client ${code.clientHash}`]) await tx.get(tx.sql.lockNamed, [name])
      await tx.run('DELETE FROM sms_codes WHERE created_at < ? AND expires_at < ?', [now - DAY_MS, now])
      for (const [column, value] of [['mobile_hash', code.mobileHash], ['client_hash', code.clientHash]] as const) {
        const times = (await tx.all<{ at: number }>(`SELECT created_at AS at FROM sms_codes WHERE ${column} = ? AND created_at > ?
          ORDER BY created_at DESC`, [value, now - DAY_MS])).map((row) => row.at)
        if (times.length > 0 && now - times[0] < limits.intervalMs) {
          return { ok: false, reason: 'interval', waitMs: times[0] + limits.intervalMs - now }
        }
        if (times.length >= limits.perDay) {
          return { ok: false, reason: 'daily', waitMs: times[limits.perDay - 1] + DAY_MS - now }
        }
      }
      // a new code replaces the number's earlier ones for the same purpose
      await tx.run('UPDATE sms_codes SET used_at = ? WHERE mobile_hash = ? AND purpose = ? AND used_at IS NULL',
        [now, code.mobileHash, code.purpose])
      await tx.run(`INSERT INTO sms_codes (purpose, mobile_hash, client_hash, code_hash, created_at, expires_at)
        VALUES (?, ?, ?, ?, ?, ?)`, [code.purpose, code.mobileHash, code.clientHash, code.codeHash, now, code.expiresAt])
      return { ok: true }
    })
  }

  /**
   * Uses the number's live code for the purpose when `codeHash` matches it; a wrong entry counts against
   * the code. `then` runs inside the same transaction once the code is taken, so what the code allows
   * (creating the account, changing the password) happens exactly once; when it throws, the code stays unused.
   */
  async consume<T>(purpose: SmsPurpose, mobileHash: string, codeHash: string, then: (tx: Queryable) => Promise<T>):
    Promise<{ ok: true; value: T } | { ok: false }> {
    return this.db.transaction(async (tx) => {
      const now = this.now()
      const row = await tx.get<{ id: number; codeHash: string }>(`SELECT id, code_hash AS "codeHash" FROM sms_codes
        WHERE mobile_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ? AND attempts < ?
        ORDER BY id DESC LIMIT 1${tx.sql.forUpdate}`, [mobileHash, purpose, now, SMS_CODE_MAX_ATTEMPTS])
      if (!row) return { ok: false as const }
      if (row.codeHash !== codeHash) {
        await tx.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?', [row.id])
        return { ok: false as const }
      }
      // the row is locked, but a parallel use may have taken it before the lock: the update says who won
      const taken = await tx.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', [now, row.id])
      if (taken.changes === 0) return { ok: false as const }
      return { ok: true as const, value: await then(tx) }
    })
  }
}
