/*
 * Builds the state and actions of the user page from the user store, the ring store and the stored
 * time of the last automatic sync. The stores feed computed texts, so these follow store changes
 * by themselves, while the sync time is copied into a local ref whenever the page shows. All page
 * changes go through one helper.
 */
import { computed, ref } from 'vue'
import { onLoad, onShow, shell } from '@shell'
import { CARE_LIST_PAGE, RING_CONNECT_PAGE } from '@/app/routes'
import { useRingStore } from '@/store/ring'
import { RING_SETTING_PAGE } from '@/subpkg-common/pages/ring/ring-pages'
import { RING_LAST_AUTO_SYNC_TIME_KEY, readStoredTime } from '@/store/ring-sync'
import { useUserStore } from '@/store/user'
import defaultAvatar from '@/static/tab-assistant.svg'
import { formatDate } from '@/utils/date'
import { useDataExport } from './use-data-export'

export const INFO_PAGE = '/subpkg-common/pages/user/info/index'
export const FAQ_PAGE = '/subpkg-common/pages/user/faq/index'
export const ABOUT_PAGE = '/subpkg-common/pages/user/about/index'
export const GOALS_PAGE = '/subpkg-common/pages/user/goals/index'

export function useUserPage() {
  const user = useUserStore()
  const ring = useRingStore()
  const lastSyncAt = ref(0)

  const avatar = computed(() => user.avatar || defaultAvatar)
  const name = computed(() => user.nickname || '未登录')
  const archiveNo = computed(() => String(user.userInfo?.no ?? ''))
  const ringBound = computed(() => Boolean(ring.boundDeviceId))
  const ringSummary = computed(() => {
    // Being unbound wins over a stored sync time, so an old time is not shown without a ring.
    if (!ringBound.value) return '未绑定'
    const synced = lastSyncAt.value > 0 ? `同步于 ${formatDate(lastSyncAt.value, 'MM-DD HH:mm')}` : '尚未同步'
    return `${ring.boundDeviceName || 'ZEMI HEALTH'} · ${synced}`
  })

  function open(url: string): void {
    // A failed navigation is swallowed: the user stays on this page and sees no message.
    shell.pages.navigateTo({ url }).catch(() => undefined)
  }

  const { exporting, exportMyData } = useDataExport()

  onLoad(() => {
    ring.init().catch(() => undefined)
  })
  onShow(() => {
    void shell.pages.hideTabBar()
    // Read on every show, because a plain stored value is not reactive and a sync may have run
    // since the last one.
    lastSyncAt.value = readStoredTime(RING_LAST_AUTO_SYNC_TIME_KEY)
  })

  return {
    avatar, name, archiveNo, ringBound, ringSummary, exporting, exportMyData,
    openInfo: () => open(INFO_PAGE),
    openFaq: () => open(FAQ_PAGE),
    openAbout: () => open(ABOUT_PAGE),
    openCare: () => open(CARE_LIST_PAGE),
    openGoals: () => open(GOALS_PAGE),
    // The binding is read at the tap, not when the page is set up, so a ring bound meanwhile leads
    // to its settings.
    openRing: () => open(ringBound.value ? RING_SETTING_PAGE : RING_CONNECT_PAGE),
  }
}
