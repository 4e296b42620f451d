/*
 * Sets a new password by SMS code and returns to the login page, without signing in. It shares its
 * fields and checks with registration through useAccountForm; busy and done block a second submit
 * in the same way.
 */
import { ref } from 'vue'
import { onLoad, onUnload, shell } from '@shell'
import { isMobileNumber } from '@contract/auth'
import { resetPassword, sendSmsCode } from '@/api/account'
import { PASSWORD_RESET_EVENT, backToLogin, useAccountForm } from '../use-account-form'
import { useSmsCode } from '../use-sms-code'

const LEAVE_DELAY_MS = 1500

export function useResetPage() {
  const form = useAccountForm()
  const code = useSmsCode()
  const busy = ref(false)
  const done = ref(false)
  let leaveTimer: ReturnType<typeof setTimeout> | undefined

  onLoad((query) => {
    // the login page hands over the account it holds, when that is a number
    if (query.mobile && isMobileNumber(query.mobile)) form.mobile.value = query.mobile
  })
  onUnload(() => clearTimeout(leaveTimer))

  async function getCode(): Promise<void> {
    if (!form.checkMobile()) return
    await code.send(() => sendSmsCode(form.mobile.value.trim(), 'reset'))
  }

  async function submit(): Promise<void> {
    if (busy.value || done.value || !form.check()) return
    busy.value = true
    try {
      // Taken from body, so the event carries the same trimmed number that is sent.
      const { mobile } = form.body()
      await resetPassword(form.body())
      done.value = true
      // Emitted before the pause, so the login page below has the number filled in by the time it
      // is uncovered.
      shell.events.emit(PASSWORD_RESET_EVENT, mobile)
      await shell.dialogs.showToast({ title: '密码已重置，请登录', icon: 'success' }).catch(() => undefined)
      leaveTimer = setTimeout(backToLogin, LEAVE_DELAY_MS)
    } catch {
      // the HTTP client has shown the server's words
    } finally {
      busy.value = false
    }
  }

  return { ...form, code, busy, done, getCode, submit }
}
