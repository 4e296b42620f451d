/*
 * Holds the state of the account closing page and runs the closing itself. A submission passes its
 * checks in a fixed order: acknowledgement, typed confirmation, then the final dialog. The local
 * session is ended after the server has accepted the deletion, so a refusal leaves the user signed
 * in with the input intact. Password and SMS code share this one path and differ just in the
 * request body.
 */
import { computed, ref } from 'vue'
import { shell } from '@shell'
import { isMobileNumber, isSmsCode, maskMobile } from '@contract/auth'
import { deleteAccount, sendDeleteCode } from '@/api/account'
import { HOME_PAGE } from '@/app/routes'
import { useDataExport } from '@/pages/user/use-data-export'
import { useUserStore } from '@/store/user'
import { useSmsCode } from '@/subpkg-common/pages/login/use-sms-code'

/** What closing the account removes, as the page lists it. */
export const DELETED_DATA: readonly string[] = [
  '账号与登录信息：手机号、密码及所有设备上的登录状态',
  '个人资料与头像',
  '指环绑定、已同步的全部指环记录与每日分析',
  '上传的体检报告文件及生成的健康报告',
  '健康问卷、MSQ 问卷与每日打卡记录',
  '与小映的全部对话',
  '亲情关爱关系（您关爱的家人与关爱您的家人）及访问记录',
]

/**
 * Decides which of the two inputs is read; text left in the other one is neither checked nor sent.
 */
export type Confirmation = 'password' | 'code'

function toast(title: string): void {
  void shell.dialogs.showToast({ title, icon: 'none' })
}

export function useDeleteAccountPage() {
  const user = useUserStore()
  const dataExport = useDataExport()
  const code = useSmsCode()
  // A missing or malformed number becomes an empty string, so a non-empty value here is a number
  // that passed isMobileNumber.
  const phone = computed(() => (isMobileNumber(user.phone) ? user.phone : ''))
  const method = ref<Confirmation>('password')
  const password = ref('')
  const smsCode = ref('')
  const understood = ref(false)
  const busy = ref(false)

  const maskedPhone = computed(() => maskMobile(phone.value))

  async function getCode(): Promise<void> {
    await code.send(sendDeleteCode)
  }

  /** The confirmation typed, or undefined after saying what is missing. */
  function confirmation(): { password: string } | { smsCode: string } | undefined {
    if (method.value === 'password') {
      if (password.value) return { password: password.value }
      toast('请输入登录密码')
      return undefined
    }
    // The trimmed text is both tested and sent, so " 654321" goes out as 654321. The password
    // above is sent exactly as typed, since spaces may belong to it.
    if (isSmsCode(smsCode.value.trim())) return { smsCode: smsCode.value.trim() }
    toast('请输入 6 位验证码')
    return undefined
  }

  async function submit(): Promise<void> {
    if (busy.value) return
    if (!understood.value) {
      toast('请先勾选“我已了解注销后数据无法恢复”')
      return
    }
    const body = confirmation()
    if (!body) return
    const { confirm } = await shell.dialogs.showModal({
      title: '确认注销账号',
      content: '注销后，账号及上述全部数据将被永久删除，无法恢复。确定要注销吗？',
      confirmText: '确认注销', cancelText: '再想想', confirmColor: '#c8283a',
    })
    if (!confirm) return
    // Set back to false in the failure branch alone. After a success it stays true, so another
    // press cannot send a second deletion while the toast and the relaunch are under way.
    busy.value = true
    try {
      await deleteAccount(body)
    } catch {
      // the HTTP client has shown why (a wrong password, an expired code); nothing was removed
      busy.value = false
      return
    }
    // the session ends as a sign-out ends it
    user.logout()
    // A rejected toast is swallowed because the account is already gone by now and the relaunch
    // must still follow.
    await shell.dialogs.showToast({ title: '账号已注销', icon: 'success' }).catch(() => undefined)
    await shell.pages.reLaunch({ url: HOME_PAGE }).catch(() => undefined)
  }

  return {
    phone, maskedPhone, method, password, smsCode, understood, busy, code, getCode, submit,
    exporting: dataExport.exporting, exportMyData: dataExport.exportMyData,
    toggleUnderstood: () => { understood.value = !understood.value },
  }
}
