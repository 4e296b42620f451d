/*
 * Runs the page on which a relative answers a care invitation. Loading fills the inviter from the
 * link's query and checks the code in the background; starting then needs a code that has not been
 * refused, a login, and either an existing care relation or the user's consent before the
 * invitation is processed. All steps share the inviter record and the flag for a changed remark
 * name, and both are carried through the login detour so that an edited name can still be saved
 * after acceptance.
 */
import { reactive, ref } from 'vue'
import { onLoad, shell, type PageQuery } from '@shell'
import { HOME_PAGE, LOGIN_PAGE, QUESTIONNAIRE_PAGE } from '@/app/routes'
import { fetchCareTargets, processCareInvite, rejectionMessage, setRelationshipRoleLabel, validateCareInviteCode } from '@/api/care'
import { CARE_INVITE_LANDING_PAGE, decodedQuery } from '@/care/links'
import { useMessageBox } from '@/components/use-message-box'
import { useUserStore } from '@/store/user'
import { calculateTextWidth } from '@/utils/text-width'
import { UrlBuilder } from '@/utils/url-builder'
import { REMARK_MAX_WIDTH } from '@contract/care'

export const INVALID_LINK_TEXT = '邀请链接已失效，请联系亲友重新邀请，即将为您返回首页。'
export const BAD_REMARK_TEXT = '输入不合法或超出最大字数限制'

/**
 * Measures the trimmed text, so surrounding spaces cost no width and a remark of spaces alone is
 * refused. A width of exactly REMARK_MAX_WIDTH still passes.
 */
export function isAcceptableRemark(value: string): boolean {
  const trimmed = value.trim()
  return trimmed !== '' && calculateTextWidth(trimmed) <= REMARK_MAX_WIDTH
}

export function useLandingPage() {
  const user = useUserStore()
  const inviter = reactive({ userId: '', nickName: '家人', code: '', headimgUrl: '' })
  const receivedName = ref('')
  const remarkChanged = ref(false)
  const linkValid = ref(true)
  const remarkBox = useMessageBox('remark-name')
  const loginBox = useMessageBox('login-check')
  const authBox = useMessageBox('auth-check')
  const invalidBox = useMessageBox('invalid-invite-check')

  onLoad((query: PageQuery) => {
    inviter.userId = decodedQuery(query.userId)
    inviter.nickName = decodedQuery(query.nickName)
    inviter.headimgUrl = decodedQuery(query.headimgUrl)
    // A missing code becomes an empty string, which skips the check below and makes start() return
    // at once.
    inviter.code = query.code ?? ''
    // editRemark() compares with this name from the link, not with the previous edit.
    receivedName.value = inviter.nickName
    // After a login detour the link already carries the edited name, so it would look like the
    // inviter's own; the flag keeps the edit known and accept() still saves it.
    if (query.hasModifiedRemarkName === '1') remarkChanged.value = true
    if (inviter.code) void validate()
  })

  async function validate(): Promise<void> {
    try {
      await validateCareInviteCode(inviter.code)
    } catch (error) {
      // Set before the alert opens, so start() stays blocked while the message is shown.
      linkValid.value = false
      await invalidBox.alert({
        title: '温馨提示',
        msg: rejectionMessage(error) || INVALID_LINK_TEXT,
        confirmButtonText: '我知道了',
        closeOnClickModal: false,
      })
      await shell.pages.switchTab({ url: HOME_PAGE }).catch(() => undefined)
    }
  }

  async function editRemark(): Promise<void> {
    const result = await remarkBox.prompt({
      title: '设置备注名',
      inputPlaceholder: '输入备注名...',
      inputValue: inviter.nickName,
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      showCancelButton: true,
      closeOnClickModal: false,
      inputValidate: isAcceptableRemark,
      inputError: BAD_REMARK_TEXT,
    }).catch(() => null)
    // A rejected prompt was turned into null and is treated like a cancel: name and flag stay as
    // they are.
    if (result?.action !== 'confirm') return
    // The validator trims only its own copy, so the value is trimmed again before it is kept.
    const name = result.value.trim()
    inviter.nickName = name
    // once changed it stays changed, even when the name is set back
    if (name !== receivedName.value) remarkChanged.value = true
  }

  async function start(): Promise<void> {
    // A check still under way does not stop the user here, because linkValid is true until a
    // refusal arrives.
    if (!inviter.code || !linkValid.value) return
    if (!user.isLoggedIn) {
      await askLogin()
      return
    }
    shell.dialogs.showLoading({ title: '加载中...' })
    let caring: boolean
    try {
      const res = await fetchCareTargets(1000)
      // The inviter's id came from the query as text, hence the comparison as strings. An answer
      // without a list counts as not caring yet and leads to the consent question.
      caring = (res.data?.list ?? []).some((target) => String(target.id) === inviter.userId)
    } catch (error) {
      shell.dialogs.hideLoading()
      void shell.dialogs.showToast({ title: rejectionMessage(error) || '请求失败，请稍后重试', icon: 'none' })
      return
    }
    shell.dialogs.hideLoading()
    if (caring) {
      await accept()
      return
    }
    const answer = await authBox.confirm({
      msg: `你还未关爱 ${inviter.nickName} ，\n请先同意授权再填写`,
      confirmButtonText: '同意',
      cancelButtonText: '拒绝',
      showCancelButton: true,
      closeOnClickModal: false,
    }).catch(() => null)
    if (answer?.action === 'confirm') await accept()
  }

  async function askLogin(): Promise<void> {
    const answer = await loginBox.alert({
      msg: '在填写问卷前，请先登录/注册',
      confirmButtonText: '去登录',
    }).catch(() => null)
    if (answer?.action !== 'confirm') return
    // The way back holds everything onLoad() reads. With 家人 edited to 妈妈, it carries nickName 妈妈
    // and hasModifiedRemarkName 1, so the edit survives the login page.
    const back = new UrlBuilder(CARE_INVITE_LANDING_PAGE).setParams({
      userId: inviter.userId,
      nickName: inviter.nickName,
      code: inviter.code,
      headimgUrl: inviter.headimgUrl,
      hasModifiedRemarkName: remarkChanged.value ? '1' : '0',
    }).toString()
    await shell.pages.redirectTo({ url: new UrlBuilder(LOGIN_PAGE).setParam('redirect', back).toString() }).catch(() => undefined)
  }

  async function accept(): Promise<void> {
    shell.dialogs.showLoading({ title: '正在处理...' })
    try {
      const res = await processCareInvite(inviter.code)
      const relationshipId = res.data?.relationship_id
      // The label is a second request that needs the relationship's id from the first. An
      // unchanged name, or an answer without an id, skips it and the acceptance still counts.
      if (remarkChanged.value && relationshipId) await setRelationshipRoleLabel(relationshipId, inviter.nickName)
    } catch {
      shell.dialogs.hideLoading()
      return // the request layer has shown why; the user may try again
    }
    shell.dialogs.hideLoading()
    void shell.dialogs.showToast({ title: '已接受邀请', icon: 'success' })
    // The questionnaire is addressed by the inviter's id; without one the user stays here after
    // the success message.
    if (!inviter.userId) return
    const next = new UrlBuilder(QUESTIONNAIRE_PAGE).setParams({ type: 'family', userId: inviter.userId }).toString()
    setTimeout(() => void shell.pages.redirectTo({ url: next }).catch(() => undefined), 1000)
  }

  return { inviter, linkValid, remarkChanged, editRemark, start }
}
