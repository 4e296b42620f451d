/*
 * Backs the page on which a user answers someone's request for access to their care data. Loading
 * checks the link's code and applicant before asking the server who is applying, and a failed
 * check or lookup ends in a notice that leads home. The permission groups are shared state: the
 * page's changes edit them in place and agreeing sends what they then grant. Agreeing needs the
 * code that loading stored, while declining only asks for confirmation and goes home.
 */
import { reactive, ref } from 'vue'
import { onLoad, shell, type PageQuery } from '@shell'
import { HOME_PAGE } from '@/app/routes'
import { authorizeCare, parseCareApplyCode, rejectionMessage } from '@/api/care'
import { storedUserId } from '@/care/links'
import { applyPermissionChange, buildPermissionGroups, grantedPermissionEntries, type PermissionChange } from '@/care/permissions'
import { useUserStore } from '@/store/user'

export const TEXTS = {
  NO_PERMISSION_SELECTED: '请至少选择一项授权',
  INVALID_CODE: '授权码无效',
  AUTHORIZING: '授权中...',
  LOADING: '加载中...',
  AUTH_SUCCESS: '授权成功',
  AUTH_REJECTED: '已拒绝',
  NETWORK_ERROR: '网络错误，请稍后重试',
  CANNOT_SELF_AUTHORIZE: '不能给自己发送健康关爱申请',
  INVALID_APPLICATION_CODE: '申请码无效',
} as const

const SUCCESS = 0

/**
 * A failed tab switch is swallowed, so the toast still appears and callers need no handling of
 * their own. The toast comes after the switch, on the page the user lands on.
 */
async function homeWithToast(title?: string): Promise<void> {
  await shell.pages.switchTab({ url: HOME_PAGE }).catch(() => undefined)
  if (title) void shell.dialogs.showToast({ title, icon: 'success' })
}

export function useAuthorizationPage() {
  const user = useUserStore()
  const authorizationCode = ref('')
  const valid = ref(false)
  const loaded = ref(false)
  const userInfo = reactive({ avatar: '', username: '申请人' })
  const authorizationGroups = reactive(buildPermissionGroups(() => true))
  let busy = false

  async function notice(text: string): Promise<void> {
    await shell.dialogs.showModal({ title: '提示', content: text, showCancel: false, confirmText: '我知道了' })
    await homeWithToast()
  }

  onLoad(async (query: PageQuery) => {
    valid.value = false
    const code = query.code ?? ''
    if (!code) return notice(TEXTS.INVALID_APPLICATION_CODE)
    authorizationCode.value = code
    const applicantId = query.userId ?? ''
    // Made a string because the applicant's id arrives as text in the query. If either id is empty
    // the comparison below is skipped, so a link without a userId still goes on to the lookup.
    const ownId = String(user.userInfo?.userId ?? storedUserId())
    if (applicantId && ownId && applicantId === ownId) return notice(TEXTS.CANNOT_SELF_AUTHORIZE)
    valid.value = true
    shell.dialogs.showLoading({ title: TEXTS.LOADING, mask: true })
    try {
      const res = await parseCareApplyCode(code)
      shell.dialogs.hideLoading()
      // Returned without await, so a failure inside the notice does not land in the catch below
      // and raise a second one.
      if (res.code !== SUCCESS) return notice(res.msg || TEXTS.NETWORK_ERROR)
      userInfo.avatar = res.data?.user?.avatar ?? ''
      // Uses || where the avatar uses ??, so an empty nickname also falls back to the default
      // name.
      userInfo.username = res.data?.user?.nickname || '申请人'
      loaded.value = true
    } catch (error) {
      shell.dialogs.hideLoading()
      return notice(rejectionMessage(error) || TEXTS.NETWORK_ERROR)
    }
  })

  async function decline(): Promise<void> {
    const answer = await shell.dialogs.showModal({ title: '提示', content: '确定要拒绝授权申请吗？', showCancel: true })
    // the backend is not told: the applicant's link stays usable
    if (answer.confirm) await homeWithToast(TEXTS.AUTH_REJECTED)
  }

  async function agree(): Promise<void> {
    if (busy) return
    const permissions = grantedPermissionEntries(authorizationGroups)
    if (permissions.length === 0) return void shell.dialogs.showToast({ title: TEXTS.NO_PERMISSION_SELECTED, icon: 'none' })
    if (!authorizationCode.value) return void shell.dialogs.showToast({ title: TEXTS.INVALID_CODE, icon: 'none' })
    // Set before the first await, so a second tap during the request returns at the top. The
    // finally clears it on failure too, which is what makes another try possible.
    busy = true
    shell.dialogs.showLoading({ title: TEXTS.AUTHORIZING, mask: true })
    try {
      await authorizeCare({ code: authorizationCode.value, permissions })
      shell.dialogs.hideLoading()
      await homeWithToast(TEXTS.AUTH_SUCCESS)
    } catch {
      shell.dialogs.hideLoading() // the request layer has shown why; the page stays for another try
    } finally {
      busy = false
    }
  }

  return {
    userInfo,
    valid,
    loaded,
    authorizationGroups,
    onChange: (change: PermissionChange) => applyPermissionChange(authorizationGroups, change),
    decline,
    agree,
  }
}
