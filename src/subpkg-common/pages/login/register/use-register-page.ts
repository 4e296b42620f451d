/*
 * Registers an account and signs it in: it checks the terms and fields, sends the request, starts
 * a session from the reply and leaves after a short pause. Fields and their checks come from
 * useAccountForm, the code's countdown from useSmsCode. Two flags guard submit: busy covers the
 * request and the toast, done holds from the started session on, so a press during the pause sends
 * nothing.
 */
import { ref } from 'vue'
import { onLoad, onUnload, shell } from '@shell'
import { register, sendSmsCode } from '@/api/account'
import { usePrivacyConsent } from '@/components/use-privacy-consent'
import { AGREEMENT_PAGE, PRIVACY_PAGE } from '@/utils/legal-documents'
import { leaveAfterLogin, startSession } from '../use-login-page'
import { backToLogin, toast, useAccountForm } from '../use-account-form'
import { useSmsCode } from '../use-sms-code'

const LEAVE_DELAY_MS = 1500

/**
 * decodeURIComponent throws on a malformed escape such as "100%"; the raw text is kept then, so
 * onLoad goes on to the consent check.
 */
function decodeOrKeep(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

export function useRegisterPage() {
  const form = useAccountForm()
  const code = useSmsCode()
  const consent = usePrivacyConsent()
  const isAgreed = ref(false)
  const busy = ref(false)
  const done = ref(false)
  let redirect = ''
  let leaveTimer: ReturnType<typeof setTimeout> | undefined

  onLoad((query) => {
    redirect = query.redirect ? decodeOrKeep(query.redirect) : ''
    consent.checkConsent()
  })
  // Going back during the pause cancels the redirect, which would otherwise move whatever page is
  // on top by then.
  onUnload(() => clearTimeout(leaveTimer))

  function askForTerms(): Promise<unknown> {
    return shell.dialogs.showModal({ title: '提示', content: '请先同意用户协议和隐私政策', showCancel: false })
      .catch(() => undefined)
  }

  async function getCode(): Promise<void> {
    if (!form.checkMobile()) return
    await code.send(() => sendSmsCode(form.mobile.value.trim(), 'register'))
  }

  async function submit(): Promise<void> {
    if (busy.value || done.value) return
    if (!isAgreed.value) {
      await askForTerms()
      return
    }
    if (!form.check()) return
    busy.value = true
    try {
      const reply = await register(form.body())
      // Without a session done stays false, so the form opens again for another try.
      if (!(await startSession(reply))) {
        toast('注册异常：Token丢失')
        return
      }
      // stays busy: the page is about to be left, signed in
      done.value = true
      await shell.dialogs.showToast({ title: '注册成功', icon: 'success' }).catch(() => undefined)
      leaveTimer = setTimeout(() => void leaveAfterLogin(redirect), LEAVE_DELAY_MS)
    } catch {
      // the HTTP client has shown the server's words; the fields keep what was typed
    } finally {
      busy.value = false
    }
  }

  return {
    ...form, code, isAgreed, busy, done, getCode, submit,
    showPrivacy: consent.showPrivacy, onAgree: consent.onAgree, onReject: consent.onReject,
    toggleAgreed: () => { isAgreed.value = !isAgreed.value },
    openAgreement: () => void shell.pages.navigateTo({ url: AGREEMENT_PAGE }).catch(() => undefined),
    openPrivacy: () => void shell.pages.navigateTo({ url: PRIVACY_PAGE }).catch(() => undefined),
    openLogin: backToLogin,
  }
}
