// Home's roads into health data: the six entries, the ring day cards and the recovery card. On the own
// archive they lead to the user's own pages; on a relative's, where `careRoad` says. Just before a page opens,
// the shown-archive store is told whose archive it is, so the page reads and names the same person.
import { computed, watch, type Ref } from 'vue'
import { shell } from '@shell'
import { CARE_PERMISSION_LABELS, defaultCarePermissions } from '@contract/care'
import type { DayCardKind, HomeData } from '@contract/home'
import { useRingStore } from '@/store/ring'
import { useShownArchiveStore } from '@/store/shown-archive'
import { useUserStore } from '@/store/user'
import { careRoad, type CareRoadKey } from './care-roads'
import { DAY_CARD_PAGES, PAGES, hotspotTarget } from './home-links'
import type { ArchiveStrip } from './use-archive-strip'
import type { ReportSummary } from './use-report-summary'

export function openPage(url: string): void {
  shell.pages.navigateTo({ url }).catch(() => undefined)
}

const PERMISSION_HINT = '可以请TA在禾映康伴「我的 → 亲情关爱 → 关爱我的人 → 设置权限」中开启。'

export interface HomeRoadsDeps {
  strip: Pick<ArchiveStrip, 'currentArchive' | 'isCareMode' | 'storedUserId'>
  homeData: Readonly<Ref<HomeData | null>>
  summary: Readonly<Ref<ReportSummary>>
  openLatestReport: () => Promise<void>
}

export function useHomeRoads({ strip, homeData, summary, openLatestReport }: HomeRoadsDeps) {
  const { currentArchive, isCareMode, storedUserId } = strip
  const user = useUserStore()
  const ring = useRingStore()
  const shown = useShownArchiveStore()
  const careName = computed(() => currentArchive.value?.role_tag || currentArchive.value?.title || '家人')
  // back on the own archive, pages opened from elsewhere show the own data again
  watch(isCareMode, (care) => { if (!care) shown.showOwn() })

  /** Tells the pages about to open whose archive they show: the one home shows now. */
  function showCurrent(): void {
    const a = currentArchive.value
    if (!isCareMode.value || !a) {
      // one of several own archives may be selected
      if (a?.no) user.setArchiveNo(a.no)
      shown.showOwn()
      return
    }
    shown.showRelative({
      viewerId: storedUserId(), careUserId: String(a.careUserId ?? a.userId), no: a.no, name: careName.value,
      permissions: a.permissions ?? { ...defaultCarePermissions },
    })
  }

  function explainLocked(what: string): void {
    void shell.dialogs.showModal({
      title: '暂无查看权限', content: `${careName.value}未开放${what}的查看权限。${PERMISSION_HINT}`, showCancel: false, confirmText: '知道了',
    }).catch(() => undefined)
  }

  async function explainOwnOnly(entry: 'msq-self' | 'daily-interaction'): Promise<void> {
    const name = careName.value
    if (entry === 'daily-interaction') {
      await shell.dialogs.showModal({
        title: '每日互动感知', content: `每日打卡由${name}本人填写，打卡内容不向家人开放。`, showCancel: false, confirmText: '知道了',
      }).catch(() => undefined)
      return
    }
    const { confirm } = await shell.dialogs.showModal({
      title: '自我MSQ问卷',
      content: `这份问卷由${name}本人填写，答案不向家人开放。你可以填写「家人MSQ问卷」，从家人的角度记录TA的健康状况。`,
      confirmText: '填写家人问卷', cancelText: '知道了',
    }).catch(() => ({ confirm: false }))
    if (confirm) follow('msq-family')
  }

  function openRelativeReport(): void {
    if (summary.value.id !== undefined && summary.value.id !== null && summary.value.id !== '') {
      void openLatestReport()
      return
    }
    void shell.dialogs.showModal({
      title: '暂无健康报告', content: `${careName.value}还没有生成总体健康报告。TA上传体检报告等资料后，报告会显示在这里。`,
      showCancel: false, confirmText: '知道了',
    }).catch(() => undefined)
  }

  /** A road on a relative's archive. */
  function follow(key: CareRoadKey | string): void {
    const a = currentArchive.value
    if (!a) return
    const road = careRoad(key, a)
    switch (road?.kind) {
      case 'page':
        showCurrent()
        openPage(road.url)
        return
      case 'report':
        openRelativeReport()
        return
      case 'locked':
        explainLocked(road.what)
        return
      case 'waiting':
        void shell.dialogs.showToast({ title: `正在读取${careName.value}的健康档案，请稍候`, icon: 'none' })
        return
      case 'own-only':
        void explainOwnOnly(road.entry)
    }
  }

  function onHotspot(key: string): void {
    if (isCareMode.value) return follow(key)
    const target = hotspotTarget(key, { userId: storedUserId(), ringBound: Boolean(ring.boundDeviceId) })
    if (!target) return
    showCurrent()
    openPage(target)
  }

  /** A ring card opens its statistics page on the archive shown. */
  function openDayCard(kind: DayCardKind): void {
    if (!isCareMode.value) {
      showCurrent()
      openPage(DAY_CARD_PAGES[kind])
      return
    }
    // the card's own answer counts first: the backend locked it for this very day (the card kinds are permission keys)
    if (homeData.value?.cards?.[kind]?.state === 'locked') return explainLocked(CARE_PERMISSION_LABELS[kind])
    follow(kind)
  }

  function openRecovery(): void {
    if (isCareMode.value) return follow('recovery')
    showCurrent()
    openPage(PAGES.recovery)
  }

  return { onHotspot, openDayCard, openRecovery, careName }
}
