/*
 * Exports the user's data in two steps: the backend issues a ticket with a link and file name,
 * then the shell saves the file from that link. Signed-out users go to the login page instead, and
 * nothing is requested before the dialog is confirmed. The exporting flag and the loading
 * indicator are raised together and lowered together.
 */
import { ref } from 'vue'
import { shell } from '@shell'
import type { DataExportTicket } from '@contract/home'
import { environment } from '@/app/environment'
import { LOGIN_PAGE } from '@/app/routes'
import { requestDataExport } from '@/api/home'
import { joinUrl } from '@/net/request-interceptor'
import { useUserStore } from '@/store/user'

/** "导出我的数据": a one-time link to a zip of the user's own data, handed to the shell to save. */
export function useDataExport() {
  const user = useUserStore()
  const exporting = ref(false)

  async function exportMyData(): Promise<void> {
    if (exporting.value) return
    if (!user.isLoggedIn) {
      await shell.pages.navigateTo({ url: LOGIN_PAGE }).catch(() => undefined)
      return
    }
    const { confirm } = await shell.dialogs.showModal({
      title: '导出我的数据',
      content: '将导出您的指环记录、每日分析、问卷回答、健康资料和报告文件列表，生成一个 zip 文件（含 JSON 与 CSV）。',
      confirmText: '导出', cancelText: '取消',
    })
    if (!confirm) return
    exporting.value = true
    shell.dialogs.showLoading({ title: '正在准备数据…', mask: true })
    let ticket: DataExportTicket | undefined
    try {
      ticket = (await requestDataExport()).data
    } catch {
      // the HTTP client has already told the user
    }
    // A failed request leaves the ticket undefined and returns without a second message. The
    // return sits inside this try so that finally still hides the loading indicator and resets
    // exporting.
    try {
      if (!ticket?.url) return
      await shell.files.saveFile({ url: joinUrl(environment.config.baseUrl, ticket.url), fileName: ticket.fileName, mimeType: 'application/zip' })
      void shell.dialogs.showToast({ title: '已开始下载', icon: 'success' })
    } catch {
      void shell.dialogs.showToast({ title: '导出失败，请稍后重试', icon: 'none' })
    } finally {
      shell.dialogs.hideLoading()
      exporting.value = false
    }
  }

  return { exporting, exportMyData }
}
