// Today's ring cards and the rest of the home data of the archive shown, with the taps that leave for the
// statistics pages. An answer for an archive (or a care) no longer shown is dropped.
import { ref, shallowRef } from 'vue'
import { shell } from '@shell'
import type { DayCardKind, HomeData } from '@contract/home'
import { fetchHomeData } from '@/api/home'
import { useRingStore } from '@/store/ring'
import { useUserStore } from '@/store/user'
import { phoneTimeZone } from '@/utils/time-zone'
import { StorageBackedCache } from './storage-backed-cache'
import { useLastKnown } from '@/components/use-last-known'
import { DAY_CARD_PAGES, hotspotTarget } from './home-links'
import type { ArchiveStrip } from './use-archive-strip'

export const HOME_CACHE_PREFIX = 'cache_home_data_'

export function openPage(url: string): void {
  shell.pages.navigateTo({ url }).catch(() => undefined)
}

export function useDayCards(strip: Pick<ArchiveStrip, 'currentArchive' | 'isCareMode' | 'selectedId' | 'storedUserId' | 'adoptOwnArchives'>,
  reload: () => unknown = () => undefined) {
  const { currentArchive, isCareMode, selectedId, storedUserId, adoptOwnArchives } = strip
  const user = useUserStore()
  const ring = useRingStore()
  const homeCache = new StorageBackedCache<HomeData>(HOME_CACHE_PREFIX)
  const homeData = shallowRef<HomeData | null>(null)
  /** The last home-data request failed and nothing (cached) is shown. */
  const loadFailed = ref(false)
  /** Whether the cards shown are the backend's answer or a kept copy (marked with its time); home reloads on reconnecting itself. */
  const source = useLastKnown(reload, { reloadOnReconnect: false })

  /** Shows the cached home data for the key at once; returns it. */
  function showCached(key: string): HomeData | undefined {
    const cached = homeCache.get(key)
    if (cached) homeData.value = cached
    return cached
  }

  /** Switching archives: that archive's cached view or none, and no failure carried over. */
  function showCachedFor(userId: string): void {
    homeData.value = homeCache.get(userId) ?? null
    loadFailed.value = false
  }

  async function requestHomeData(snapshot: string, key: string): Promise<void> {
    const archive = currentArchive.value
    const sentCareId = isCareMode.value ? archive?.careUserId : undefined
    const timeZone = phoneTimeZone()
    try {
      const res = await source.load(`home_data:${key}`, () => fetchHomeData({
        no: archive?.no ?? '',
        ...(sentCareId !== undefined ? { careTargetId: sentCareId } : {}),
        ...(timeZone ? { timeZone } : {}),
      }))
      if (selectedId.value !== snapshot) return
      const data = res.data
      if (!data) return
      const careNow = isCareMode.value ? currentArchive.value?.careUserId : undefined
      if (careNow !== sentCareId) return
      homeCache.set(key, data)
      homeData.value = data
      loadFailed.value = false
      if (!isCareMode.value) adoptOwnArchives(data)
    } catch {
      if (selectedId.value === snapshot && !homeData.value) loadFailed.value = true
    }
  }

  /** A ring card opens its statistics page on the archive shown, when the care grants it. */
  function openDayCard(kind: DayCardKind): void {
    const card = homeData.value?.cards?.[kind]
    if (card?.state === 'locked') {
      void shell.dialogs.showToast({ title: '对方未开放此项数据的查看权限', icon: 'none' })
      return
    }
    const archive = currentArchive.value
    if (archive?.no) user.setArchiveNo(archive.no)
    openPage(DAY_CARD_PAGES[kind])
  }

  function onHotspot(key: string): void {
    const archive = isCareMode.value ? currentArchive.value : undefined
    const target = hotspotTarget(key, { userId: storedUserId(), careUserId: archive?.userId, ringBound: Boolean(ring.boundDeviceId) })
    if (target) openPage(target)
  }

  return { homeData, loadFailed, source, showCached, showCachedFor, requestHomeData, openDayCard, onHotspot }
}
