// The session: token record and user record mirrored in storage, the archive number, the login life-cycle
// hooks, and the queue of work waiting for a login.
import { computed, ref } from 'vue'
import { defineStore, getActivePinia } from 'pinia'
import { shell } from '@shell'
import { fetchUserIndex } from '@/api/user'
import { taskQueue } from './task-queue'
import { STORAGE_KEYS, observeSession, storeTokenInfo, type TokenInfo } from './session-storage'

export interface UserInfo {
  headimgUrl?: string
  id?: string | number
  userId?: string | number
  no?: string
  nickName?: string
  phone?: string
  careLabelSet?: boolean
  [extra: string]: unknown
}

export type LoginType = 'wechat' | 'phone' | ''
export type LoginHookKind = 'start' | 'success' | 'fail' | 'finally'

export interface LoginContext {
  loginType: Exclude<LoginType, ''>
  isNewUser: null
  tokens: null | { jwt: string; refreshToken: string }
  error?: unknown
}

export type LoginHook = (context: LoginContext) => unknown | Promise<unknown>

/**
 * Missing entries and plain values such as text or numbers become null, so the refs below start
 * empty. The fields of an object are not checked.
 */
function readObject<T>(key: string): T | null {
  const value = shell.storage.get<T>(key)
  return value && typeof value === 'object' ? value : null
}

/**
 * Storage may hold any text, so everything but the two known kinds reads as no login type.
 */
function readLoginType(): LoginType {
  const value = shell.storage.get<string>(STORAGE_KEYS.loginType)
  return value === 'wechat' || value === 'phone' ? value : ''
}

/**
 * The profile arrives under "wxUser" or "user" depending on the login road, and each setter below
 * reads only its own. Absent token fields are filled in by tokensOf.
 */
interface LoginPayload {
  wxUser?: UserInfo
  user?: UserInfo
  token?: string
  refreshToken?: string
  expired?: string
  sign?: string
}

/**
 * Setup reads storage once, when the store is created. From then on the setters have to change ref
 * and storage together, or the two drift apart.
 */
export const useUserStore = defineStore('user', () => {
  const userInfo = ref<UserInfo | null>(readObject<UserInfo>(STORAGE_KEYS.userInfo))
  const tokenInfo = ref<TokenInfo | null>(readObject<TokenInfo>(STORAGE_KEYS.tokenInfo))
  const loginType = ref<LoginType>(readLoginType())
  const archiveNo = ref('')
  // Plain arrays, not reactive state: they live as long as this store and keep the order of
  // registration, which is the order the hooks run in.
  const hooks: Record<LoginHookKind, LoginHook[]> = { start: [], success: [], fail: [], finally: [] }

  // Only a non-empty token counts. The expiry text plays no part, so a record with an old expiry
  // still reads as signed in.
  const isLoggedIn = computed(() => Boolean(tokenInfo.value?.token))
  const nickname = computed(() => String(userInfo.value?.nickName ?? ''))
  const avatar = computed(() => String(userInfo.value?.headimgUrl ?? ''))
  const phone = computed(() => String(userInfo.value?.phone ?? ''))

  // A shallow merge: fields left out of info keep their old value, but a field present as
  // undefined overwrites it. To start from nothing, call clearUserInfo first.
  function setUserInfo(info: Partial<UserInfo>): void {
    const merged = { ...(userInfo.value ?? {}), ...info }
    userInfo.value = merged
    shell.storage.set(STORAGE_KEYS.userInfo, merged)
  }

  // storeTokenInfo also writes the JWT's user id under "userId", which syncAppUserInfo reads
  // later.
  function setTokenInfo(info: TokenInfo): void {
    tokenInfo.value = info
    storeTokenInfo(info)
  }

  function setLoginType(kind: LoginType): void {
    loginType.value = kind
    shell.storage.set(STORAGE_KEYS.loginType, kind)
  }

  // Held in memory only, so a new store starts with an empty number again.
  function setArchiveNo(no: string): void {
    archiveNo.value = no
  }

  function clearUserInfo(): void {
    userInfo.value = null
    shell.storage.remove(STORAGE_KEYS.userInfo)
  }

  function clearTokenInfo(): void {
    tokenInfo.value = null
    shell.storage.remove(STORAGE_KEYS.tokenInfo)
  }

  function clearLoginType(): void {
    loginType.value = ''
    shell.storage.remove(STORAGE_KEYS.loginType)
  }

  // Fills absent fields with empty text so that the record is complete. A payload without a token
  // thus gives token "", which isLoggedIn treats as signed out.
  function tokensOf(payload: LoginPayload): TokenInfo {
    return {
      token: payload.token ?? '',
      refreshToken: payload.refreshToken ?? '',
      expired: payload.expired ?? '',
      sign: payload.sign ?? '',
    }
  }

  function setWxLoginInfo(payload: LoginPayload): void {
    setUserInfo(payload.wxUser ?? {})
    setTokenInfo(tokensOf(payload))
    setLoginType('wechat')
  }

  function setAppWxLoginInfo(payload: LoginPayload): void {
    setUserInfo(payload.user ?? {})
    setTokenInfo(tokensOf(payload))
    setLoginType('wechat')
  }

  function setPhoneLoginInfo(payload: LoginPayload): void {
    setUserInfo(payload.user ?? {})
    setTokenInfo(tokensOf(payload))
    setLoginType('phone')
  }

  // Leaves the task queue alone, since work queued for a login must outlast the clearing of an old
  // session. It also serves as the "cleared" observer below, so it must work without arguments.
  function clearWxLoginInfo(): void {
    clearUserInfo()
    clearTokenInfo()
    clearLoginType()
    for (const key of [STORAGE_KEYS.loginContext, STORAGE_KEYS.token, STORAGE_KEYS.uId, STORAGE_KEYS.userId]) {
      shell.storage.remove(key)
    }
  }

  // Unlike a bare clear, this drops the waiting work too, so the next person to sign in does not
  // run tasks queued before the logout.
  function logout(): void {
    clearWxLoginInfo()
    taskQueue.clear()
  }

  async function syncAppUserInfo(): Promise<void> {
    try {
      const res = await fetchUserIndex()
      const user = res.data?.user
      // A reply without a user record changes nothing, so the last known profile stays.
      if (!user || typeof user !== 'object') return
      // The id comes from storage, not from the reply; storeTokenInfo put it there if the token
      // named a user.
      const storedId = shell.storage.get<string | number>(STORAGE_KEYS.userId)
      setUserInfo({
        headimgUrl: String(user.thumb ?? '').replace(/`/g, '').trim(),
        id: storedId,
        userId: storedId,
        no: user.no as string | undefined,
        nickName: String(user.nickName || user.userName || ''),
        phone: user.mobile as string | undefined,
        careLabelSet: user.careLabelSet as boolean | undefined,
      })
    } catch {
      // the HTTP client has already told the user
    }
  }

  // Returns the function that unregisters the hook. It looks the function up by identity at that
  // moment, because earlier removals may have shifted its index; if it is already gone, nothing
  // happens.
  function registerLoginLifecycleHook(kind: LoginHookKind, fn: LoginHook): () => void {
    hooks[kind].push(fn)
    return () => {
      const i = hooks[kind].indexOf(fn)
      if (i >= 0) hooks[kind].splice(i, 1)
    }
  }

  async function runLoginLifecycleHooks(kind: LoginHookKind, context: LoginContext): Promise<void> {
    // Iterates over a copy, so a hook that unregisters itself while running does not make the loop
    // skip its neighbour. Each hook is awaited before the next starts.
    for (const hook of [...hooks[kind]]) {
      try {
        await hook(context)
      } catch {
        // one hook's failure does not stop the next
      }
    }
    // Queued work runs last, so it sees whatever the success hooks have set up. The other kinds
    // leave the queue waiting.
    if (kind === 'success' && taskQueue.size > 0) await taskQueue.execute()
  }

  /** The context handed to login hooks. */
  function loginContext(extra: Partial<LoginContext> = {}): LoginContext {
    // An unset login type counts as "wechat", because the context does not allow an empty one.
    // Fields in extra are spread last and win over these defaults.
    return { loginType: loginType.value || 'wechat', isNewUser: null, tokens: null, ...extra }
  }

  // Lets token refreshes and session ends that happen in the storage module reach the refs.
  // tokenStored sets only the ref, as storage has been written by the time it is called.
  observeSession({
    tokenStored(info) { tokenInfo.value = info },
    cleared: clearWxLoginInfo,
  })

  return {
    userInfo, tokenInfo, loginType, archiveNo,
    isLoggedIn, nickname, avatar, phone,
    setUserInfo, setTokenInfo, setLoginType, setArchiveNo,
    clearUserInfo, clearTokenInfo, clearLoginType,
    setWxLoginInfo, setAppWxLoginInfo, setPhoneLoginInfo, clearWxLoginInfo, logout,
    syncAppUserInfo, registerLoginLifecycleHook, runLoginLifecycleHooks, loginContext,
  }
})

/** True when the store system runs and the session holds a token; false otherwise, also on any error. */
export function hasActiveLogin(): boolean {
  try {
    // Checked first because useUserStore needs an active Pinia. With one present, the call below
    // creates the store if it does not exist yet.
    if (!getActivePinia()) return false
    return Boolean(useUserStore().tokenInfo?.token)
  } catch {
    return false
  }
}

// Runs when this module loads. Until then the queue's default probe answers false, so added tasks
// are held. Installing it from here spares the queue an import of the store.
taskQueue.setLoginProbe(hasActiveLogin)

export { taskQueue, TaskQueue } from './task-queue'
export { openLoginIfAbsent } from '@/app/login-opener'
export { STORAGE_KEYS, decodeJwtUserId, storeTokenInfo, storedTokenInfo, type TokenInfo } from './session-storage'
