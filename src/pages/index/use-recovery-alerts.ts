// Today's recovery score and the unread health alerts of the archive the home page shows. A relative's are
// asked only for what the care grants (`heart` for recovery, `risk_alert` for alerts); without the grant the
// card is locked. Both reload when the archive or its grants change, when the page shows and after a ring sync;
// an answer for an archive no longer shown is dropped.
import { computed, onMounted, onUnmounted, shallowRef, watch, type Ref } from 'vue'
import { shell } from '@shell'
import type { CarePermissionRecord } from '@contract/care'
import type { HealthAlert, RecoveryDayResult } from '@contract/recovery-alerts'
import { usePageHooks } from '@/app/page-hook-relay'
import { HOME_PAGE } from '@/app/routes'
import { fetchAlerts, fetchRecoveryDay } from '@/api/recovery-alerts'
import { phoneTimeZone } from '@/utils/time-zone'
import { useUserStore } from '@/store/user'
import { RING_DATA_SYNCED_EVENT } from '@/store/ring-sync'
import { formatDate } from '@/utils/date'
import { UrlBuilder } from '@/utils/url-builder'
import { PAGES } from './home-links'
import { announceNewAlerts, announceRelativesWithNewAlerts, relativeTag } from './alert-notifications'

export interface ShownArchive {
  no: string
  userId: string
  isCareUser: boolean
  title?: string
  role_tag?: string
  permissions?: CarePermissionRecord
}

export type CardState<T> =
  | { state: 'loading' }
  | { state: 'locked' }
  | { state: 'failed' }
  | { state: 'ready'; value: T }

export interface AlertsSummary {
  unread: number
  /** The newest unread alert. */
  latest?: HealthAlert
}

/** Alerts asked for the home card: enough to find the newest unread one among the latest. */
const HOME_ALERTS_SIZE = 20

/** The alerts page of an archive: a relative's is named by number, the own one without. */
function alertsUrl(a: ShownArchive): string {
  if (!a.isCareUser) return PAGES.alerts
  return new UrlBuilder(PAGES.alerts).setParam('no', a.no).setParam('name', a.role_tag || a.title || '').toString()
}

export interface RelativeEntry {
  userId: string
  careUserId?: number | string
  title: string
  role_tag?: string
  has_new_alert?: boolean
}

export function useRecoveryAlerts(archive: Readonly<Ref<ShownArchive | undefined>>, relatives?: Readonly<Ref<readonly RelativeEntry[]>>) {
  const { onShow } = usePageHooks()
  const user = useUserStore()
  const recovery = shallowRef<CardState<RecoveryDayResult> | null>(null)
  const alerts = shallowRef<CardState<AlertsSummary> | null>(null)
  /** Bumped by every load; an answer carries the number it was asked under. */
  let generation = 0

  const granted = (key: 'heart' | 'risk_alert') => {
    const a = archive.value
    return !a?.isCareUser || a.permissions?.[key] === 1
  }
  /** The archive's identity and grants: a change of any of them is another archive to show. */
  const identity = computed(() => {
    const a = archive.value
    if (!a) return ''
    return [a.userId, a.no, a.isCareUser, granted('heart'), granted('risk_alert')].join('|')
  })

  async function loadRecovery(mine: number, a: ShownArchive): Promise<void> {
    if (!granted('heart')) return void (recovery.value = { state: 'locked' })
    if (!recovery.value || recovery.value.state !== 'ready') recovery.value = { state: 'loading' }
    const timeZone = phoneTimeZone()
    try {
      const res = await fetchRecoveryDay(
        { queryDate: formatDate(new Date(), 'YYYY-MM-DD'), no: a.no, ...(timeZone ? { timeZone } : {}) },
        { showError: false },
      )
      if (mine !== generation) return
      recovery.value = res.data ? { state: 'ready', value: res.data } : { state: 'failed' }
    } catch {
      // a card already showing keeps its last answer; the page itself shows what went wrong
      if (mine === generation && recovery.value?.state !== 'ready') recovery.value = { state: 'failed' }
    }
  }

  async function loadAlerts(mine: number, a: ShownArchive): Promise<void> {
    if (!granted('risk_alert')) return void (alerts.value = { state: 'locked' })
    try {
      const res = await fetchAlerts({ ...(a.isCareUser ? { no: a.no } : {}), page: 1, size: HOME_ALERTS_SIZE }, { showError: false })
      if (mine !== generation) return
      const data = res.data
      alerts.value = data
        ? { state: 'ready', value: { unread: data.unread, latest: data.list.find((alert) => !alert.read) } }
        : { state: 'failed' }
      if (data) {
        announceNewAlerts(`${a.userId}:${a.no}`, data.list, {
          who: a.isCareUser ? a.role_tag || a.title || '' : '', url: alertsUrl(a), tag: a.isCareUser ? relativeTag(a.userId) : 'health-alert-own',
        })
      }
    } catch {
      if (mine === generation && alerts.value?.state !== 'ready') alerts.value = { state: 'failed' }
    }
  }

  async function load(): Promise<void> {
    const a = archive.value
    const mine = ++generation
    // a relative's archive number arrives with its grants; until then there is nothing to ask
    if (!a || !user.isLoggedIn || (a.isCareUser && !a.no)) {
      recovery.value = null
      alerts.value = null
      return
    }
    await Promise.all([loadRecovery(mine, a), loadAlerts(mine, a)])
  }

  // the care list is polled while home shows: a relative whose dot turns on is announced, when allowed
  let relativesSeen: Map<string, boolean> | undefined
  if (relatives) {
    watch(relatives, (list) => {
      relativesSeen = announceRelativesWithNewAlerts(relativesSeen, list, archive.value?.isCareUser ? archive.value.userId : '',
        (userId) => new UrlBuilder(HOME_PAGE).setParam('care_target_user_id', String(list.find((r) => r.userId === userId)?.careUserId ?? userId)).toString())
    })
  }

  watch(identity, () => {
    recovery.value = null
    alerts.value = null
    void load()
  })
  onShow(() => { void load() })
  const onSynced = () => void load()
  onMounted(() => shell.events.on(RING_DATA_SYNCED_EVENT, onSynced))
  onUnmounted(() => shell.events.off(RING_DATA_SYNCED_EVENT, onSynced))

  function openAlerts(): void {
    if (alerts.value?.state === 'locked') {
      void shell.dialogs.showToast({ title: '对方未开放健康风险提醒', icon: 'none' })
      return
    }
    const a = archive.value
    shell.pages.navigateTo({ url: a ? alertsUrl(a) : PAGES.alerts }).catch(() => undefined)
  }

  return { recovery, alerts, load, openAlerts }
}
