import { ref } from 'vue'
import { shell } from '@shell'
import { LOGIN_PAGE } from '@/app/routes'
import { isMobileNumber, isSmsCode, passwordProblem } from '@contract/auth'

export const REGISTER_PAGE = '/subpkg-common/pages/login/register/index'
export const RESET_PASSWORD_PAGE = '/subpkg-common/pages/login/reset/index'
/** App event of a password just reset, with the number, so the login page below can fill it in. */
export const PASSWORD_RESET_EVENT = 'account:password-reset'

export function toast(title: string): void {
  void shell.dialogs.showToast({ title, icon: 'none' })
}

/** Back to the login page below, or to a fresh one when this page was opened on its own. */
export function backToLogin(): void {
  const below = shell.pages.getCurrentPages().at(-2)
  const go = below?.route === LOGIN_PAGE.slice(1) ? shell.pages.navigateBack() : shell.pages.redirectTo({ url: LOGIN_PAGE })
  void go.catch(() => undefined)
}

/** Number, code and new password, as registration and password reset both ask them. */
export function useAccountForm() {
  const mobile = ref('')
  const smsCode = ref('')
  const password = ref('')

  /** Checks the number alone (before a code is asked for); shows why not and answers false. */
  function checkMobile(): boolean {
    if (isMobileNumber(mobile.value.trim())) return true
    toast('请输入正确的手机号')
    return false
  }

  /** Checks every field in the order they are shown; shows the first problem. */
  function check(): boolean {
    if (!checkMobile()) return false
    if (!isSmsCode(smsCode.value.trim())) {
      toast('请输入 6 位验证码')
      return false
    }
    const problem = passwordProblem(password.value)
    if (problem) {
      toast(problem)
      return false
    }
    return true
  }

  const body = () => ({ mobile: mobile.value.trim(), smsCode: smsCode.value.trim(), password: password.value })

  return { mobile, smsCode, password, checkMobile, check, body }
}
