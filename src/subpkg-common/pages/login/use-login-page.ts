import { ref } from 'vue'
import { onLoad, onUnload, shell } from '@shell'
import { buildSettings } from '@/app/build-settings'
import { hasPrivacyConsent } from '@/app/consent'
import { HOME_PAGE, USER_PAGE, pathOf } from '@/app/routes'
import { usePrivacyConsent } from '@/components/use-privacy-consent'
import { login as requestLogin } from '@/api/auth'
import { isTransportFailure } from '@/net/http-client'
import { STORAGE_KEYS, storeTokenInfo, useUserStore, type TokenInfo } from '@/store/user'
import { AGREEMENT_PAGE, PRIVACY_PAGE } from '@/utils/legal-documents'
import type { LoginReply } from '@/api/account'
import { isMobileNumber } from '@contract/auth'
import { PASSWORD_RESET_EVENT, REGISTER_PAGE, RESET_PASSWORD_PAGE } from './use-account-form'

const LEAVE_DELAY_MS = 1500

function toast(title: string): void {
  void shell.dialogs.showToast({ title, icon: 'none' })
}

function decodeOrKeep(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** The server's words from a failed login: the refusing reply's `message` (or `msg`), when it has one. */
function serverWords(error: unknown): string {
  const body = (error as { data?: unknown } | null)?.data
  if (typeof body !== 'object' || body === null) return ''
  const { message, msg } = body as { message?: unknown; msg?: unknown }
  if (typeof message === 'string' && message) return message
  return typeof msg === 'string' ? msg : ''
}

function storeSession(data: LoginReply, jwt: string, refreshToken: string): TokenInfo {
  const unionId = data.wxUser?.unionId ?? data.user?.unionId
  if (unionId) shell.storage.set(STORAGE_KEYS.uId, unionId)
  const userId = Number(data.wxUser?.userId ?? data.user?.userId ?? data.userId)
  if (Number.isFinite(userId) && userId > 0) shell.storage.set(STORAGE_KEYS.userId, userId)
  shell.storage.set(STORAGE_KEYS.token, jwt)
  // storing the record re-derives "userId" from the JWT, which wins over the reply's id
  const record: TokenInfo = { token: jwt, refreshToken, expired: '', sign: '' }
  storeTokenInfo(record)
  return record
}

/**
 * Takes the session a login (or a registration) answered: stores it, refreshes the user record and runs the
 * "success" hooks (ring start, deferred work). False when the answer carries no token.
 */
export async function startSession(data: LoginReply): Promise<boolean> {
  const user = useUserStore()
  const jwt = data.token || data.jwt || data.accessToken || ''
  const refreshToken = data.refreshToken || data.refresh_token || ''
  if (!jwt) return false
  const record = storeSession(data, jwt, refreshToken)
  try {
    user.setTokenInfo(record)
  } catch {}
  await user.syncAppUserInfo()
  await user.runLoginLifecycleHooks('success', user.loginContext({ tokens: { jwt, refreshToken } }))
  return true
}

/** Where the login page goes once signed in: back to the page that sent the user here, else home. */
export async function leaveAfterLogin(target: string): Promise<void> {
  try {
    if (!target) {
      await shell.pages.switchTab({ url: HOME_PAGE })
      return
    }
    const path = pathOf(target)
    if (path === HOME_PAGE || path === USER_PAGE) {
      const hasQuery = target.length > path.length + 1
      await (hasQuery ? shell.pages.reLaunch({ url: target }) : shell.pages.switchTab({ url: path }))
      return
    }
    // replace the login page, so going back from the target does not land here again
    await shell.pages.redirectTo({ url: target })
  } catch {
    await shell.pages.switchTab({ url: HOME_PAGE }).catch(() => undefined)
  }
}

export function useLoginPage() {
  const user = useUserStore()
  const consent = usePrivacyConsent()
  const username = ref('')
  const password = ref('')
  // The terms this box names are the ones the privacy consent took (on first run, or in the popup below): a
  // returning user who gave it is not asked twice. Registration still asks, for the new account.
  const isAgreed = ref(hasPrivacyConsent())
  const disabled = ref(false)
  const loading = ref(false)
  const redirect = ref('')
  let busy = false
  let leaveTimer: ReturnType<typeof setTimeout> | undefined

  onLoad((query) => {
    redirect.value = query.redirect ? decodeOrKeep(query.redirect) : ''
    consent.checkConsent()
  })
  // a password just reset on the page above: sign in with the number and the new password
  const takeResetAccount = (...args: unknown[]) => {
    if (typeof args[0] === 'string') username.value = args[0]
    password.value = ''
  }
  shell.events.on(PASSWORD_RESET_EVENT, takeResetAccount)
  // a user who goes back during the success toast has left already; the timer must not move the page below
  onUnload(() => {
    clearTimeout(leaveTimer)
    shell.events.off(PASSWORD_RESET_EVENT, takeResetAccount)
  })

  function toggleAgreed(): void {
    isAgreed.value = !isAgreed.value
  }

  /** Hidden shortcut behind the logo, for demos and testing; off unless the build names a test account. */
  function fillTestAccount(): void {
    const account = buildSettings.testAccount
    if (!account.username || !account.password) return
    username.value = account.username
    password.value = account.password
    isAgreed.value = true
  }

  function askForTerms(): Promise<unknown> {
    return shell.dialogs.showModal({ title: '提示', content: '请先同意用户协议和隐私政策', showCancel: false })
      .catch(() => undefined)
  }

  function openAgreement(): void {
    void shell.pages.navigateTo({ url: AGREEMENT_PAGE }).catch(() => undefined)
  }

  function openRegister(): void {
    const query = redirect.value ? `?redirect=${encodeURIComponent(redirect.value)}` : ''
    void shell.pages.navigateTo({ url: `${REGISTER_PAGE}${query}` }).catch(() => undefined)
  }

  function openReset(): void {
    const account = username.value.trim()
    const query = isMobileNumber(account) ? `?mobile=${account}` : ''
    void shell.pages.navigateTo({ url: `${RESET_PASSWORD_PAGE}${query}` }).catch(() => undefined)
  }

  function openPrivacy(): void {
    void shell.pages.navigateTo({ url: PRIVACY_PAGE }).catch(() => undefined)
  }

  async function login(): Promise<void> {
    if (!isAgreed.value) {
      await askForTerms()
      return
    }
    if (disabled.value || loading.value || busy) return
    if (!username.value || !password.value) {
      toast('请输入账号和密码')
      return
    }
    // a second tap while the start hooks run must not start a second login
    busy = true
    let error: unknown
    try {
      await user.runLoginLifecycleHooks('start', user.loginContext())
    } finally {
      busy = false
    }
    disabled.value = true
    loading.value = true
    try {
      const res = await requestLogin<LoginReply>({ username: username.value, password: password.value })
      if (!(await startSession(res.data ?? {}))) {
        toast('登录异常：Token丢失')
        disabled.value = false
        return
      }
      // the button stays disabled: the page is about to be left
      await shell.dialogs.showToast({ title: '登录成功', icon: 'success' }).catch(() => undefined)
      const target = redirect.value
      leaveTimer = setTimeout(() => void leaveAfterLogin(target), LEAVE_DELAY_MS)
    } catch (failure) {
      error = failure
      await user.runLoginLifecycleHooks('fail', user.loginContext({ error: failure }))
      if (!isTransportFailure(failure)) toast(serverWords(failure) || '登录失败')
      disabled.value = false
    } finally {
      loading.value = false
      await user.runLoginLifecycleHooks('finally', user.loginContext(error === undefined ? {} : { error }))
    }
  }

  return {
    username, password, isAgreed, disabled, loading, redirect,
    showPrivacy: consent.showPrivacy,
    onAgree: () => { consent.onAgree(); isAgreed.value = true },
    onReject: consent.onReject,
    toggleAgreed, fillTestAccount, askForTerms, login, openAgreement, openPrivacy, openRegister, openReset,
  }
}
