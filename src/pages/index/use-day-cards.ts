// Today's ring cards and the rest of the home data of the archive shown. An answer for an archive (or a care)
// no longer shown is dropped; the taps that leave for the statistics pages are home's roads (use-home-roads.ts).
import { ref, shallowRef } from 'vue'
import type { HomeData } from '@contract/home'
import { fetchHomeData } from '@/api/home'
import { phoneTimeZone } from '@/utils/time-zone'
import { StorageBackedCache } from './storage-backed-cache'
import { useLastKnown } from '@/components/use-last-known'
import type { ArchiveStrip } from './use-archive-strip'

export const HOME_CACHE_PREFIX = 'cache_home_data_'

export function useDayCards(strip: Pick<ArchiveStrip, 'currentArchive' | 'isCareMode' | 'selectedId' | 'adoptOwnArchives'>,
  reload: () => unknown = () => undefined) {
  const { currentArchive, isCareMode, selectedId, adoptOwnArchives } = strip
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

  return { homeData, loadFailed, source, showCached, showCachedFor, requestHomeData }
}
