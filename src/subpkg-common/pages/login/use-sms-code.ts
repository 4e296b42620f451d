import { computed, ref } from 'vue'
import { onUnload, shell } from '@shell'
import { SMS_RESEND_SECONDS, type SmsCodeSent } from '@contract/auth'

/** Seconds the server asks to wait (`retry-after` of a refused send), or 0. */
function retryAfterOf(failure: unknown): number {
  const header = (failure as { header?: Record<string, string> } | null)?.header ?? {}
  const value = Number(header['retry-after'] ?? header['Retry-After'])
  return Number.isFinite(value) && value > 0 ? Math.ceil(value) : 0
}

/**
 * The "获取验证码" button: one send at a time, then a countdown until the next one is allowed. A send the
 * server refused for coming too soon counts down the time it names.
 */
export function useSmsCode() {
  const remaining = ref(0)
  const sending = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function countDown(seconds: number): void {
    clearInterval(timer)
    remaining.value = seconds
    timer = setInterval(() => {
      remaining.value -= 1
      if (remaining.value <= 0) {
        remaining.value = 0
        clearInterval(timer)
      }
    }, 1000)
  }

  onUnload(() => clearInterval(timer))

  const label = computed(() => {
    if (sending.value) return '发送中…'
    return remaining.value > 0 ? `${remaining.value}s 后重发` : '获取验证码'
  })
  const canSend = computed(() => !sending.value && remaining.value === 0)

  /** Sends through `request`; true when a code went out. */
  async function send(request: () => Promise<SmsCodeSent | undefined>): Promise<boolean> {
    if (!canSend.value) return false
    sending.value = true
    try {
      const sent = await request()
      countDown(sent?.resendIn ?? SMS_RESEND_SECONDS)
      void shell.dialogs.showToast({ title: sent?.mobile ? `验证码已发送至 ${sent.mobile}` : '验证码已发送', icon: 'none' })
      return true
    } catch (failure) {
      // the HTTP client has shown why
      const wait = retryAfterOf(failure)
      if (wait > 0) countDown(Math.min(wait, SMS_RESEND_SECONDS))
      return false
    } finally {
      sending.value = false
    }
  }

  return { remaining, sending, label, canSend, send }
}
