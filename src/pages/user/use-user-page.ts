import { computed, ref } from 'vue'
import { onLoad, onShow, shell } from '@shell'
import type { DataExportTicket } from '@contract/home'
import { environment } from '@/app/environment'
import { LOGIN_PAGE, RING_CONNECT_PAGE } from '@/app/routes'
import { requestDataExport } from '@/api/home'
import { joinUrl } from '@/net/request-interceptor'
import { useRingStore } from '@/store/ring'
import { RING_SETTING_PAGE } from '@/subpkg-common/pages/ring/ring-pages'
import { RING_LAST_AUTO_SYNC_TIME_KEY, readStoredTime } from '@/store/ring-sync'
import { useUserStore } from '@/store/user'
import defaultAvatar from '@/static/tab-assistant.svg'
import { formatDate } from '@/utils/date'

export const INFO_PAGE = '/subpkg-common/pages/user/info/index'
export const FAQ_PAGE = '/subpkg-common/pages/user/faq/index'
export const ABOUT_PAGE = '/subpkg-common/pages/user/about/index'

export function useUserPage() {
  const user = useUserStore()
  const ring = useRingStore()
  const lastSyncAt = ref(0)

  const avatar = computed(() => user.avatar || defaultAvatar)
  const name = computed(() => user.nickname || '未登录')
  const archiveNo = computed(() => String(user.userInfo?.no ?? ''))
  const ringBound = computed(() => Boolean(ring.boundDeviceId))
  const ringSummary = computed(() => {
    if (!ringBound.value) return '未绑定'
    const synced = lastSyncAt.value > 0 ? `同步于 ${formatDate(lastSyncAt.value, 'MM-DD HH:mm')}` : '尚未同步'
    return `${ring.boundDeviceName || 'ZEMI HEALTH'} · ${synced}`
  })

  function open(url: string): void {
    shell.pages.navigateTo({ url }).catch(() => undefined)
  }

  const exporting = ref(false)

  /** Asks the backend for a one-time link to a zip of the user's own data and hands it to the shell to save. */
  async function exportMyData(): Promise<void> {
    if (exporting.value) return
    if (!user.isLoggedIn) return open(LOGIN_PAGE)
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

  onLoad(() => {
    ring.init().catch(() => undefined)
  })
  onShow(() => {
    void shell.pages.hideTabBar()
    lastSyncAt.value = readStoredTime(RING_LAST_AUTO_SYNC_TIME_KEY)
  })

  return {
    avatar, name, archiveNo, ringBound, ringSummary, exporting, exportMyData,
    openInfo: () => open(INFO_PAGE),
    openFaq: () => open(FAQ_PAGE),
    openAbout: () => open(ABOUT_PAGE),
    openRing: () => open(ringBound.value ? RING_SETTING_PAGE : RING_CONNECT_PAGE),
  }
}
