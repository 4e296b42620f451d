// One-time SMS codes: a sender interface (the development one writes to the log), and the code service that
// makes, throttles and checks them. Numbers, client addresses and codes are stored only as keyed hashes.
import { createHmac, randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { SMS_CODE_LENGTH, SMS_CODE_TTL_SECONDS, type SmsPurpose } from '@contract/auth'
import type { SendLimits, SmsCodeRepository } from '../db/sms-codes'
import type { Queryable } from '../db/database'
import { ApiError } from '../http/errors'
import type { SmsSenderName } from './sms-senders'

export { SMS_SENDERS, type SmsSenderName } from './sms-senders'

export interface SmsMessage {
  mobile: string
  purpose: SmsPurpose
  code: string
}

/** Delivers a code to a phone. A provider's sender throws when the message could not be handed over. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

/** "*******5678": enough for a log reader to tell numbers apart, not enough to reach anyone. */
export function maskForLog(mobile: string): string {
  return `${'*'.repeat(Math.max(0, mobile.length - 4))}${mobile.slice(-4)}`
}

const OUTBOX_SIZE = 50

/**
 * The development sender: no message leaves the machine; the code goes to the server log, one line, and to
 * an outbox in memory that in-process tests read.
 */
export class LogSmsSender implements SmsSender {
  readonly outbox: (SmsMessage & { at: number })[] = []

  constructor(private readonly log: FastifyBaseLogger, private readonly now: () => number) {}

  async send(message: SmsMessage): Promise<void> {
    this.outbox.push({ ...message, at: this.now() })
    if (this.outbox.length > OUTBOX_SIZE) this.outbox.shift()
    // warn: it must show at the default level, and no real SMS is sent
    this.log.warn(`SMS code ${message.code} for ${maskForLog(message.mobile)} (${message.purpose}), valid ${SMS_CODE_TTL_SECONDS / 60} minutes`)
  }

  /** The newest code sent to the number, for tests. */
  latestCode(mobile: string, purpose?: SmsPurpose): string | undefined {
    return [...this.outbox].reverse().find((m) => m.mobile === mobile && (!purpose || m.purpose === purpose))?.code
  }
}

/** The sender the setting names; a provider's sender is added here beside the development one. */
export function createSmsSender(name: SmsSenderName, log: FastifyBaseLogger, now: () => number): SmsSender {
  switch (name) {
    case 'log':
      return new LogSmsSender(log, now)
  }
}

export const CODE_TOO_SOON = '验证码发送过于频繁，请稍后再试'
export const CODE_DAILY_LIMIT = '今日验证码发送次数已达上限，请明天再试'
export const CODE_SEND_FAILED = '验证码发送失败，请稍后重试'

export class SmsCodes {
  private readonly key: Buffer

  constructor(
    private readonly repository: SmsCodeRepository,
    private readonly sender: SmsSender,
    private readonly limits: SendLimits,
    private readonly now: () => number,
    secret: Uint8Array,
    private readonly log: FastifyBaseLogger,
  ) {
    this.key = createHmac('sha256', secret).update('sms-codes').digest()
  }

  private hash(...parts: string[]): string {
    return createHmac('sha256', this.key).update(parts.join('\n')).digest('hex')
  }

  mobileHash(mobile: string): string {
    return this.hash('mobile', mobile)
  }

  private codeHash(mobile: string, code: string): string {
    return this.hash('code', mobile, code)
  }

  /** Makes and sends a code; refuses with HTTP 429 and `retry-after` when the number or the client must wait. */
  async send(purpose: SmsPurpose, mobile: string, clientAddress: string): Promise<void> {
    const code = String(randomInt(0, 10 ** SMS_CODE_LENGTH)).padStart(SMS_CODE_LENGTH, '0')
    const outcome = await this.repository.issue({
      purpose,
      mobileHash: this.mobileHash(mobile),
      clientHash: this.hash('client', clientAddress),
      codeHash: this.codeHash(mobile, code),
      expiresAt: this.now() + SMS_CODE_TTL_SECONDS * 1000,
    }, this.limits)
    if (!outcome.ok) {
      throw new ApiError(429, outcome.reason === 'interval' ? CODE_TOO_SOON : CODE_DAILY_LIMIT,
        { 'retry-after': String(Math.max(1, Math.ceil(outcome.waitMs / 1000))) })
    }
    try {
      await this.sender.send({ mobile, purpose, code })
    } catch (error) {
      this.log.error({ err: error, to: maskForLog(mobile) }, 'SMS not sent')
      throw new ApiError(502, CODE_SEND_FAILED)
    }
  }

  /** Uses the code when it is the number's live one for the purpose, running `then` in the same transaction. */
  consume<T>(purpose: SmsPurpose, mobile: string, code: string, then: (tx: Queryable) => Promise<T>) {
    return this.repository.consume(purpose, this.mobileHash(mobile), this.codeHash(mobile, code), then)
  }
}
